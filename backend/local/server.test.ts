import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, startLocalBackend } from './server';
import { TEST_SCHEMA_SQL } from './test_schema';
import { clientFor, signToken } from './testing';
import { until } from '../testing/until';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'local-backend-'));
  await mkdir(join(folder, 'migrations'));
  await writeFile(join(folder, 'migrations', '001_test_schema.sql'), TEST_SCHEMA_SQL);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const start = (fresh = false) =>
  startLocalBackend({
    port: 0,
    dataDir: join(folder, 'data'),
    fresh,
    quiet: true,
    migrationsDir: join(folder, 'migrations'),
    seedFile: null,
  });

describe.skipIf(Boolean(process.env.DATABASE_URL))('data folder', () => {
  it('keeps rows and files across a restart, applies each migration once, and starts empty with fresh', async () => {
    const first = await start(true);
    const m1 = clientFor(first, signToken(first, { role: 'authenticated', member_id: 'M1' }));
    await m1.from('notes').insert({ title: 'kept', owner: 'M1' });
    await m1.storage.from('files').upload('M1/a.txt', new Blob(['hello'], { type: 'text/plain' }));
    await first.stop();

    const second = await start();
    const { rows } = await second.query('select version from supabase_migrations.schema_migrations');
    expect(rows).toEqual([{ version: '001_test_schema.sql' }]);
    const again = clientFor(second, signToken(second, { role: 'authenticated', member_id: 'M1' }));
    expect((await again.from('notes').select('title')).data).toEqual([{ title: 'kept' }]);
    const file = await fetch(again.storage.from('files').getPublicUrl('M1/a.txt').data.publicUrl);
    expect(await file.text()).toBe('hello');
    await second.stop();

    const third = await start(true);
    expect((await third.query('select count(*)::int as n from public.notes')).rows[0].n).toBe(0);
    await third.stop();
  });
});

it('refuses a port already in use with a clear error', async () => {
  const first = await startLocalBackend({
    port: 0,
    dataDir: null,
    quiet: true,
    migrationsDir: null,
    seedFile: null,
  });
  const port = Number(new URL(first.url).port);
  await expect(
    startLocalBackend({ port, dataDir: null, quiet: true, migrationsDir: null, seedFile: null }),
  ).rejects.toThrow(`cannot listen on port ${port}`);
  await first.stop();
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('npm run backend', () => {
  it('prints its address and keys, serves, and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'backend/local/main.ts'), '--fresh'],
      {
        env: { ...process.env, PORT: '0', DATA_DIR: join(folder, 'cli') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await until(() => /service key: \S+/.test(out), 'the printed keys', 30_000, 100);
    const url = /Local backend: (\S+)/.exec(out)?.[1];
    const anonKey = /anon key: (\S+)/.exec(out)?.[1];
    expect(url && anonKey).toBeTruthy();
    expect(out).not.toContain('super-secret-jwt-token');
    const res = await fetch(`${url}/rest/v1/no_such_table`, { headers: { apikey: anonKey! } });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([404, '42P01']);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toContain('Local backend stopped');
  }, 60_000);
});
