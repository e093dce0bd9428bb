/*
 * Carries SQL queries over HTTP from one process to another on the same machine. The server side
 * makes a token, checks each request against it, runs the posted sql and params through the query
 * function it was given, and answers with JSON rows or an error. The client side wraps fetch in a
 * function of the same Query shape, so callers can use it like a direct one. It needs the url and
 * token that the started bridge returns.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SqlBridge {
  url: string;
  token: string;
  stop(): Promise<void>;
}

type Query = (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

const MAX_BODY = 1 << 20;

/**
 * The backend lives in the global setup's process while specs run in workers; this loopback
 * endpoint lets the specs' fixtures reach its database. Only a caller holding the random
 * token of this run is served.
 */
export async function startSqlBridge(query: Query): Promise<SqlBridge> {
  const token = randomBytes(24).toString('hex');
  const expected = Buffer.from(`Bearer ${token}`);
  const server = createServer((req, res) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
    if (req.method !== 'POST' || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past 1 MiB (1 << 20 bytes) the connection is dropped without an answer, so the caller's
      // fetch rejects.
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      void (async () => {
        // Malformed JSON and failed queries both end in the catch as a 400, whose error text
        // bridgedQuery throws again on the caller's side.
        try {
          const { sql, params } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            sql: string;
            params?: unknown[];
          };
          const { rows } = await query(sql, params);
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ rows }));
        } catch (error) {
          res
            .writeHead(400, { 'content-type': 'application/json' })
            .end(JSON.stringify({ error: String(error) }));
        }
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back from address() once listening.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        // Connections kept open by clients would otherwise hold up close and leave stop() waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The client side, used in spec workers. */
export function bridgedQuery(url: string, token: string): Query {
  return async (sql, params) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ sql, params }),
    });
    const body = (await response.json()) as { rows?: Record<string, unknown>[]; error?: string };
    if (!response.ok) throw new Error(body.error ?? `query failed (${response.status})`);
    return { rows: body.rows ?? [] };
  };
}
