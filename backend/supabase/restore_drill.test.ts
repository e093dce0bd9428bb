/*
 * Runs backup and restore round trips against live test backends and checks that rows, stored
 * files and sign-ins come back as they were. Most tests share one seeded backend and one temporary
 * folder, so a restore in one test replaces the data the next one starts from. Backups are taken
 * through the admin command in a child process, or by posting to the take endpoint with the
 * service key when a test wants the bytes themselves. The main drill reads the same large set of
 * figures before the backup and after the restore, and compares the two as plain objects.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backupFileName } from '../local/auto_backup';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { DEMO_ACCOUNTS } from '../testing/demo_accounts';
import { adminClient, createTestMember, signIn, tokenClient, type TestMember } from '../testing/fixtures';
import { call, createOfficeAccount, officeLogin, type TestOfficeAccount } from '../testing/office_fixtures';
import { until } from '../testing/until';

/**
 * ES modules have no `__dirname`, so it is rebuilt from the module URL; paths based on it do not
 * depend on the directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const adminMain = path.resolve(here, '../admin/main.ts');

let backend: LocalBackend;
let folder: string;

/** `npm run admin -- ARGS` against the test backend, as an operator runs it. */
async function admin(args: string[], databaseUrl?: string): Promise<{ code: number; out: string }> {
  // The test run's DATABASE_URL names the server, not this backend's database.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
  };
  delete env.DATABASE_URL;
  // Set only when a caller passes a URL, which makes the command work on the database directly
  // instead of through the backend's address.
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  try {
    // Starts the same Node binary with the tsx loader and no shell, so arguments need no quoting.
    // The promisified `execFile` rejects on a non-zero exit, which is how expected refusals reach
    // the catch.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', adminMain, ...args], {
      env,
    });
    // Stderr of a successful run is dropped, so a warning that a test looks for beside exit code 0
    // has to be on stdout.
    return { code: 0, out: stdout };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    // A failed run returns both streams joined, so a test can match the message whichever stream
    // carried it.
    return { code: e.code, out: `${e.stdout}${e.stderr}` };
  }
}

/**
 * Throws on an error result, because the client reports failures as a value; otherwise two failing
 * reads would both give null and compare as equal. The database error code is kept on the thrown
 * error.
 */
async function rpc(client: SupabaseClient, name: string, args: Record<string, unknown> = {}) {
  const { data, error } = await client.rpc(name, args);
  if (error) throw Object.assign(new Error(`${name}: ${error.message}`), { code: error.code });
  return data as unknown;
}

/**
 * The explicit order matters: Postgres promises none without it, a restored table may hand out its
 * rows differently, and `toEqual` compares arrays position by position.
 */
async function rows(client: SupabaseClient, table: string, order: string) {
  const { data, error } = await client.from(table).select('*').order(order);
  if (error) throw new Error(`${table}: ${error.message}`);
  return data;
}

/** Everything the members' app and the office read, for two members and the years the data has. */
async function figures(members: { id: string; client: SupabaseClient }[], office: SupabaseClient) {
  // The years come from the payments themselves and are part of the result, so a restore that lost
  // a whole year shows up as a different list and not just as fewer entries.
  const years = (await backend.query('select distinct year from public.payments order by 1')).rows.map((r) =>
    Number(r.year),
  );
  // Each answer is stored under its call and arguments, so a failed comparison points at the read
  // that differs.
  const out: Record<string, unknown> = { years };
  for (const { id, client } of members) {
    out[`${id} data`] = await rpc(client, 'get_member_data', { p_member_id: id });
    out[`${id} unread`] = await rpc(client, 'get_unread_messages_count', { p_member_id: id });
    out[`${id} notifications`] = await rows(client, 'notifications', 'id');
    out[`${id} room`] = await rows(client, 'group_messages', 'id');
    // One entry for each member and year: two members and the years 2024 and 2025 would give four.
    for (const year of years)
      out[`${id} payments ${year}`] = await rpc(client, 'get_member_payments', {
        p_member_id: id,
        p_year: year,
      });
  }
  // Reads that take no member id go through the first member's session, so the caller must pass at
  // least one member.
  const member = members[0].client;
  out.settings = await rpc(member, 'get_app_settings');
  for (const year of years) {
    out[`report ${year}`] = await rpc(member, 'get_yearly_financial_report', { p_year: year });
    out[`closing ${year}`] = await rpc(member, 'get_previous_year_closing_balance', { p_current_year: year });
    out[`monthly ${year}`] = await rpc(member, 'get_monthly_summary_report', { p_year: year });
    // Month 10 is the one the drill pays before its backup; 1 and 12 are the two ends of the year.
    for (const month of [1, 10, 12]) {
      const args = { p_year: year, p_month: month };
      out[`unpaid ${year}-${month}`] = await rpc(member, 'get_unpaid_members_report', args);
      out[`contributions ${year}-${month}`] = await rpc(member, 'get_monthly_contributions_report', args);
    }
    out[`office overview ${year}`] = await call(office, 'office_year_overview', { p_year: year });
    out[`office payments ${year}`] = await call(office, 'office_year_payments', { p_year: year });
    for (const kind of ['donation', 'support', 'expense'])
      out[`office ${kind} ${year}`] = await call(office, 'office_list_finance', {
        p_kind: kind,
        p_year: year,
      });
    for (const report of ['donations', 'supports', 'expenses'])
      out[`office ${report} ${year}`] = await call(office, 'office_report_rows', {
        p_report: report,
        p_year: year,
      });
  }
  out['office balances'] = await call(office, 'office_report_rows', { p_report: 'balances' });
  out['office members'] = await call(office, 'office_list_members');
  out['office settings'] = await call(office, 'office_get_settings');
  out['office notifications'] = await call(office, 'office_list_notifications', { p_limit: 1000 });
  out['office room'] = await call(office, 'office_list_room_messages', { p_limit: 1000 });
  // The audit log is compared too. For the snapshots to match, neither these reads nor the
  // sign-ins made after the restore may add a row here.
  out['office audit'] = await call(office, 'office_audit_log', { p_limit: 1000 });
  return out;
}

async function upload(member: TestMember, bucket: string, name: string, type: string, bytes: Buffer) {
  const { error } = await member.client.storage.from(bucket).upload(name, bytes, { contentType: type });
  if (error) throw new Error(`upload ${name}: ${error.message}`);
  // The public address is put together by hand and is the same string the tests store in the
  // profile and message rows.
  return `${backend.url}/storage/v1/object/public/${bucket}/${name}`;
}

/**
 * Gives the bytes on success and the bare HTTP status otherwise, so a test can assert that a file
 * is gone without catching an exception.
 */
const download = async (url: string) => {
  const res = await fetch(url);
  return res.ok ? Buffer.from(await res.arrayBuffer()) : res.status;
};

beforeAll(async () => {
  // Seeding is needed because the drill signs in with one of the demo accounts.
  backend = await startTestBackend({ seed: true });
  folder = await mkdtemp(path.join(tmpdir(), 'restore-drill-'));
}, 60_000);
afterAll(async () => {
  // The guards cover a setup that failed before either variable was assigned; the first error then
  // stays the one reported.
  await backend?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('restore drill', () => {
  it('brings back every figure of the app and the office and every file, and only fresh sign-ins work', async () => {
    // The first months the office may record (the books open in October 2025).
    const year = 2025;
    const member = await createTestMember(backend, { joinDate: `${year}-01-01` });
    const office: TestOfficeAccount = await createOfficeAccount(backend, 'admin');
    const demo = DEMO_ACCOUNTS[0];
    const demoSession = await signIn(backend, demo.email, demo.password);
    // Wraps the sessions opened before the backup. The two snapshots taken before the restore use
    // them, and the restore is expected to end them.
    const clients = () => [
      { id: member.id, client: member.client },
      { id: demo.memberId, client: tokenClient(backend, demoSession.token) },
    ];

    // Before the backup: a payment, room messages, a photo and a voice message.
    await call(office.client, 'office_record_payment', {
      p_member_id: member.id,
      p_year: year,
      p_month: 10,
      p_amount: 50,
    });
    const photo = await upload(
      member,
      'members',
      `member_profiles/profile_${member.id}_1.jpg`,
      'image/jpeg',
      Buffer.from('photo one'),
    );
    const voice = await upload(
      member,
      'voice_messages',
      `voice_${member.id}_1.aac`,
      'audio/aac',
      Buffer.from('voice one'),
    );
    await rpc(member.client, 'update_member_profile_image', { p_member_id: member.id, p_image_url: photo });
    // The row is selected back because its id is needed later, when the office deletes this
    // message.
    const sent = await member.client
      .from('group_messages')
      .insert({ sender_id: member.id, type: 'voice', audio_url: voice, duration: 3 })
      .select()
      .single();
    expect(sent.error).toBeNull();
    // Has to come after the last write and before the backup. A change slipped in between would be
    // in the backup but not in the expected figures.
    const atBackup = await figures(clients(), office.client);
    const filesAtBackup = [await download(photo), await download(voice)];

    const file = path.join(folder, 'drill.backup');
    const taken = await admin(['backup', file]);
    expect(taken.code, taken.out).toBe(0);
    // The count is exact: the photo and the voice message are the only stored files at this point.
    // A file left on the shared backend by an earlier test would break it.
    expect(taken.out).toMatch(/^backup written to .*drill\.backup: .*, schema \d{14}_.*, 2 files/);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner only. The backup carries password hashes.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // After it: another payment, a deleted message, a new photo, a new member, a new fee.
    await call(office.client, 'office_record_payment', {
      p_member_id: member.id,
      p_year: year,
      p_month: 11,
      p_amount: 50,
    });
    await call(office.client, 'office_delete_room_message', {
      p_message_id: sent.data.id,
      p_reason: 'تجربة',
    });
    const later = await upload(
      member,
      'members',
      `member_profiles/profile_${member.id}_2.jpg`,
      'image/jpeg',
      Buffer.from('photo two'),
    );
    await rpc(member.client, 'update_member_profile_image', { p_member_id: member.id, p_image_url: later });
    const newcomer = await createTestMember(backend);
    const settings = (await call(office.client, 'office_get_settings')) as Record<string, unknown>;
    // Adding to the current fee guarantees a change: a fee of 100 becomes 110, and an unset one
    // becomes 0 + 10 = 10.
    await call(office.client, 'office_set_annual_fee', { p_fee: Number(settings.annual_fee ?? 0) + 10 });
    // Proves that the changes are visible in the figures. Without this, the final comparison would
    // also pass for a restore that did nothing.
    expect(await figures(clients(), office.client)).not.toEqual(atBackup);

    // Without the confirmation flag the command has to stop with exit code 2 and name the flag in
    // its answer.
    const refused = await admin(['restore', file]);
    expect(refused.code).toBe(2);
    expect(refused.out).toContain('--yes');
    const restored = await admin(['restore', file, '--yes']);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toContain('every session was ended');

    // Sessions open at the backup are over, for members and managers alike.
    await expect(rpc(member.client, 'get_member_data', { p_member_id: member.id })).rejects.toThrow();
    await expect(call(office.client, 'office_list_members')).rejects.toThrow();
    // The member created after the backup is gone with it.
    await expect(signIn(backend, newcomer.email, newcomer.password)).rejects.toThrow();

    // The old passwords must still work, since the account rows come back with the data; only the
    // sessions are new.
    const memberAgain = await signIn(backend, member.email, member.password);
    const demoAgain = await signIn(backend, demo.email, demo.password);
    const officeAgain = await officeLogin(backend, office.email, office.password);
    expect(officeAgain.status).toBe('ok');
    // Same members in the same order as before. The first one also answers the shared reports, so
    // swapping them would change whose session reads those.
    const after = await figures(
      [
        { id: member.id, client: tokenClient(backend, memberAgain.token) },
        { id: demo.memberId, client: tokenClient(backend, demoAgain.token) },
      ],
      tokenClient(backend, String(officeAgain.token)),
    );
    expect(after).toEqual(atBackup);
    expect([await download(photo), await download(voice)]).toEqual(filesAtBackup);
    // A number means the download failed. The second photo was uploaded after the backup, so the
    // restore has to take it away again.
    expect(await download(later)).toEqual(expect.any(Number));
  }, 120_000);
});

describe('a backup taken while members and the office write', () => {
  it('holds every change acknowledged before it began and none sent after it ended', async () => {
    const year = 2025;
    // One at a time: the backend lets only a few sign-ins wait at once.
    const writers: TestMember[] = [];
    for (let i = 0; i < 10; i += 1) writers.push(await createTestMember(backend));
    const payees: TestMember[] = [];
    for (let i = 0; i < 12; i += 1)
      payees.push(await createTestMember(backend, { joinDate: `${year}-01-01` }));
    const office = await createOfficeAccount(backend, 'admin');
    // Both times come from the same monotonic clock, in milliseconds, so they can be compared with
    // the start and end of the backup.
    const log: { table: string; key: string; sentAt: number; ackedAt: number }[] = [];
    let stop = false;
    // Logs a write only once it has been acknowledged. A failed one rejects its loop and surfaces
    // when the loops are awaited.
    const write = async (table: string, key: string, send: () => Promise<unknown>) => {
      const sentAt = performance.now();
      await send();
      log.push({ table, key, sentAt, ackedAt: performance.now() });
    };
    // Ten loops run side by side, each awaiting its own insert, so at most ten messages are in
    // flight. Writer number and counter make every text unique, such as `under backup 3 7`, which
    // lets it serve as the key.
    const room = writers.map(async (w, i) => {
      for (let n = 0; !stop; n += 1) {
        const content = `under backup ${i} ${n}`;
        await write('message', content, async () => {
          const { error } = await w.client.from('group_messages').insert({ sender_id: w.id, content });
          if (error) throw new Error(error.message);
        });
      }
    });
    // Payments go one after another, at most 12 payees times 3 months = 36. Once `stop` is set,
    // the remaining payees' inner loops end without sending.
    const desk = (async () => {
      for (const payee of payees)
        for (let month = 10; month <= 12 && !stop; month += 1)
          await write('payment', `${payee.id} ${month}`, () =>
            call(office.client, 'office_record_payment', {
              p_member_id: payee.id,
              p_year: year,
              p_month: month,
              p_amount: 50,
            }),
          );
    })();
    // Under way on both sides before the backup begins, however busy the machine.
    await until(
      () => log.some((e) => e.table === 'payment') && log.filter((e) => e.table === 'message').length >= 10,
      'writes before the backup',
      30_000,
    );
    // Taken just before the request, so a write acknowledged earlier was complete before the
    // backup could begin.
    const began = performance.now();
    const res = await fetch(`${backend.url}/backup/v1/take`, {
      method: 'POST',
      headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
    });
    const file = Buffer.from(await res.arrayBuffer());
    // Read only after the whole body has arrived, so a write sent later cannot have been part of
    // the backup.
    const ended = performance.now();
    // Waits for messages only, because the 36 payments may already be used up by now.
    await until(
      () => log.filter((e) => e.table === 'message' && e.sentAt > ended).length >= 10,
      'writes after the backup',
      30_000,
    );
    stop = true;
    // Writes still in flight must finish before the restore; one landing afterwards would sit in
    // the tables and look as if the backup had held it.
    await Promise.all([...room, desk]);

    const restored = await fetch(`${backend.url}/backup/v1/restore`, {
      method: 'POST',
      headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
      body: new Uint8Array(file),
    });
    expect(restored.status).toBe(200);
    const messages = new Set(
      (
        await backend.query(`select content from public.group_messages where content like 'under backup %'`)
      ).rows.map((r) => String(r.content)),
    );
    // Builds the same `member month` key that the payment loop logged.
    const paid = new Set(
      (
        await backend.query(
          'select member_id, month from public.payments where member_id = any($1) and year = $2',
          [payees.map((p) => p.id), year],
        )
      ).rows.map((r) => `${r.member_id} ${r.month}`),
    );
    const held = (e: (typeof log)[number]) => (e.table === 'message' ? messages : paid).has(e.key);
    // Writes that overlap the backup belong to neither list. With a backup from 100 to 180, one
    // acknowledged at 95 must be held and one sent at 185 must not, while one sent at 90 and
    // acknowledged at 110 may go either way.
    const before = log.filter((e) => e.ackedAt < began);
    const after = log.filter((e) => e.sentAt > ended);
    // These two checks keep the ones below from passing on empty lists.
    expect(before.filter((e) => e.table === 'payment').length).toBeGreaterThan(0);
    expect(after.filter((e) => e.table === 'message').length).toBeGreaterThan(0);
    // Comparing the filtered list with an empty one makes a failure print the lost writes and
    // their times.
    expect(before.filter((e) => !held(e))).toEqual([]);
    expect(after.filter(held)).toEqual([]);
  }, 120_000);
});

describe('restore refusals', () => {
  // Takes a backup and unpacks it. The file is gzipped JSON, with the SQL dump as text under
  // `database`, so a case can edit one field and pack it again.
  const take = async () => {
    const res = await fetch(`${backend.url}/backup/v1/take`, {
      method: 'POST',
      headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
    });
    expect(res.status).toBe(200);
    return JSON.parse(gunzipSync(Buffer.from(await res.arrayBuffer())).toString('utf8')) as Record<
      string,
      unknown
    >;
  };
  // The cast gives a 32-bit integer; a plain `count(*)` is a bigint, which Postgres drivers
  // commonly return as a string.
  const count = async () => (await backend.query('select count(*)::int as n from public.members')).rows[0].n;

  // Each row has a label, an edit of the envelope, the exit code and the message. Code 2 stands
  // for a file turned down, code 1 for a restore that broke while running. The division by zero is
  // appended after the whole dump, so the statements before it have to be undone.
  it.each([
    [
      'a newer schema',
      (e: Record<string, unknown>) => ({ ...e, schemaVersion: '99991231000000_later.sql' }),
      2,
      /newer version of the backend/,
    ],
    [
      'a dump that fails half-way',
      (e: Record<string, unknown>) => ({ ...e, database: `${e.database}\nselect 1 / 0;` }),
      1,
      /restore failed, nothing was changed: division by zero/,
    ],
    ['another kind of file', () => ({ format: 'zip' }), 2, /not a backup of this backend/],
  ])(
    'refuses %s and leaves the data and the sessions as they were',
    async (_, edit, code, message) => {
      // The backup is taken before the member is created, so the member is not in it. A restore
      // that went through by mistake would change the count and end this session, and the checks
      // below would notice.
      const envelope = await take();
      const member = await createTestMember(backend);
      const before = await count();
      const file = path.join(folder, 'edited.backup');
      await writeFile(file, gzipSync(Buffer.from(JSON.stringify(edit(envelope)))));
      const result = await admin(['restore', file, '--yes']);
      expect(result.code).toBe(code);
      expect(result.out).toMatch(message);
      expect(await count()).toBe(before);
      expect(await rpc(member.client, 'get_member_data', { p_member_id: member.id })).toBeTruthy();
    },
    60_000,
  );

  it('holds the password hashes but not the signing secret', async () => {
    const envelope = await take();
    // The whole envelope is searched, so the secret would be found in whichever field it sat.
    const text = JSON.stringify(envelope);
    expect(text).not.toContain(backend.jwtSecret);
    expect(envelope.database).toMatch(/INSERT INTO public\.member_accounts/i);
  });

  it('names the stored files whose bytes are gone', async () => {
    const name = `voice_lost_${Date.now()}.aac`;
    // Inserts only the row that describes a file, with no bytes behind it, which is the state the
    // warning is about.
    await backend.query(`insert into storage.objects (bucket_id, name) values ('voice_messages', $1)`, [
      name,
    ]);
    try {
      const result = await admin(['backup', path.join(folder, 'missing.backup')]);
      // A missing file does not fail the backup: the exit code stays 0 and the file is named in a
      // warning. The count of 1 is exact, so no other stored file may lack its bytes here.
      expect(result.code, result.out).toBe(0);
      expect(result.out).toContain(
        `warning: 1 stored files were missing and are not in it: voice_messages/${name}`,
      );
    } finally {
      // The backend is shared, so a leftover row would make later backups warn about it too.
      await backend.query('delete from storage.objects where name = $1', [name]);
    }
  }, 60_000);

  it('refuses a backup for anything but the service key', async () => {
    const member = await createTestMember(backend);
    // A valid member session is not enough; the endpoint has to answer 403 to it.
    const res = await fetch(`${backend.url}/backup/v1/take`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${member.token}` },
    });
    expect(res.status).toBe(403);
    expect(adminClient(backend)).toBeTruthy();
  });
});

describe('an older backup', () => {
  it('is brought up to date with the migrations it lacks', async () => {
    const dir = path.resolve(here, 'migrations');
    // `readdir` promises no order, so the names are sorted; the last one is then the newest
    // migration.
    const all = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
    const older = await mkdtemp(path.join(tmpdir(), 'older-migrations-'));
    // Copies all but the last migration, so the second backend runs exactly one step behind.
    for (const name of all.slice(0, -1))
      await writeFile(path.join(older, name), await readFile(path.join(dir, name)));
    const old = await startTestBackend({ migrationsDir: older });
    try {
      const member = await createTestMember(old);
      const res = await fetch(`${old.url}/backup/v1/take`, {
        method: 'POST',
        headers: { apikey: old.serviceKey, authorization: `Bearer ${old.serviceKey}` },
      });
      const file = path.join(folder, 'older.backup');
      await writeFile(file, Buffer.from(await res.arrayBuffer()));
      // The file comes from the older backend but is restored into the shared, current one.
      const result = await admin(['restore', file, '--yes']);
      expect(result.code, result.out).toBe(0);
      expect(result.out).toContain('brought up to date with 1 newer migrations');
      const applied = await backend.query(
        'select version from supabase_migrations.schema_migrations order by 1',
      );
      // The version column holds complete file names, so it can be compared with the directory
      // listing. The left-out migration must be recorded as applied as well.
      expect(applied.rows.map((r) => r.version)).toEqual(all);
      // This member was created only on the older backend, so a sign-in here shows that the
      // account travelled with the backup.
      const again = await signIn(backend, member.email, member.password);
      expect(
        await rpc(tokenClient(backend, again.token), 'get_member_data', { p_member_id: member.id }),
      ).toBeTruthy();
    } finally {
      await old.stop();
      await rm(older, { recursive: true, force: true });
    }
  }, 120_000);
});

// Needs a real Postgres server, so it is skipped when the variable is unset.
describe.skipIf(!process.env.DATABASE_URL)('a backup straight from the database', () => {
  it('is taken with pg_dump and the storage API, and restores like the backend’s own', async () => {
    const url = new URL(process.env.DATABASE_URL!);
    // The variable names the server; the path is replaced by the name of the database this backend
    // uses, or the dump would be of another one.
    url.pathname = `/${(await backend.query('select current_database() as name')).rows[0].name}`;
    const member = await createTestMember(backend);
    const bytes = Buffer.from('photo straight');
    const photo = await upload(
      member,
      'members',
      `member_profiles/profile_${member.id}_7.jpg`,
      'image/jpeg',
      bytes,
    );
    const file = path.join(folder, 'straight.backup');
    const taken = await admin(['backup', file], url.toString());
    expect(taken.code, taken.out).toBe(0);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Restoring has to go through the backend: with a database URL set the command refuses, even
    // though the confirmation flag is given.
    const refused = await admin(['restore', file, '--yes'], url.toString());
    expect(refused.code).toBe(2);
    expect(refused.out).toContain('not DATABASE_URL');

    // Removes the member first, so the sign-in below can succeed only if the restore brought the
    // account back.
    await backend.query('delete from public.members where member_id = $1', [member.id]);
    const restored = await admin(['restore', file, '--yes']);
    expect(restored.code, restored.out).toBe(0);
    const again = await signIn(backend, member.email, member.password);
    expect(
      await rpc(tokenClient(backend, again.token), 'get_member_data', { p_member_id: member.id }),
    ).toBeTruthy();
    expect(await download(photo)).toEqual(bytes);
  }, 60_000);
});

describe('automatic backups of a running backend', () => {
  it('writes one at start; the office shows its time and size to admins only', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'auto-backups-'));
    // A separate backend with a backup directory; the shared one is started without it.
    const running = await startTestBackend({ backupDir: dir });
    try {
      const admin = await createOfficeAccount(running, 'admin');
      const treasurer = await createOfficeAccount(running, 'treasurer');
      let status: { taken_at: string; size_bytes: number } | null = null;
      // The backup is written in the background after the start, so the answer is polled until it
      // stops being null.
      await until(async () => {
        status = await call(admin.client, 'office_last_backup');
        return status !== null;
      }, 'the start-up backup');
      const [name] = await readdir(dir);
      expect(name).toMatch(/^backup-.*\.json\.gz$/);
      const file = await stat(path.join(dir, name));
      expect(file.mode & 0o777).toBe(0o600);
      expect(status).toEqual({ taken_at: expect.any(String), size_bytes: file.size });
      // Ties the reported time to the file: the name computed from `taken_at` must be the name
      // found in the directory.
      expect(backupFileName(new Date(status!.taken_at))).toBe(name);
      await expect(call(treasurer.client, 'office_last_backup')).rejects.toThrow(
        'ليست لديك صلاحية هذه العملية',
      );
    } finally {
      await running.stop();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('answers none where no backup was taken', async () => {
    // Holds even after the tests above took backups on request: those do not count as the
    // automatic one asked for here.
    const admin = await createOfficeAccount(backend, 'admin');
    expect(await call(admin.client, 'office_last_backup')).toBeNull();
  });
});
