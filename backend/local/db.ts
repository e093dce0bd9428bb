import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export interface QueryResult {
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface DbSession {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  /** Runs several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/** The one database the server talks to: an embedded PGlite or a PostgreSQL server. */
export interface Db extends DbSession {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements without parameters; answers the last one's rows. */
  queryScript(sql: string): Promise<QueryResult>;
  /** Runs `fn` in one transaction; any throw rolls it back. */
  transaction<T>(fn: (tx: DbSession) => Promise<T>): Promise<T>;
  listen(channel: string, onNotify: () => void): Promise<void>;
  close(): Promise<void>;
}

export async function openPglite(dataDir: string | null): Promise<Db> {
  const db = await PGlite.create(dataDir ?? undefined, { extensions: { pgcrypto } });
  const asResult = (r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }) =>
    ({ rows: r.rows as Record<string, unknown>[], fields: r.fields, affectedRows: r.affectedRows });
  const session = (tx: Transaction): DbSession => ({
    query: async (sql, params) => asResult(await tx.query(sql, params)),
    exec: async (sql) => {
      await tx.exec(sql);
    },
  });
  return {
    kind: 'pglite',
    query: async (sql, params) => asResult(await db.query(sql, params)),
    queryScript: async (sql) => {
      const results = await db.exec(sql);
      return asResult(results[results.length - 1] ?? { rows: [], fields: [] });
    },
    exec: async (sql) => {
      await db.exec(sql);
    },
    transaction: (fn) => db.transaction((tx) => fn(session(tx))),
    listen: async (channel, onNotify) => {
      await db.listen(channel, () => onNotify());
    },
    close: () => db.close(),
  };
}

export async function openPostgres(connectionString: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  const listener = new pg.Client({ connectionString });
  await listener.connect();
  // A dropped listening connection must not crash the server; changes then stop until restart.
  listener.on('error', () => {});
  pool.on('error', () => {});
  const asResult = (r: pg.QueryResult): QueryResult => ({
    rows: r.rows,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  });
  return {
    kind: 'postgres',
    query: async (sql, params) => asResult(await pool.query(sql, params as unknown[])),
    queryScript: async (sql) => {
      const result = (await pool.query(sql)) as pg.QueryResult | pg.QueryResult[];
      return asResult(Array.isArray(result) ? result[result.length - 1] : result);
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn({
          query: async (sql, params) => asResult(await client.query(sql, params as unknown[])),
          exec: async (sql) => {
            await client.query(sql);
          },
        });
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    listen: async (channel, onNotify) => {
      listener.on('notification', (msg) => {
        if (msg.channel === channel) onNotify();
      });
      await listener.query(`listen ${channel}`);
    },
    close: async () => {
      await listener.end().catch(() => {});
      await pool.end();
    },
  };
}
