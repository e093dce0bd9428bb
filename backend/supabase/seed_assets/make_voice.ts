/**
 * Writes the demo room's voice recordings: short mono 8 kHz PCM WAV files (every browser plays
 * them) whose sound is a few syllable-like tones, so a played message is audible and has a length.
 *   node --import tsx backend/supabase/seed_assets/make_voice.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;

export function voiceWav(seconds: number, pitch: number): Buffer {
  const samples = Math.round(seconds * RATE);
  const data = Buffer.alloc(samples * 2);
  const syllable = 0.28;
  for (let i = 0; i < samples; i += 1) {
    const t = i / RATE;
    const n = Math.floor(t / syllable);
    const phase = (t % syllable) / syllable;
    // a pause after every third syllable, a soft rise and fall inside each
    const envelope = n % 4 === 3 ? 0 : Math.sin(Math.PI * phase) ** 2;
    const f0 = pitch * (1 + 0.12 * Math.sin(n * 1.7));
    const voice =
      0.6 * Math.sin(2 * Math.PI * f0 * t) +
      0.25 * Math.sin(2 * Math.PI * 2 * f0 * t) +
      0.15 * Math.sin(2 * Math.PI * (700 + 200 * (n % 3)) * t);
    data.writeInt16LE(Math.round(voice * envelope * 0.5 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The recordings the seed's room refers to: name, length in seconds (as in seed.sql), pitch. */
export const SEED_VOICES = [
  { name: 'seed_voice_1.wav', seconds: 3, pitch: 130 },
  { name: 'seed_voice_2.wav', seconds: 2, pitch: 210 },
  { name: 'seed_voice_3.wav', seconds: 4, pitch: 115 },
] as const;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  for (const v of SEED_VOICES) writeFileSync(path.join(dir, v.name), voiceWav(v.seconds, v.pitch));
}
