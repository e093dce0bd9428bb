import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { pgDump } from '@electric-sql/pglite-tools/pg_dump';
import { runPgDump } from './pg_dump';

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
  /**
   * Runs `fn` as soon as the running operation ends, ahead of every queued one, with a handle
   * whose operations bypass the queue. On PGlite this delivers a commit's changes before any
   * later transaction can alter the rows; on a server it simply runs.
   */
  urgent<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` on one view of the data that no write changes meanwhile: on PGlite nothing else runs
   * until it ends; on a server a read-only repeatable-read transaction whose snapshot pg_dump shares.
   */
  snapshot<T>(fn: (view: SnapshotView) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SnapshotView {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  /** pg_dump's plain SQL of this same view, with these options. */
  dump(args: string[]): Promise<string>;
}

export async function openPglite(dataDir: string | null): Promise<Db> {
  const pglite = await PGlite.create(dataDir ?? undefined, { extensions: { pgcrypto } });
  const asResult = (r: {
    rows: unknown[];
    fields: { name: string; dataTypeID: number }[];
    affectedRows?: number;
  }) => ({ rows: r.rows as Record<string, unknown>[], fields: r.fields, affectedRows: r.affectedRows });
  const session = (tx: Transaction): DbSession => ({
    query: async (sql, params) => asResult(await tx.query(sql, params)),
    exec: async (sql) => {
      await tx.exec(sql);
    },
  });
  const queue = new SerialQueue();
  const direct: Db = {
    kind: 'pglite',
    query: async (sql, params) => asResult(await pglite.query(sql, params)),
    queryScript: async (sql) => {
      const results = await pglite.exec(sql);
      return asResult(results[results.length - 1] ?? { rows: [], fields: [] });
    },
    exec: async (sql) => {
      await pglite.exec(sql);
    },
    transaction: (fn) => pglite.transaction((tx) => fn(session(tx))),
    listen: async (channel, onNotify) => {
      await pglite.listen(channel, () => onNotify());
    },
    urgent: (fn) => fn(direct),
    snapshot: (fn) =>
      fn({
        query: direct.query,
        dump: async (args) => {
          const { rows } = await pglite.query<{ search_path: string }>('show search_path');
          try {
            return await (await pgDump({ pg: pglite, args })).text();
          } finally {
            // pg_dump shares this one connection and leaves its read-only transaction open and its
            // own settings (row_security off, date style…) in force: the server needs them back.
            await pglite.exec('rollback; reset all;');
            await pglite.query(`select set_config('search_path', $1, false)`, [rows[0].search_path]);
          }
        },
      }),
    close: () => pglite.close(),
  };
  return {
    kind: 'pglite',
    query: (sql, params) => queue.run(() => direct.query(sql, params)),
    queryScript: (sql) => queue.run(() => direct.queryScript(sql)),
    exec: (sql) => queue.run(() => direct.exec(sql)),
    transaction: (fn) => queue.run(() => direct.transaction(fn)),
    listen: direct.listen,
    urgent: (fn) => queue.run(() => fn(direct), true),
    snapshot: (fn) => queue.run(() => direct.snapshot(fn)),
    close: () => queue.run(() => direct.close()),
  };
}

/** One operation at a time, in arrival order, except urgent ones which go first. */
class SerialQueue {
  private readonly tasks: (() => Promise<void>)[] = [];
  private busy = false;

  run<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task = () => fn().then(resolve, reject);
      if (urgent) this.tasks.unshift(task);
      else this.tasks.push(task);
      if (!this.busy) void this.pump();
    });
  }

  private async pump(): Promise<void> {
    this.busy = true;
    while (this.tasks.length) {
      // PGlite hands NOTIFY to its listeners in microtasks queued before the operation's own
      // answer, so urgent work of a commit is already queued when the next task is picked.
      await this.tasks.shift()!();
    }
    this.busy = false;
  }
}

export async function openPostgres(
  connectionString: string,
  log: (line: string) => void = () => {},
): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  const listener = new pg.Client({ connectionString });
  await listener.connect();
  // A dropped connection must not crash the server; without the listener changes stop until restart.
  listener.on('error', (error) => log(`change listener connection lost: ${error.message}`));
  pool.on('error', (error) => log(`database connection lost: ${error.message}`));
  const asResult = (r: pg.QueryResult): QueryResult => ({
    rows: r.rows,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  });
  const db: Db = {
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
    urgent: (fn) => fn(db),
    snapshot: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin isolation level repeatable read read only');
        const { rows } = await client.query('select pg_export_snapshot() as id');
        const result = await fn({
          query: async (sql, params) => asResult(await client.query(sql, params as unknown[])),
          dump: (args) => runPgDump(connectionString, [...args, `--snapshot=${rows[0].id}`]),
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
  return db;
}
