import type { Db } from './db';

export interface DatabaseChange {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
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
  private readonly listeners = new Set<(change: DatabaseChange) => void | Promise<void>>();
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

  listen(cb: (change: DatabaseChange) => void | Promise<void>): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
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
      let rows: Record<string, unknown>[];
      try {
        rows = (
          await this.db.query(
            `delete from realtime_capture.changes
              where id in (select id from realtime_capture.changes order by id limit ${BATCH})
          returning id, schema_name, table_name, type, record, old_record,
                    (extract(epoch from committed_at) * 1000)::float8 as ms`,
          )
        ).rows;
      } catch (error) {
        if (!this.stopped) this.log(`change feed: ${(error as Error).message}`);
        return;
      }
      rows.sort((a, b) => Number(a.id) - Number(b.id));
      for (const r of rows) {
        const change: DatabaseChange = {
          id: Number(r.id),
          schema: String(r.schema_name),
          table: String(r.table_name),
          type: r.type as DatabaseChange['type'],
          record: asObject(r.record),
          old_record: asObject(r.old_record),
          commit_timestamp: new Date(Number(r.ms)).toISOString(),
        };
        for (const cb of [...this.listeners]) {
          try {
            await cb(change);
          } catch (error) {
            this.log(`change listener failed: ${(error as Error).message}`);
          }
        }
      }
      if (rows.length < BATCH) return;
    }
  }
}

const asObject = (value: unknown) =>
  value === null || value === undefined ? null : ((typeof value === 'string' ? JSON.parse(value) : value) as Record<string, unknown>);
