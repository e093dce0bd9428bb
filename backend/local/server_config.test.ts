import { networkInterfaces } from 'node:os';
import { startLocalBackend } from './server';
import { DEFAULT_SERVICE_KEY, storageAddresses } from './server_config';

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
