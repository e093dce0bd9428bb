import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_VOICES } from './make_voice';

interface SeededBackend {
  url: string;
  serviceKey: string;
  query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Puts the demo room's recordings into the voice_messages bucket and points the seeded voice
 * messages at this backend's address (the seed cannot know the port). Safe to run on every start;
 * does nothing on a database without the demo room.
 */
export async function installSeedVoices(backend: SeededBackend): Promise<number> {
  const { rows } = await backend.query(
    `select count(*)::int as n from public.group_messages where audio_url ~ '/voice_messages/seed_voice_[0-9]+\\.wav$'`,
  );
  if (Number(rows[0]?.n ?? 0) === 0) return 0;
  for (const voice of SEED_VOICES) {
    const bytes = await readFile(path.join(here, voice.name));
    const response = await fetch(`${backend.url}/storage/v1/object/voice_messages/${voice.name}`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceKey,
        authorization: `Bearer ${backend.serviceKey}`,
        'content-type': 'audio/wav',
        'x-upsert': 'true',
      },
      body: bytes,
    });
    if (!response.ok)
      throw new Error(`uploading ${voice.name} failed: ${response.status} ${await response.text()}`);
  }
  const updated = await backend.query(
    `update public.group_messages
        set audio_url = $1 || substring(audio_url from '(seed_voice_[0-9]+\\.wav)$')
      where audio_url ~ '/voice_messages/seed_voice_[0-9]+\\.wav$'
      returning id`,
    [`${backend.url}/storage/v1/object/public/voice_messages/`],
  );
  return updated.rows.length;
}
