/*
 * Checks an already migrated project database from end to end, first its state around the two
 * manual deployment steps, then sign-in, live messages, recordings, backup and grants. The
 * beforeAll hook performs those steps and starts a local backend on the same database, which the
 * tests then share. The tests depend on their order: the sign-in test adds the members whom the
 * messaging test signs in, and the recording left behind there gives the backup a file to count.
 * Only the temporary folder is removed at the end, so each run needs a freshly prepared database.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { startLocalBackend, type LocalBackend } from '../local/server';
import { startTestBackend, subscribed } from '../local/testing';
import { adminClient, anonClient, sha256Hex, signIn, tokenClient, type Row } from '../testing/fixtures';
import { until } from '../testing/until';

// A deployment rehearsed on a strict imitation of a hosted project (imitation.sql, then push.ts,
// as CI does on a throwaway PostgreSQL 15): HOSTED_DATABASE_URL connects as the project's
// `postgres`, HOSTED_ADMIN_URL as the platform's superuser (only to stand in for the dashboard).
const projectUrl = process.env.HOSTED_DATABASE_URL;
const platformUrl = process.env.HOSTED_ADMIN_URL;
/**
 * Paths start from this module's own folder, so the suite finds the SQL files from any working
 * directory.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const migrationsDir = join(here, '../supabase/migrations');
const deployDir = join(here, '../supabase/deploy');
/**
 * Made anew for each run and used twice in beforeAll, once for Vault and once as the backend's
 * jwtSecret. The two must be equal, or a token signed with one would fail verification with the
 * other.
 */
const SECRET = `rehearsal-${sha256Hex(String(Math.random()))}`;

/**
 * Each call opens its own connection, so no session setting or open transaction carries over from
 * one call to the next.
 */
async function run(url: string, sql: string, params?: unknown[]): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = (await client.query(sql, params)) as pg.QueryResult | pg.QueryResult[];
    // pg returns an array of results when the text holds several statements, as a whole SQL file
    // may. Only the last statement's rows are returned: "select 1 as a; select 2 as a" gives [{ a:
    // 2 }]. A call with params must hold a single statement, because PostgreSQL refuses several in
    // a parameterised query.
    return (Array.isArray(result) ? result[result.length - 1] : result).rows;
  } finally {
    // Runs after a failed query too; an open connection would otherwise outlive the test.
    await client.end();
  }
}

/**
 * Turns the rows of check.sql into one object, so a row { item: 'schema', ok: true } becomes
 * schema: true. The last statement of that file must therefore return the columns item and ok.
 */
const check = async () =>
  Object.fromEntries(
    (await run(projectUrl!, await readFile(join(deployDir, 'check.sql'), 'utf8'))).map((r) => [r.item, r.ok]),
  );

// What the API roles may do on every table, column and function of the app's schemas.
const PRIVILEGES_SQL = `
  select 'table' as kind, r.rolname as role, n.nspname || '.' || c.relname as object, p.priv,
         has_table_privilege(r.oid, c.oid, p.priv) as granted
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  cross join (select oid, rolname from pg_roles where rolname in ('anon', 'authenticated')) r
  cross join (values ('select'), ('insert'), ('update'), ('delete')) p (priv)
  where n.nspname in ('public', 'private', 'storage') and c.relkind in ('r', 'v', 'p')
  union all
  select 'column', r.rolname, n.nspname || '.' || c.relname || '.' || a.attname, p.priv,
         has_column_privilege(r.oid, c.oid, a.attnum, p.priv)
  from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
  cross join (select oid, rolname from pg_roles where rolname in ('anon', 'authenticated')) r
  cross join (values ('select'), ('insert'), ('update')) p (priv)
  where n.nspname in ('public', 'private') and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped
  union all
  select 'function', r.rolname, n.nspname || '.' || f.oid::regprocedure::text, 'execute',
         has_function_privilege(r.oid, f.oid, 'execute')
  from pg_proc f join pg_namespace n on n.oid = f.pronamespace
  cross join (select oid, rolname from pg_roles where rolname in ('anon', 'authenticated')) r
  where n.nspname in ('public', 'private')`;

// An unset or empty URL skips the whole suite, which is why the code inside may assert both with
// an exclamation mark.
describe.skipIf(!projectUrl || !platformUrl)('a hosted project rehearsal', () => {
  let backend: LocalBackend;
  let dataDir: string;
  let before: Record<string, unknown>;
  let after: Record<string, unknown>;

  beforeAll(async () => {
    // Has to run before the two steps below, since the first test expects both of their items to
    // be false at this point.
    before = await check();
    // The dashboard step: the platform, not `postgres`, creates the policies on storage.objects.
    await run(platformUrl!, await readFile(join(deployDir, 'storage_policies.sql'), 'utf8'));
    // The operator stores the project's JWT secret in Vault, as the README says.
    await run(projectUrl!, `select vault.create_secret($1, 'app_jwt_secret')`, [SECRET]);
    // Read before the backend starts, so the result shows the effect of the two steps and of
    // nothing the backend does at start-up.
    after = await check();
    dataDir = await mkdtemp(join(tmpdir(), 'rehearsal-'));
    // Port 0 lets the operating system choose a free port, so the tests take the address from the
    // backend object.
    backend = await startLocalBackend({
      port: 0,
      databaseUrl: projectUrl,
      dataDir,
      quiet: true,
      jwtSecret: SECRET,
      seedFile: null,
    });
  }, 60_000);

  afterAll(async () => {
    // When beforeAll fails part way, backend or dataDir is still undefined, and these guards keep
    // a second error from hiding the first. The backend stops before its folder is deleted.
    await backend?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('applied every migration once, as the CLI records them, with the storage step skipped', async () => {
    // Sorted because readdir promises no order, while the rows below come ordered by version.
    const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
    const rows = await run(
      projectUrl!,
      'select version, name, statements is not null as recorded from supabase_migrations.schema_migrations order by version',
    );
    // The name splits at its first underscore and loses the four characters of ".sql":
    // 20260101000000_add_rooms.sql would give version 20260101000000 and name add_rooms. Comparing
    // whole lists also catches a missing, extra or repeated migration.
    expect(rows).toEqual(
      files.map((f) => ({ version: f.split('_')[0], name: f.slice(f.indexOf('_') + 1, -4), recorded: true })),
    );
    // A superuser bypasses permission checks, so refusals and grants seen through this connection
    // would prove little if the role were one.
    expect((await run(projectUrl!, 'select rolsuper from pg_roles where rolname = current_user'))[0]).toEqual(
      {
        rolsuper: false,
      },
    );
    // Items that check.sql reports beyond these five are ignored by toMatchObject. The two false
    // values also show that the check can report a step not yet done.
    expect(before).toMatchObject({
      schema: true,
      buckets: true,
      realtime: true,
      'storage policies': false,
      'vault secret': false,
    });
    expect(after).toMatchObject({
      schema: true,
      buckets: true,
      realtime: true,
      'storage policies': true,
      'vault secret': true,
    });
  });

  it('signs a member in, serves their own data, refuses another member and the administration', async () => {
    const admin = adminClient(backend);
    for (const [id, name] of [
      ['R001', 'أمينة'],
      ['R002', 'يوسف'],
    ]) {
      // The function receives the password already hashed, while signIn below is given the plain
      // text.
      const { error } = await admin.rpc('admin_add_member', {
        p_member_id: id,
        p_full_name: name,
        p_email: `${id.toLowerCase()}@riyahin.ma`,
        p_password_hash: sha256Hex('Rehearsal@2026'),
      });
      expect(error).toBeNull();
    }
    const { row, token } = await signIn(backend, 'r001@riyahin.ma', 'Rehearsal@2026');
    expect(row.member_id).toBe('R001');
    const a = tokenClient(backend, token);
    const own = await a.rpc('get_member_data', { p_member_id: 'R001' });
    expect(own.error).toBeNull();
    expect(JSON.stringify(own.data)).toContain('أمينة');
    // Same token and same function, with only the member changed. R002 was added above, so the
    // refusal cannot be about an unknown member.
    const other = await a.rpc('get_member_data', { p_member_id: 'R002' });
    // 42501 is PostgreSQL's code for insufficient privilege; any other error would mean the call
    // failed for a different reason.
    expect(other.error?.code).toBe('42501');
    const anonAdd = await anonClient(backend).rpc('admin_add_member', {
      p_member_id: 'R003',
      p_full_name: 'x',
      p_email: 'r003@riyahin.ma',
      p_password_hash: sha256Hex('x'),
    });
    expect(anonAdd.error).not.toBeNull();
    // The error alone would not prove that nothing was stored, so the table is read directly. The
    // cast to int matters because pg returns a bigint count as a string, and '0' would not equal
    // 0.
    expect(
      (await run(projectUrl!, `select count(*)::int as n from public.members where member_id = 'R003'`))[0].n,
    ).toBe(0);
  });

  it('carries a room message to another member live and stores a voice recording', async () => {
    const a = tokenClient(backend, (await signIn(backend, 'r001@riyahin.ma', 'Rehearsal@2026')).token);
    const b = tokenClient(backend, (await signIn(backend, 'r002@riyahin.ma', 'Rehearsal@2026')).token);
    const seen: Row[] = [];
    // The subscription is awaited before the insert, as a change made earlier might never reach
    // this channel.
    const channel = await subscribed(
      b,
      b
        .channel('room')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'group_messages' }, (p) =>
          seen.push(p.new as Row),
        ),
    );
    const text = await a
      .from('group_messages')
      .insert({ sender_id: 'R001', type: 'text', content: 'السلام عليكم' })
      .select()
      .single();
    expect(text.error).toBeNull();
    // The insert gave only sender_id, so this name was filled in on the server side from the
    // member.
    expect(text.data.sender_name).toBe('أمينة');
    await until(() => seen.length > 0, 'the realtime row', 5_000);
    // Comparing the whole list also fails if the same row had already arrived twice.
    expect(seen.map((m) => m.content)).toEqual(['السلام عليكم']);
    await b.removeChannel(channel);

    const recording = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x01, 0x7f, 0xfc, 1, 2, 3]);
    const name = `voice_R001_${Date.now()}.aac`;
    const upload = await a.storage
      .from('voice_messages')
      .upload(name, recording, { contentType: 'audio/aac' });
    expect(upload.error).toBeNull();
    const address = a.storage.from('voice_messages').getPublicUrl(name).data.publicUrl;
    // Fetched without a key or token, so this also shows that the public address works for a
    // reader who is not signed in.
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(recording);
    const voice = await a
      .from('group_messages')
      .insert({ sender_id: 'R001', type: 'voice', audio_url: address, duration: 2 })
      .select()
      .single();
    expect(voice.error).toBeNull();
    // Deleted for everyone: the row is wiped although the platform refuses the file's deletion from SQL.
    const deleted = await a.rpc('delete_group_message_v2', {
      p_message_id: voice.data.id,
      p_member_id: 'R001',
      p_delete_for_everyone: true,
    });
    expect([deleted.error, (deleted.data as Row).success]).toEqual([null, true]);
    // Read as the other member, to show that the wipe reaches everyone and not just the sender.
    const wiped = await b
      .from('group_messages')
      .select('is_deleted, audio_url')
      .eq('id', voice.data.id)
      .single();
    expect(wiped.data).toEqual({ is_deleted: true, audio_url: null });
    // The recording stays in the bucket until removed from the dashboard (a known limit).
    const left = await run(projectUrl!, 'select count(*)::int as n from storage.objects where name = $1', [
      name,
    ]);
    expect(left).toEqual([{ n: 1 }]);
    // R002 uploads under a name that carries R001. Adding 1 keeps the name different from the
    // first recording even within the same millisecond, so a duplicate name cannot be what causes
    // the refusal.
    const forged = await b.storage
      .from('voice_messages')
      .upload(`voice_R001_${Date.now() + 1}.aac`, recording, { contentType: 'audio/aac' });
    expect(forged.error).not.toBeNull();
  });

  it('takes the project’s own backup with npm run admin -- backup and DATABASE_URL', async () => {
    const file = join(dataDir, 'project.backup');
    // The env option replaces the child's whole environment, so the current one is spread in
    // first, and the three values after it win over any set in the shell.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: projectUrl,
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
    };
    const main = join(here, '../admin/main.ts');
    // Runs the command as an operator would, in a process of its own. The promise rejects on a
    // non-zero exit code, so a refusal (2) or a failure (1) ends the test here.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', main, 'backup', file],
      { env },
    );
    // The file count must not be zero, which the recording kept by the previous test makes
    // possible. The second argument prints the real output when the match fails.
    expect(stdout, stdout).toMatch(
      /^backup written to .*project\.backup: .*, schema \d{14}\S*, [1-9]\d* files/,
    );
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const local = await startTestBackend();
    try {
      const res = await fetch(`${local.url}/backup/v1/restore`, {
        method: 'POST',
        headers: { apikey: local.serviceKey, authorization: `Bearer ${local.serviceKey}` },
        body: new Uint8Array(await readFile(file)),
      });
      expect(res.status, await res.clone().text()).toBe(200);
      const count = 'select count(*)::int as n from public.members';
      // Compared with the live project instead of a fixed number, so it holds however many members
      // earlier tests added.
      expect((await local.query(count)).rows).toEqual(await run(projectUrl!, count));
    } finally {
      await local.stop();
    }
  }, 60_000);

  it('grants the API roles exactly what the local backend grants them, and nothing in Vault', async () => {
    const local = await startTestBackend();
    try {
      // These four columns together identify one privilege, and both sides must build the key
      // alike to be comparable.
      const key = (r: Row) => `${r.kind} ${r.role} ${r.object} ${r.priv}`;
      const hosted = new Map((await run(projectUrl!, PRIVILEGES_SQL)).map((r) => [key(r), r.granted]));
      // Four known answers come first, because an empty or misnamed map would leave the comparison
      // below with nothing to compare, and it would pass.
      expect([
        hosted.get('function anon public.member_login(text,text) execute'),
        hosted.get(
          'function anon public.admin_add_member(text,text,text,text,text,text,date,numeric) execute',
        ),
        hosted.get('table authenticated public.members select'),
        hosted.get('column authenticated public.member_accounts.onesignal_player_id update'),
      ]).toEqual([true, false, false, true]);
      // Only privileges present on both sides are compared. One that differs becomes a line ending
      // in "local true, hosted false", so a failure names the exact grant.
      const differences = (await local.query(PRIVILEGES_SQL)).rows
        .filter((r) => hosted.has(key(r)) && hosted.get(key(r)) !== r.granted)
        .map((r) => `${key(r)}: local ${r.granted}, hosted ${hosted.get(key(r))}`);
      expect(differences).toEqual([]);
    } finally {
      await local.stop();
    }
    // Selects names instead of a count, so a failure shows which relation the API roles can read.
    const vault = await run(
      projectUrl!,
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'vault' and (has_table_privilege('anon', c.oid, 'select')
                                      or has_table_privilege('authenticated', c.oid, 'select'))`,
    );
    expect(vault).toEqual([]);
  });
});
