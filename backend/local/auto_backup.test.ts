/*
 * Tests which backups are kept and when a new one is taken, with fixed clocks and no database. The
 * first suite passes bare file names to the naming and retention functions. The second runs the
 * scheduler on a new temporary folder for each test, with the backup's content, the clock and the
 * time zone supplied by the test.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  backupFileName,
  backupFileTime,
  backupsToKeep,
  startAutoBackups,
  type BackupStatus,
} from './auto_backup';

const at = (iso: string) => backupFileName(new Date(iso));

describe('backupsToKeep', () => {
  it('names carry the time they were taken', () => {
    expect(at('2027-01-03T04:05:06.789Z')).toBe('backup-2027-01-03T04-05-06Z.json.gz');
    // The name holds whole seconds, so the .789 given above comes back as .000.
    expect(backupFileTime('backup-2027-01-03T04-05-06Z.json.gz')?.toISOString()).toBe(
      '2027-01-03T04:05:06.000Z',
    );
    expect(backupFileTime('notes.txt')).toBeNull();
  });

  it('keeps the newest of each of the last 14 days and of each of the 12 months before this one', () => {
    const names: string[] = [];
    // Two a day (a start-up and the daily one) from 2025-06-01 to 2027-03-10.
    for (let t = Date.UTC(2025, 5, 1, 9); t <= Date.UTC(2027, 2, 10, 9); t += 12 * 3600 * 1000)
      names.push(backupFileName(new Date(t)));
    // With UTC as the calendar, the day that counts is the date written in the name.
    const kept = [...backupsToKeep(names, new Date('2027-03-10T12:00:00Z'), 'UTC')].sort();
    // 14 days and 12 month-ends make 25 names, not 26, because 2027-02-28 is in both groups and
    // the set holds it once.
    const wanted = new Set<string>();
    // 2027-02-25 … 2027-03-09 at 21:00, and 2027-03-10 at 09:00 (its 21:00 is still to come).
    for (let d = 25; d <= 28; d += 1) wanted.add(at(`2027-02-${d}T21:00:00Z`));
    for (let d = 1; d <= 9; d += 1) wanted.add(at(`2027-03-0${d}T21:00:00Z`));
    wanted.add(at('2027-03-10T09:00:00Z'));
    // Month-ends: March 2026 … February 2027.
    for (const m of ['2026-03-31', '2026-04-30', '2026-05-31', '2026-06-30', '2026-07-31', '2026-08-31'])
      wanted.add(at(`${m}T21:00:00Z`));
    // March 2026 is 12 months before March 2027 and the last to count; February 2026 would be 13
    // and is dropped.
    for (const m of ['2026-09-30', '2026-10-31', '2026-11-30', '2026-12-31', '2027-01-31', '2027-02-28'])
      wanted.add(at(`${m}T21:00:00Z`));
    expect(kept).toEqual([...wanted].sort());
  });

  it.each([
    ['no backups', [], []],
    ['a single old one is no longer kept', ['2024-01-15T10:00:00Z'], []],
    ['a month with one backup keeps it', ['2026-12-02T10:00:00Z'], ['2026-12-02T10:00:00Z']],
    [
      'two on one day keep the later',
      ['2027-03-09T08:00:00Z', '2027-03-09T20:00:00Z'],
      ['2027-03-09T20:00:00Z'],
    ],
    [
      '15 days ago is past the days but is February’s end',
      ['2027-02-23T10:00:00Z'],
      ['2027-02-23T10:00:00Z'],
    ],
    ['a time ahead of the clock is kept', ['2027-04-01T10:00:00Z'], ['2027-04-01T10:00:00Z']],
  ])('%s', (_, taken, wanted) => {
    // 23 February is 15 days before 10 March, outside the 14 days, yet one month back and alone in
    // its month. January 2024 is 38 months back, so neither rule keeps it.
    const kept = backupsToKeep(taken.map(at), new Date('2027-03-10T12:00:00Z'), 'UTC');
    expect([...kept].sort()).toEqual(wanted.map(at).sort());
  });

  it('counts days on the association’s calendar', () => {
    // 23:30 UTC on 9 June is already 10 June in Casablanca (UTC+1): one day with the 10:00 one.
    const names = [at('2027-06-09T23:30:00Z'), at('2027-06-10T10:00:00Z')];
    const now = new Date('2027-06-10T12:00:00Z');
    expect([...backupsToKeep(names, now, 'Africa/Casablanca')]).toEqual([at('2027-06-10T10:00:00Z')]);
    // In UTC the two fall on 9 and 10 June, so each is the newest of its own day.
    expect(backupsToKeep(names, now, 'UTC').size).toBe(2);
  });
});

describe('automatic backups (a counted stand-in for the backup itself)', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'auto-backups-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Starting already queues a check, and the explicit one waits behind it, so two have run when it
  // resolves. The clock stands still, so the second finds a backup of age zero and takes none, but
  // it records again; hence the tests read the last status.
  const run = async (now: Date) => {
    const statuses: BackupStatus[] = [];
    let taken = 0;
    const auto = startAutoBackups({
      dir,
      take: async () => {
        taken += 1;
        return Buffer.from(`backup ${taken}`);
      },
      record: async (status) => void statuses.push(status),
      log: () => {},
      now: () => now,
      timeZone: async () => 'UTC',
    });
    await auto.check();
    await auto.stop();
    return { taken, statuses };
  };

  it('takes one at start when there is none, owner-readable, and records it', async () => {
    const { taken, statuses } = await run(new Date('2027-03-10T12:00:00Z'));
    expect(taken).toBe(1);
    const name = at('2027-03-10T12:00:00Z');
    expect(await readdir(dir)).toEqual([name]);
    expect((await stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    // The first content is "backup 1", which is 8 bytes.
    expect(statuses.at(-1)).toEqual({
      takenAt: new Date('2027-03-10T12:00:00Z'),
      sizeBytes: 8,
      fileName: name,
    });
  });

  it.each([
    ['23 hours', '2027-03-09T13:00:00Z', 0],
    ['a day', '2027-03-09T12:00:00Z', 1],
    ['a month', '2027-02-01T12:00:00Z', 1],
  ])('the newest %s old: %i new backups', async (_, newest, expected) => {
    // The limit is inclusive: exactly 24 hours is due, 23 hours is not.
    await writeFile(path.join(dir, at(newest)), 'old');
    const { taken, statuses } = await run(new Date('2027-03-10T12:00:00Z'));
    expect(taken).toBe(expected);
    // The newest backup is recorded even when none was taken.
    expect(statuses.at(-1)?.fileName).toBe(expected ? at('2027-03-10T12:00:00Z') : at(newest));
  });

  it('removes what the retention no longer keeps, and leaves other files alone', async () => {
    // The newest of these is over a day old, so a backup is taken, and the clean-up runs only
    // after a new one. January 2025 is 26 months back, and of the two on 1 March the later stays.
    for (const old of ['2025-01-10T10:00:00Z', '2027-03-01T08:00:00Z', '2027-03-01T20:00:00Z'])
      await writeFile(path.join(dir, at(old)), 'old');
    // Its name does not match the backup pattern, so the clean-up never considers it.
    await writeFile(path.join(dir, 'keep-me.txt'), 'mine');
    await run(new Date('2027-03-10T12:00:00Z'));
    expect((await readdir(dir)).sort()).toEqual(
      [at('2027-03-01T20:00:00Z'), at('2027-03-10T12:00:00Z'), 'keep-me.txt'].sort(),
    );
  });
});
