import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_KEY, REPO_ROOT, startLocalBackend, storageAddresses } from './server';
import { TEST_SCHEMA_SQL } from './test_schema';
import { clientFor, signToken } from './testing';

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
    for (let i = 0; i < 300 && !/service key: \S+/.test(out); i++)
      await new Promise((r) => setTimeout(r, 100));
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

describe('beyond loopback', () => {
  const open = (options: Parameters<typeof startLocalBackend>[0] = {}) =>
    startLocalBackend({
      port: 0,
      dataDir: null,
      quiet: true,
      migrationsDir: null,
      seedFile: null,
      ...options,
    });

  it.each(['0.0.0.0', '::'])(
    'refuses to listen on %s with the public default secret, and says why',
    async (host) => {
      await expect(open({ host })).rejects.toThrow(/default JWT secret.*anyone on the network.*JWT_SECRET/s);
    },
  );

  it('listens there with the default secret only when told so explicitly', async () => {
    const backend = await open({ host: '0.0.0.0', allowDefaultKeys: true });
    await backend.stop();
  });

  it('with its own secret signs its own keys, so the public default service key is refused', async () => {
    const backend = await open({ host: '0.0.0.0', jwtSecret: 'a-secret-of-this-network-only-with-32-chars' });
    try {
      expect(backend.serviceKey).not.toBe(DEFAULT_SERVICE_KEY);
      const as = async (key: string) =>
        (await fetch(`${backend.url}/rest/v1/rpc/nothing`, { method: 'POST', headers: { apikey: key } }))
          .status;
      expect([await as(DEFAULT_SERVICE_KEY), await as(backend.serviceKey)]).toEqual([401, 404]);
    } finally {
      await backend.stop();
    }
  });
});

describe('storage addresses', () => {
  it.each([
    ['127.0.0.1', undefined, ['http://127.0.0.1:5', 'http://localhost:5', 'http://[::1]:5']],
    [
      '192.168.1.20',
      undefined,
      ['http://127.0.0.1:5', 'http://localhost:5', 'http://[::1]:5', 'http://192.168.1.20:5'],
    ],
    [
      '127.0.0.1',
      'https://members.example.ma/',
      ['http://127.0.0.1:5', 'http://localhost:5', 'http://[::1]:5', 'https://members.example.ma'],
    ],
  ])('listening on %s (public address %s)', (host, publicUrl, expected) => {
    expect(storageAddresses(host, 5, publicUrl)).toEqual(expected);
  });

  it('adds every interface when listening on all of them', () => {
    const all = storageAddresses('0.0.0.0', 5);
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) if (a.family === 'IPv4') expect(all).toContain(`http://${a.address}:5`);
  });

  it.each(['javascript:alert(1)', 'https://x.ma/?q=1', 'ftp://x.ma'])(
    'refuses the public address %s',
    async (publicUrl) => {
      await expect(startLocalBackend({ port: 0, dataDir: null, quiet: true, publicUrl })).rejects.toThrow(
        /PUBLIC_URL/,
      );
    },
  );
});
