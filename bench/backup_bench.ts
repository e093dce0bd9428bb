/*
 * Times one backup and one restore for each pairing of engine and scenario, and prints a line of
 * figures for each. `measure` owns a backend from start to stop: it fills it, lets it settle,
 * counts the rows, takes the backup over HTTP while a second request is in flight, then restores
 * that same file into the same backend. The loop at the end runs PGlite first, then PostgreSQL if
 * a cluster started, so the cluster has to outlive every `measure` call.
 */
import { startTestBackend, type LocalBackend } from '../backend/local/testing';
import { installSeedVoices } from '../backend/supabase/seed_assets/install';
import { startCluster } from './pg_cluster';

// Backup and restore through the running backend, as `npm run admin -- backup/restore` call them:
// the demo data, and an association of 3,000 members with 36 months of dues and 50,000 room
// messages; on PGlite and on PostgreSQL. Also how long a member's request waits when it arrives
// during the backup (on PGlite the backup runs alone).
const MEMBERS = 3000;
const MONTHS = 36;
const MESSAGES = 50000;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * Members go in first because the payments and messages rebuild the same ids from the same `lpad`
 * pattern; changing the pattern in one insert means changing it in all three.
 */
async function large(backend: LocalBackend): Promise<void> {
  await backend.query(
    `insert into public.members (member_id, full_name, phone, address, join_date, balance)
     select 'B' || lpad(i::text, 5, '0'), 'عضو رقم ' || i, '06' || lpad(i::text, 8, '0'), 'حي الرياحين، زنقة ' || i,
            date '2024-01-01', (i % 7) * 10
     from generate_series(1, ${MEMBERS}) i`,
  );
  // Integer division turns the running month into a year: m = 13 gives 2024 + 12 / 12 = 2025,
  // month 1, and m = 36 gives 2026, month 12. Crossed with the members that makes 108,000 rows.
  await backend.query(
    `insert into public.payments (member_id, year, month, amount, payment_type, created_at)
     select 'B' || lpad(i::text, 5, '0'), 2024 + (m - 1) / 12, 1 + (m - 1) % 12, 40, 'full',
            make_timestamptz(2024 + (m - 1) / 12, 1 + (m - 1) % 12, 5, 10, 0, 0)
     from generate_series(1, ${MEMBERS}) i, generate_series(1, ${MONTHS}) m`,
  );
  // The modulo keeps senders within the members inserted above: i = 2999 gives B03000 and i = 3000
  // wraps to B00001.
  await backend.query(
    `insert into public.group_messages (sender_id, type, content, created_at)
     select 'B' || lpad((1 + i % ${MEMBERS})::text, 5, '0'), 'text',
            'رسالة رقم ' || i || case when i % 4 = 0 then ' مع نص أطول قليلاً يمتد على سطرين' else '' end,
            timestamptz '2026-01-01' + interval '1 minute' * i
     from generate_series(1, ${MESSAGES}) i`,
  );
}

async function post(backend: LocalBackend, path: string, body?: Buffer): Promise<Buffer> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
    body: body ? new Uint8Array(body) : undefined,
  });
  // The body is read before the status is checked, so a failure can quote the server's text and a
  // timed call covers the whole transfer.
  const data = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new Error(`${path}: ${res.status} ${data.toString('utf8')}`);
  return data;
}

async function measure(
  engine: string,
  scenario: string,
  databaseUrl: string | undefined,
  fill: (b: LocalBackend) => Promise<unknown>,
) {
  const backend = await startTestBackend({ seed: scenario === 'demo', databaseUrl });
  try {
    await fill(backend);
    // The change feed delivers the rows just written first; the figures are of the backup alone.
    await backend.settled();
    const counts = (
      await backend.query(
        `select (select count(*) from public.members)::int as members, (select count(*) from public.payments)::int as payments,
                (select count(*) from public.group_messages)::int as messages, (select count(*) from storage.objects)::int as files`,
      )
    ).rows[0];
    let started = performance.now();
    // A member's request sent just after the backup starts.
    const backup = post(backend, '/backup/v1/take');
    // The backup promise is deliberately not awaited yet; this pause lets its request leave before
    // the second one is sent.
    await new Promise((ok) => setTimeout(ok, 5));
    const asked = performance.now();
    const res = await fetch(`${backend.url}/rest/v1/app_settings?select=*`, {
      headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
    });
    await res.arrayBuffer();
    const waited = performance.now() - asked;
    const file = await backup;
    const took = performance.now() - started;
    started = performance.now();
    await post(backend, '/backup/v1/restore', file);
    const restored = performance.now() - started;
    console.log(
      `${engine.padEnd(10)} ${scenario.padEnd(6)} ${String(counts.members).padStart(5)} members ${String(counts.payments).padStart(6)} payments ` +
        `${String(counts.messages).padStart(6)} messages ${String(counts.files).padStart(3)} files: backup ${seconds(took)}, ` +
        `file ${mb(file.length)}, restore ${seconds(restored)}; a request during the backup answered in ${seconds(waited)}`,
    );
  } finally {
    await backend.stop();
  }
}

/**
 * Any failure to start the cluster becomes null, which leaves PGlite as the only engine instead of
 * ending the run.
 */
const cluster = await startCluster().catch(() => null);
try {
  const engines: [string, string | undefined][] = [['PGlite', undefined]];
  if (cluster) engines.push(['PostgreSQL', cluster.url]);
  for (const [engine, url] of engines) {
    await measure(engine, 'demo', url, (b) => installSeedVoices(b));
    await measure(engine, 'large', url, large);
  }
  if (!cluster) console.log('PostgreSQL: no server binaries found, its figures are left out');
} finally {
  cluster?.stop();
}
