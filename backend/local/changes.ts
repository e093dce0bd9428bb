import type { Db } from './db';

/** Delivers a change while the database is held (see Db.urgent); must not wait on queued work. */
export type UrgentListener = (change: DatabaseChange, db: Db) => Promise<void>;

export interface DatabaseChange {
  id: number;
  schema: string;
  table: string;
  /** BROADCAST: a message of realtime.send, its record holding id, topic, event, private and payload. */
  /** SESSION_END: a sign-in session ended; its old_record holds only the session id. */
  type: 'INSERT' | 'UPDATE' | 'DELETE' | 'BROADCAST' | 'SESSION_END';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

const BATCH = 500;

/**
 * Reads the rows the capture trigger queued, after each commit (NOTIFY), in commit order,
 * hands them to the listeners and removes them.
 */
export class ChangeFeed {
  private readonly listeners = new Set<(change: DatabaseChange) => void>();
  private readonly urgentListeners = new Set<UrgentListener>();
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.db.listen('realtime_capture', () => this.kick());
    this.kick();
  }

  /** Called after delivery with each row change (not broadcasts); may use the database freely. */
  listen(cb: (change: DatabaseChange) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  listenUrgent(cb: UrgentListener): () => void {
    this.urgentListeners.add(cb);
    return () => this.urgentListeners.delete(cb);
  }

  /** Resolves when every change queued so far has been delivered. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  stop(): void {
    this.stopped = true;
  }

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      let changes: DatabaseChange[];
      try {
        changes = await this.db.urgent(async (db) => {
          const { rows } = await db.query(
            `delete from realtime_capture.changes
              where id in (select id from realtime_capture.changes order by id limit ${BATCH})
          returning id, schema_name, table_name, type, record, old_record,
                    (extract(epoch from committed_at) * 1000)::float8 as ms`,
          );
          const list = rows.map(toChange).sort((a, b) => a.id - b.id);
          for (const change of list) {
            for (const cb of [...this.urgentListeners]) {
              await cb(change, db).catch((error) =>
                this.log(`change delivery failed: ${(error as Error).message}`),
              );
            }
          }
          return list;
        });
      } catch (error) {
        if (!this.stopped) this.log(`change feed: ${(error as Error).message}`);
        return;
      }
      for (const change of changes) {
        if (change.type === 'BROADCAST' || change.type === 'SESSION_END') continue;
        for (const cb of [...this.listeners]) {
          const failed = (error: unknown) =>
            this.log(`change listener failed: ${(error as Error)?.message ?? error}`);
          try {
            const result: unknown = cb(change);
            if (result instanceof Promise) result.catch(failed);
          } catch (error) {
            failed(error);
          }
        }
      }
      if (changes.length < BATCH) return;
    }
  }
}

function toChange(r: Record<string, unknown>): DatabaseChange {
  return {
    id: Number(r.id),
    schema: String(r.schema_name),
    table: String(r.table_name),
    type: r.type as DatabaseChange['type'],
    record: asObject(r.record),
    old_record: asObject(r.old_record),
    commit_timestamp: new Date(Number(r.ms)).toISOString(),
  };
}

const asObject = (value: unknown) =>
  value === null || value === undefined
    ? null
    : ((typeof value === 'string' ? JSON.parse(value) : value) as Record<string, unknown>);
