import { chmod, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const DAY_MS = 24 * 60 * 60 * 1000;
const KEPT_DAYS = 14;
const KEPT_MONTH_ENDS = 12;
const FILE = /^backup-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})Z\.json\.gz$/;

/** `backup-2027-01-03T04-05-06Z.json.gz`: the time it was taken, in UTC, sortable. */
export function backupFileName(at: Date): string {
  return `backup-${at.toISOString().slice(0, 19).replace(/:/g, '-')}Z.json.gz`;
}

/** The time in an automatic backup's name; null for any other file. */
export function backupFileTime(name: string): Date | null {
  const m = FILE.exec(name);
  if (!m) return null;
  const at = new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** Year, month and day of `at` on the association's calendar. */
function localDate(at: Date, timeZone: string): { y: number; m: number; d: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .formatToParts(at)
    .reduce<Record<string, string>>((out, p) => ({ ...out, [p.type]: p.value }), {});
  return { y: Number(parts.year), m: Number(parts.month), d: Number(parts.day) };
}

/**
 * The backups to keep: the newest of each of the last 14 days (today included), and the newest of
 * each of the 12 months before this one (its month-end). A backup dated after `now` (a clock set
 * back) is kept rather than judged.
 */
export function backupsToKeep(names: string[], now: Date, timeZone = 'Africa/Casablanca'): Set<string> {
  const today = localDate(now, timeZone);
  const todayDays = Date.UTC(today.y, today.m - 1, today.d) / DAY_MS;
  const thisMonth = today.y * 12 + today.m - 1;
  const newestOfDay = new Map<number, { name: string; at: number }>();
  const newestOfMonth = new Map<number, { name: string; at: number }>();
  const keep = new Set<string>();
  const offer = (map: Map<number, { name: string; at: number }>, key: number, name: string, at: number) => {
    const held = map.get(key);
    if (!held || at > held.at) map.set(key, { name, at });
  };
  for (const name of names) {
    const at = backupFileTime(name);
    if (!at) continue;
    if (at.getTime() > now.getTime()) {
      keep.add(name);
      continue;
    }
    const date = localDate(at, timeZone);
    const daysAgo = todayDays - Date.UTC(date.y, date.m - 1, date.d) / DAY_MS;
    const monthsAgo = thisMonth - (date.y * 12 + date.m - 1);
    if (daysAgo < KEPT_DAYS) offer(newestOfDay, daysAgo, name, at.getTime());
    if (monthsAgo >= 1 && monthsAgo <= KEPT_MONTH_ENDS) offer(newestOfMonth, monthsAgo, name, at.getTime());
  }
  for (const { name } of [...newestOfDay.values(), ...newestOfMonth.values()]) keep.add(name);
  return keep;
}

/** Writes a backup file readable by its owner only, whole or not at all. */
export async function writePrivateFile(path: string, data: Buffer): Promise<void> {
  const partial = `${path}.partial`;
  await rm(partial, { force: true });
  await writeFile(partial, data, { mode: 0o600, flag: 'wx' });
  await chmod(partial, 0o600);
  await rename(partial, path);
}

export interface BackupStatus {
  takenAt: Date;
  sizeBytes: number;
  fileName: string;
}

export interface AutoBackupOptions {
  dir: string;
  take: () => Promise<Buffer>;
  /** Told the newest backup after every check (to show it in the office). */
  record: (status: BackupStatus) => Promise<void>;
  log: (line: string) => void;
  now?: () => Date;
  /** The association's time zone, whose calendar days and months the retention counts. */
  timeZone?: () => Promise<string>;
  checkEveryMs?: number;
}

export interface AutoBackups {
  /** Looks at the folder now: a backup when the newest is a day old or missing, then the clean-up. */
  check(): Promise<void>;
  stop(): Promise<void>;
}

/** Daily backups into `dir`: one at start when the newest is older than a day, then checked hourly. */
export function startAutoBackups(options: AutoBackupOptions): AutoBackups {
  const now = options.now ?? (() => new Date());
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  let running: Promise<void> = Promise.resolve();
  let stopped = false;

  const once = async () => {
    const names = (await readdir(options.dir)).filter((n) => backupFileTime(n));
    let newest = names.sort().at(-1);
    const age = newest ? now().getTime() - backupFileTime(newest)!.getTime() : Infinity;
    if (age >= DAY_MS && !stopped) {
      const started = Date.now();
      const at = now();
      const data = await options.take();
      newest = backupFileName(at);
      await writePrivateFile(join(options.dir, newest), data);
      names.push(newest);
      options.log(`backup written: ${newest} (${data.length} bytes, ${Date.now() - started} ms)`);
      const keep = backupsToKeep(names, at, await (options.timeZone?.() ?? 'Africa/Casablanca'));
      for (const name of names) if (!keep.has(name)) await rm(join(options.dir, name), { force: true });
    }
    if (newest) {
      const size = (await stat(join(options.dir, newest))).size;
      await options.record({ takenAt: backupFileTime(newest)!, sizeBytes: size, fileName: newest });
    }
  };
  const check = () =>
    (running = running
      .then(once)
      .catch((error: unknown) =>
        options.log(`automatic backup failed: ${(error as Error)?.message ?? error}`),
      ));
  const timer = setInterval(() => void check(), options.checkEveryMs ?? 60 * 60 * 1000);
  timer.unref();
  void check();
  return {
    check,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
