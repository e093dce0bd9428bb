/*
 * Runs an access matrix against a real local backend: each table operation, bucket and function is
 * tried by each caller, and the outcome is compared with the lists of who is allowed. `TABLES`,
 * `BUCKETS` and `FUNCTIONS` are expanded into test cells while the module loads, before
 * `beforeAll` has set the backend, members and clients, so their entries hold functions that make
 * rows and arguments inside the test. Effects on tables and buckets are confirmed by direct
 * queries and not just by the client's answer. Closing tests compare the lists with the database
 * catalogue, so a new public table or function without an entry fails.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { signToken, startTestBackend, type LocalBackend } from '../local/testing';
import {
  anonClient,
  createTestMember,
  insertGroupMessage,
  insertNotification,
  insertPayment,
  sha256Hex,
  signIn,
  tokenClient,
  uniqueId,
  type TestMember,
} from '../testing/fixtures';
import { createOfficeAccount, type TestOfficeAccount } from '../testing/office_fixtures';

// Who may do what, over every table, bucket and function, for seven callers: the anonymous key,
// member A (the owner of every row aimed at), member B, A's token after its expiry, A's token
// after its session was ended elsewhere, and the office's two roles (admin, treasurer), whose
// tokens reach no member row or member function.
type Caller = 'anon' | 'A' | 'B' | 'expired' | 'ended' | 'admin' | 'treasurer';
/**
 * A caller added here also needs a client in `beforeAll` and a place in the allowed lists; a
 * caller absent from a list is expected to be refused.
 */
const CALLERS: Caller[] = ['anon', 'A', 'B', 'expired', 'ended', 'admin', 'treasurer'];
/**
 * Used in the access lists and to choose which callers get an office account of their own for a
 * call.
 */
const OFFICE: Caller[] = ['admin', 'treasurer'];

/**
 * Set once by `beforeAll` and shared by the cells, so a cell must not leave these accounts
 * disabled, signed out or with another password.
 */
let backend: LocalBackend;
let a: TestMember;
let b: TestMember;
let officeAdmin: TestOfficeAccount;
/**
 * Starts empty behind the cast: the compiler will not notice a caller whose client is never
 * assigned, and its cells would then fail on undefined.
 */
const clients = {} as Record<Caller, SupabaseClient>;
/**
 * Grows after a cell's expectations have passed, so the final count leaves out failures. It also
 * helps to keep the uploaded object names apart.
 */
let cells = 0;

/**
 * Goes through the backend's own query and not through a caller's client, so rows can be made and
 * checked whatever that caller may see.
 */
const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;
const exists = async (text: string, params: unknown[]) => (await sql(text, params)).length > 0;

// The order matters: A must exist before the ended and expired tokens can be derived from A's
// sign-in.
beforeAll(async () => {
  backend = await startTestBackend();
  a = await createTestMember(backend);
  b = await createTestMember(backend);
  // A second sign-in of A, so that ending this session leaves the one behind `a.client` alive.
  const ended = await signIn(backend, a.email, a.password);
  // The middle part of a JWT is its payload as base64url JSON; `sid` there is the id of the row in
  // `private.sessions`.
  const endedSid = JSON.parse(Buffer.from(ended.token.split('.')[1], 'base64url').toString()).sid;
  await sql('update private.sessions set revoked_at = now() where id = $1', [endedSid]);
  // `iat` and `exp` are taken out because `signToken` spreads the claims over its own values: left
  // in, A's real expiry would replace the one asked for below.
  const {
    iat: _iat,
    exp: _exp,
    ...aClaims
  } = JSON.parse(Buffer.from(a.token.split('.')[1], 'base64url').toString());
  clients.anon = anonClient(backend);
  clients.A = a.client;
  clients.B = b.client;
  // A's claims with an expiry 60 seconds in the past, signed with the backend's secret, so expiry
  // is what sets this token apart.
  clients.expired = tokenClient(backend, signToken(backend, aClaims, -60));
  clients.ended = tokenClient(backend, ended.token);
  // The whole account is kept, since the sign-in and refresh cells need its email, password and
  // token; of the treasurer the client is enough.
  officeAdmin = await createOfficeAccount(backend, 'admin');
  clients.admin = officeAdmin.client;
  clients.treasurer = (await createOfficeAccount(backend, 'treasurer')).client;
});

afterAll(async () => {
  console.log(`access matrix: ${cells} cells checked`);
  // `backend` is still undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await backend?.stop();
});

// ---------------------------------------------------------------------------------------------
// Tables: each operation aims at rows of member A; "allowed" means the effect really happened.

type Op = 'select' | 'insert' | 'update' | 'delete';

/**
 * Rows are described by functions, not values, because member ids and the backend exist only once
 * `beforeAll` has run.
 */
interface TableCase {
  table: string;
  /**
   * The column `attempt` filters by; `make` must answer this column's value for the new row.
   */
  key: string;
  /** A fresh row of A's; answers its key. */
  make(): Promise<string>;
  /** A row of A's to insert, and how to find it afterwards. */
  insertRow(): Promise<{ row: Record<string, unknown>; inserted(): Promise<boolean> }>;
  /** A change to a row, and whether the row now carries it. */
  patch(key: string): Promise<{ values: Record<string, unknown>; applied(): Promise<boolean> }>;
  /**
   * For each operation, the callers whose attempt must take effect; for everyone else it must have
   * none.
   */
  allowed: Record<Op, Caller[]>;
}

/**
 * One object shared by several cases, so it must not be changed in place.
 */
const none: Record<Op, Caller[]> = { select: [], insert: [], update: [], delete: [] };

/**
 * Builds a `patch` that writes a unique value into one column, so finding that value in the row
 * proves this very update went through. Table and column names are put into the SQL text because
 * parameters cannot stand for identifiers; they come from the constants in `TABLES`.
 */
const namePatch = (table: string, key: string, column: string) => async (id: string) => {
  const value = uniqueId('X');
  return {
    values: { [column]: value },
    applied: () => exists(`select 1 from public.${table} where ${key} = $1 and ${column} = $2`, [id, value]),
  };
};

/**
 * Three money tables differ only in the name of their label column, so they share one case; no
 * caller may touch them directly.
 */
const moneyCase = (table: string, column: string): TableCase => ({
  table,
  key: 'id',
  make: async () =>
    String(
      (await sql(`insert into public.${table} (${column}, amount) values ('x', 10) returning id`))[0].id,
    ),
  insertRow: async () => {
    // The new id is not known to the test, so the row is looked up by a label no other row has.
    const marker = uniqueId('I');
    return {
      row: { [column]: marker, amount: 5 },
      inserted: () => exists(`select 1 from public.${table} where ${column} = $1`, [marker]),
    };
  },
  patch: namePatch(table, 'id', column),
  allowed: none,
});

/**
 * Each public table needs exactly one entry: the last test compares the sorted names with the
 * catalogue.
 */
const TABLES: TableCase[] = [
  {
    table: 'members',
    key: 'member_id',
    // A throwaway member: a delete or rename that did go through would not damage A or B for the
    // cells that follow.
    make: async () => (await createTestMember(backend, { withoutAccount: true })).id,
    insertRow: async () => {
      const id = uniqueId('N');
      return {
        row: { member_id: id, full_name: 'دخيل' },
        inserted: () => exists('select 1 from public.members where member_id = $1', [id]),
      };
    },
    patch: namePatch('members', 'member_id', 'full_name'),
    allowed: none,
  },
  {
    table: 'member_accounts',
    key: 'member_id',
    // A's real account row, because the case is about an owner reaching their own row. It is
    // shared by the cells, and the patch changes only `onesignal_player_id`, which leaves the
    // email and password of A alone.
    make: async () => a.id,
    insertRow: async () => {
      // A member without an account, so a refused insert cannot be explained by a row that is
      // already there.
      const id = (await createTestMember(backend, { withoutAccount: true })).id;
      return {
        row: { member_id: id, email: `${id.toLowerCase()}@x.ma`, password_hash: 'x' },
        inserted: () => exists('select 1 from public.member_accounts where member_id = $1', [id]),
      };
    },
    patch: namePatch('member_accounts', 'member_id', 'onesignal_player_id'),
    allowed: { select: ['A'], insert: [], update: ['A'], delete: [] },
  },
  {
    table: 'app_settings',
    key: 'id',
    // Aims at the existing settings row 1, while the insert tries a second row with id 2.
    make: async () => '1',
    insertRow: async () => ({
      row: { id: 2, association_name: 'x' },
      inserted: () => exists('select 1 from public.app_settings where id = 2', []),
    }),
    patch: namePatch('app_settings', 'id', 'association_name'),
    allowed: none,
  },
  {
    table: 'payments',
    key: 'id',
    // Belongs to A, yet no caller is listed for this table: even the payer gets no direct access
    // to the row.
    make: async () =>
      String((await insertPayment(backend, { memberId: a.id, year: 2026, month: 1, amount: 40 })).id),
    insertRow: async () => {
      const note = uniqueId('I');
      return {
        row: { member_id: a.id, year: 2026, month: 2, amount: 40, note },
        inserted: () => exists('select 1 from public.payments where note = $1', [note]),
      };
    },
    patch: namePatch('payments', 'id', 'note'),
    allowed: none,
  },
  moneyCase('donations', 'donor_name'),
  moneyCase('supports', 'source'),
  moneyCase('expenses', 'title'),
  {
    table: 'notifications',
    key: 'id',
    // Addressed to A alone, which is why A can select it and B cannot. The insert row below aims
    // at everybody instead.
    make: async () => String((await insertNotification(backend, { memberId: a.id })).id),
    insertRow: async () => {
      const title = uniqueId('I');
      return {
        row: { title, target_group: 'all' },
        inserted: () => exists('select 1 from public.notifications where title = $1', [title]),
      };
    },
    patch: namePatch('notifications', 'id', 'title'),
    allowed: { select: ['A'], insert: [], update: [], delete: [] },
  },
  {
    table: 'deleted_notifications',
    key: 'notification_id',
    make: async () => {
      // A new notification for each call, so the pair of member and notification is never inserted
      // twice.
      const id = String((await insertNotification(backend)).id);
      await sql('insert into public.deleted_notifications (member_id, notification_id) values ($1, $2)', [
        a.id,
        id,
      ]);
      return id;
    },
    insertRow: async () => {
      const id = String((await insertNotification(backend)).id);
      return {
        row: { member_id: a.id, notification_id: id },
        inserted: () => exists('select 1 from public.deleted_notifications where notification_id = $1', [id]),
      };
    },
    // This update changes the key column itself, so `namePatch` does not fit. It counts as applied
    // only when the new id is present and the old one is gone; the new id alone could also come
    // from an added row.
    patch: async (id) => {
      const other = String((await insertNotification(backend)).id);
      return {
        values: { notification_id: other },
        applied: () =>
          exists('select 1 from public.deleted_notifications where notification_id = $1', [other]).then(
            async (moved) =>
              moved &&
              !(await exists('select 1 from public.deleted_notifications where notification_id = $1', [id])),
          ),
      };
    },
    allowed: { select: ['A'], insert: ['A'], update: [], delete: [] },
  },
  {
    table: 'group_messages',
    key: 'id',
    // Sent by A and readable by both members. Inserting is allowed to A alone, because the row
    // below names A as its sender.
    make: async () => String((await insertGroupMessage(backend, { senderId: a.id })).id),
    insertRow: async () => {
      const content = uniqueId('I');
      return {
        row: { sender_id: a.id, sender_name: 'x', type: 'text', content, status: 'sent' },
        inserted: () => exists('select 1 from public.group_messages where content = $1', [content]),
      };
    },
    patch: namePatch('group_messages', 'id', 'content'),
    allowed: { select: ['A', 'B'], insert: ['A'], update: [], delete: [] },
  },
  {
    table: 'deleted_messages',
    key: 'message_id',
    make: async () => {
      // The hidden message comes from B, so the row stands for A hiding what somebody else wrote.
      const id = String((await insertGroupMessage(backend, { senderId: b.id })).id);
      await sql('insert into public.deleted_messages (member_id, message_id) values ($1, $2)', [a.id, id]);
      return id;
    },
    insertRow: async () => {
      const id = String((await insertGroupMessage(backend, { senderId: b.id })).id);
      return {
        row: { member_id: a.id, message_id: id },
        inserted: () => exists('select 1 from public.deleted_messages where message_id = $1', [id]),
      };
    },
    // Moves the row to another message, checked on both ids. In this table A may do so, unlike in
    // `deleted_notifications`.
    patch: async (id) => {
      const other = String((await insertGroupMessage(backend, { senderId: b.id })).id);
      return {
        values: { message_id: other },
        applied: async () =>
          (await exists('select 1 from public.deleted_messages where message_id = $1', [other])) &&
          !(await exists('select 1 from public.deleted_messages where message_id = $1', [id])),
      };
    },
    allowed: { select: ['A'], insert: ['A'], update: ['A'], delete: [] },
  },
  {
    table: 'group_message_reads',
    key: 'member_id',
    // A new member for each call, because the row is keyed by the member and a second one for A
    // could collide.
    make: async () => {
      const id = (await createTestMember(backend, { withoutAccount: true })).id;
      await sql('insert into public.group_message_reads (member_id) values ($1)', [id]);
      return id;
    },
    insertRow: async () => {
      const id = (await createTestMember(backend, { withoutAccount: true })).id;
      return {
        row: { member_id: id },
        inserted: () => exists('select 1 from public.group_message_reads where member_id = $1', [id]),
      };
    },
    // Writes a date far in the past and checks it against a bound a year later, which does not
    // depend on how the timestamp is formatted or on the session's time zone.
    patch: async (id) => ({
      values: { last_read_at: '2000-01-01T00:00:00Z' },
      applied: () =>
        exists(
          `select 1 from public.group_message_reads where member_id = $1 and last_read_at < '2001-01-01'`,
          [id],
        ),
    }),
    allowed: none,
  },
  {
    // Ids of rows deleted outright, for devices that hold them: read by members, written by a trigger.
    table: 'group_message_removals',
    key: 'id',
    // Deleting the message makes the trigger write the removal row, which carries the message's
    // id, so that id is the key to look for.
    make: async () => {
      const id = String((await insertGroupMessage(backend, { senderId: a.id })).id);
      await sql('delete from public.group_messages where id = $1', [id]);
      return id;
    },
    insertRow: async () => {
      // An id that belongs to no message, so a row found under it can only come from the attempted
      // insert.
      const id = uniqueId('R');
      return {
        row: { id },
        inserted: () => exists('select 1 from public.group_message_removals where id = $1', [id]),
      };
    },
    // Uses the same far date and bound as the read markers above.
    patch: async (id) => ({
      values: { removed_at: '2000-01-01T00:00:00Z' },
      applied: () =>
        exists(`select 1 from public.group_message_removals where id = $1 and removed_at < '2001-01-01'`, [
          id,
        ]),
    }),
    allowed: { select: ['A', 'B'], insert: [], update: [], delete: [] },
  },
];

/**
 * Performs one operation as `client` on a row made for it, and answers whether it took effect. The
 * row is made and checked through the direct connection, so the client does nothing but the
 * operation under test.
 */
async function attempt(c: TableCase, op: Op, client: SupabaseClient): Promise<boolean> {
  switch (op) {
    case 'select': {
      const key = await c.make();
      const { data, error } = await client.from(c.table).select(c.key).eq(c.key, key);
      // Row-level security hides rows without an error, so an empty answer counts as refused just
      // as an error does.
      return !error && (data?.length ?? 0) > 0;
    }
    case 'insert': {
      const { row, inserted } = await c.insertRow();
      const { error } = await client.from(c.table).insert(row);
      const done = await inserted();
      // The answer and the database must agree: an error together with a stored row, or success
      // without one, fails the cell even for a caller who is rightly refused.
      expect(done).toBe(!error);
      return done;
    }
    case 'update': {
      const key = await c.make();
      const { values, applied } = await c.patch(key);
      // The answer is not consulted: an update whose rows are filtered out by policy succeeds and
      // changes nothing. Only the row itself tells.
      await client.from(c.table).update(values).eq(c.key, key);
      return applied();
    }
    case 'delete': {
      const key = await c.make();
      await client.from(c.table).delete().eq(c.key, key);
      // As with the update, a delete that matched nothing reports no error, so the row is looked
      // up again.
      return !(await exists(`select 1 from public.${c.table} where ${c.key} = $1`, [key]));
    }
  }
}

/**
 * 13 tables with 4 operations and 7 callers give 364 cells. `allowed` is worked out here so that
 * it can appear in the test's title.
 */
const tableCells = TABLES.flatMap((c) =>
  (['select', 'insert', 'update', 'delete'] as Op[]).flatMap((op) =>
    CALLERS.map((caller) => ({ table: c.table, op, caller, allowed: c.allowed[op].includes(caller), c })),
  ),
);

describe('tables', () => {
  it.each(tableCells)('$table $op by $caller: allowed $allowed', async ({ c, op, caller, allowed }) => {
    expect(await attempt(c, op, clients[caller])).toBe(allowed);
    // Reached only when the expectation above held.
    cells += 1;
  });
});

// ---------------------------------------------------------------------------------------------
// Buckets: uploads under A's own object names.

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The names carry A's id, and the time and the cell counter keep them distinct, so no upload meets
 * an object that is already there. Both are read when `name` is called, after `beforeAll`. The
 * small PNG header serves for both types, since the local storage goes by the declared type and
 * only refuses an empty image.
 */
const BUCKETS = [
  {
    bucket: 'members',
    name: () => `member_profiles/profile_${a.id}_${Date.now()}${cells}.jpg`,
    type: 'image/jpeg',
  },
  { bucket: 'voice_messages', name: () => `voice_${a.id}_${Date.now()}${cells}.aac`, type: 'audio/mp4' },
];
/**
 * 2 buckets and 7 callers give 14 cells; the names belong to A, so only A may upload.
 */
const bucketCells = BUCKETS.flatMap((k) =>
  CALLERS.map((caller) => ({ ...k, caller, allowed: caller === 'A' })),
);

describe('buckets', () => {
  it.each(bucketCells)(
    'upload to $bucket by $caller: allowed $allowed',
    async ({ bucket, name, type, caller, allowed }) => {
      // Called once and kept: a second call could give another name, and the lookup below would
      // miss the object.
      const objectName = name();
      const { error } = await clients[caller].storage
        .from(bucket)
        .upload(objectName, png, { contentType: type });
      // Asks the database as well as the client, so that a refusal which still left a row, or a
      // success without one, is caught.
      const stored = await exists('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucket,
        objectName,
      ]);
      expect(stored).toBe(allowed);
      expect(error === null).toBe(allowed);
      cells += 1;
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Functions: called with A's id. Member functions only by A, reports by any live member,
// sign-in by anybody with a usable key, administration by the service key alone.

type Access =
  'own' | 'any member' | 'sign-in' | 'service' | 'office' | 'office admin' | 'office session' | 'own session';

/**
 * One function with arguments that are valid for it, so that a refusal comes from who is calling
 * and not from a malformed call.
 */
interface FunctionCase {
  name: string;
  /**
   * Looked up in `ALLOWED` for the callers who get through, and in `refusalCode` for the answer to
   * the others.
   */
  access: Access;
  /**
   * Called once for every cell, refused ones included, so what it creates belongs to that cell
   * alone.
   */
  args(): Promise<Record<string, unknown>>;
  /** A client of its own for the office callers, where the call would end the shared session. */
  ownOfficeClient?: boolean;
  /** The same for the members: a session of their own for the call to end. */
  ownMemberClient?: boolean;
}

/**
 * A new room message from the given member; its id is turned into text for the call.
 */
const msg = async (sender: string) => String((await insertGroupMessage(backend, { senderId: sender })).id);

/**
 * For calls that change or disable a member: done to A or B, they would break the cells that
 * follow.
 */
const freshMember = async () => (await createTestMember(backend)).id;
/**
 * The same for office accounts: switching off the shared treasurer would spoil the later treasurer
 * cells.
 */
const freshOfficeAccount = async () => (await createOfficeAccount(backend, 'treasurer')).id;
/**
 * Makes a payment and reads the version that goes with it. The version is computed in the database
 * from the row as it stands, so it has to be read after the insert and before anything else
 * changes the row.
 */
const officePayment = async () => {
  const id = await freshMember();
  const row = await insertPayment(backend, { memberId: id, year: 2026, month: 1, amount: 40 });
  const version = (
    await sql(
      'select private.row_version(private.office_payment_json(p)) as v from public.payments p where id = $1',
      [row.id],
    )
  )[0].v;
  return { p_payment_id: String(row.id), p_version: version };
};
/**
 * The counterpart for finance entries, with an expense of its own for each call.
 */
const officeFinance = async () => {
  const id = String(
    (
      await sql(
        `insert into public.expenses (title, amount, date) values ('x', 10, '2026-02-01') returning id`,
      )
    )[0].id,
  );
  // An MD5 over the text of what `private.finance_row` answers; computing it in SQL avoids
  // rebuilding that text here.
  const version = (await sql("select md5(private.finance_row('expense', $1)::text) as v", [id]))[0].v;
  return { p_kind: 'expense', p_id: id, p_version: version };
};

/** An empty import of dues at `status`, made directly, so each call has its own. */
const stagedImport = async (status: string) =>
  Number(
    (
      await sql(
        `insert into private.imports (kind, file_name, status) values ('payments', 'dues.csv', $1) returning id`,
        [status],
      )
    )[0].id,
  );

/**
 * The functions whose names begin with `office_`, kept apart for length and spread into
 * `FUNCTIONS`, where the matrix and the catalogue test pick them up.
 */
const OFFICE_FUNCTIONS: FunctionCase[] = [
  {
    name: 'office_login',
    access: 'sign-in',
    // The function takes the password's SHA-256 digest in hex, not the password.
    args: async () => ({ p_email: officeAdmin.email, p_password_hash: sha256Hex(officeAdmin.password) }),
  },
  { name: 'office_renew_session', access: 'office', args: async () => ({}) },
  { name: 'office_refresh_session', access: 'sign-in', args: async () => ({ p_token: officeAdmin.token }) },
  { name: 'office_sign_out', access: 'office session', args: async () => ({}), ownOfficeClient: true },
  {
    name: 'office_change_password',
    access: 'office',
    // Digests have 64 hex characters, the length SHA-256 gives. The cell asks only whether the
    // call is answered without an error.
    args: async () => ({ p_old_password_hash: '0'.repeat(64), p_new_password_hash: '1'.repeat(64) }),
  },
  { name: 'office_year_overview', access: 'office', args: async () => ({ p_year: 2026 }) },
  {
    name: 'office_report_rows',
    access: 'office',
    // One report is enough here: the cell is about access and does not look at the rows.
    args: async () => ({ p_report: 'donations', p_year: 2026 }),
  },
  { name: 'office_list_members', access: 'office', args: async () => ({}) },
  { name: 'office_get_member', access: 'office', args: async () => ({ p_member_id: a.id }) },
  {
    name: 'office_add_member',
    access: 'office admin',
    // A new email for each call, so an address used by an earlier cell cannot get in the way.
    args: async () => ({ p_full_name: 'عضو جديد', p_email: `${uniqueId('n').toLowerCase()}@x.ma` }),
  },
  {
    name: 'office_update_member',
    access: 'office admin',
    // The version is read from the member just created, so it describes the row the update is
    // aimed at.
    args: async () => {
      const id = await freshMember();
      const version = (await sql("select private.office_member_versioned($1) ->> 'version' as v", [id]))[0].v;
      return {
        p_member_id: id,
        p_version: version,
        p_full_name: 'اسم',
        p_email: `${id.toLowerCase()}@test.riyahin.ma`,
        p_phone: null,
        p_address: null,
        p_join_date: null,
      };
    },
  },
  {
    name: 'office_set_member_active',
    access: 'office admin',
    // Deactivates a throwaway member; A and B must stay live for the `own` and `any member` cells.
    args: async () => ({ p_member_id: await freshMember(), p_active: false }),
  },
  {
    name: 'office_reset_member_password',
    access: 'office admin',
    args: async () => ({ p_member_id: await freshMember() }),
  },
  {
    name: 'office_member_payments',
    access: 'office',
    args: async () => ({ p_member_id: a.id, p_year: 2026 }),
  },
  { name: 'office_year_payments', access: 'office', args: async () => ({ p_year: 2026 }) },
  { name: 'office_year_payments_page', access: 'office', args: async () => ({ p_year: 2026 }) },
  {
    name: 'office_record_payment',
    access: 'office',
    // Both office roles may record, so the call runs twice; with a member of its own each time,
    // the same month is never paid twice for one person.
    args: async () => ({ p_member_id: await freshMember(), p_year: 2026, p_month: 3, p_amount: 40 }),
  },
  {
    name: 'office_add_credit',
    access: 'office',
    args: async () => ({ p_member_id: await freshMember(), p_amount: 10, p_reason: 'رصيد افتتاحي' }),
  },
  {
    name: 'office_correct_payment',
    access: 'office',
    // Lowers a payment made with an amount of 40 to 30. The spread supplies the payment's id and
    // the version that was read with it.
    args: async () => ({ ...(await officePayment()), p_amount: 30, p_balance_used: 0, p_reason: 'خطأ' }),
  },
  {
    name: 'office_void_payment',
    access: 'office',
    args: async () => ({ ...(await officePayment()), p_reason: 'خطأ' }),
  },
  { name: 'office_list_finance', access: 'office', args: async () => ({ p_kind: 'expense', p_year: 2026 }) },
  {
    name: 'office_save_finance',
    access: 'office',
    // With a null id and version, no existing entry is named, so nothing has to be made
    // beforehand.
    args: async () => ({
      p_kind: 'donation',
      p_id: null,
      p_version: null,
      p_date: '2026-02-01',
      p_amount: 5,
      p_label: 'x',
      p_note: null,
    }),
  },
  {
    name: 'office_void_finance',
    access: 'office',
    // An entry of its own for each call, since both roles are allowed and each needs one that is
    // not yet void.
    args: async () => ({ ...(await officeFinance()), p_reason: 'خطأ' }),
  },
  {
    name: 'office_send_notification',
    access: 'office admin',
    args: async () => ({ p_member_id: a.id, p_title: 'تجربة', p_message: 'نص' }),
  },
  { name: 'office_list_notifications', access: 'office admin', args: async () => ({}) },
  { name: 'office_list_room_messages', access: 'office admin', args: async () => ({}) },
  {
    name: 'office_delete_room_message',
    access: 'office admin',
    // A new message each time, written by B, so the office removes something that is not its own.
    args: async () => ({ p_message_id: await msg(b.id), p_reason: 'مخالفة' }),
  },
  { name: 'office_get_settings', access: 'office', args: async () => ({}) },
  { name: 'office_set_annual_fee', access: 'office admin', args: async () => ({ p_fee: 40 }) },
  { name: 'office_list_accounts', access: 'office admin', args: async () => ({}) },
  { name: 'office_last_backup', access: 'office admin', args: async () => ({}) },
  {
    name: 'office_add_account',
    access: 'office admin',
    args: async () => ({
      p_email: `${uniqueId('o').toLowerCase()}@x.ma`,
      p_full_name: 'مسؤول',
      p_role: 'treasurer',
    }),
  },
  {
    name: 'office_update_account',
    access: 'office admin',
    // Passes `p_active: false`, hence an account made for this call and not the one behind
    // `clients.treasurer`.
    args: async () => ({ p_account_id: await freshOfficeAccount(), p_role: 'treasurer', p_active: false }),
  },
  {
    name: 'office_reset_account_password',
    access: 'office admin',
    args: async () => ({ p_account_id: await freshOfficeAccount() }),
  },
  { name: 'office_audit_log', access: 'office', args: async () => ({}) },
  { name: 'office_member_history', access: 'office', args: async () => ({ p_member_id: a.id }) },
  // answers whether the caller is a live office session (for the office's realtime topic)
  { name: 'office_realtime_session', access: 'office session', args: async () => ({}) },
  {
    name: 'office_import_begin',
    access: 'office',
    args: async () => ({ p_kind: 'payments', p_file_name: 'dues.csv' }),
  },
  {
    name: 'office_import_add_rows',
    access: 'office',
    // The import is created directly in the status this step is tested with, so the cell does not
    // depend on `office_import_begin` having run.
    args: async () => ({ p_import_id: await stagedImport('staged'), p_rows: [{ line: 2, data: {} }] }),
  },
  {
    name: 'office_import_check',
    access: 'office',
    args: async () => ({ p_import_id: await stagedImport('staged') }),
  },
  {
    name: 'office_import_confirm',
    access: 'office',
    // Confirming is tried on a `checked` import, where adding rows and checking are tried on a
    // `staged` one.
    args: async () => ({ p_import_id: await stagedImport('checked') }),
  },
  {
    name: 'office_import_rows',
    access: 'office',
    args: async () => ({ p_import_id: await stagedImport('done') }),
  },
  { name: 'office_list_imports', access: 'office', args: async () => ({}) },
  {
    name: 'office_import_undo',
    access: 'office',
    // Undoing is tried on an import that is already `done`; having no rows, it has no payments to
    // take back.
    args: async () => ({ p_import_id: await stagedImport('done'), p_reason: 'خطأ' }),
  },
  { name: 'office_debts', access: 'office', args: async () => ({}) },
  { name: 'office_dashboard', access: 'office', args: async () => ({}) },
  { name: 'office_member_statement', access: 'office', args: async () => ({ p_member_id: a.id }) },
  { name: 'office_preview_reminders', access: 'office', args: async () => ({ p_member_ids: [a.id] }) },
  { name: 'office_send_reminders', access: 'office', args: async () => ({ p_member_ids: [a.id] }) },
  { name: 'office_get_reminder_settings', access: 'office', args: async () => ({}) },
  {
    name: 'office_set_reminder_settings',
    access: 'office admin',
    // Keeps reminders switched off, so that saving the settings sets nothing going for the other
    // cells.
    args: async () => ({
      p_enabled: false,
      p_day: 5,
      p_hour: 10,
      p_min_months: 2,
      p_payment_instructions: null,
    }),
  },
];

/**
 * Every function of the public schema exactly once: the catalogue test compares the full sorted
 * lists, so a missing name, an extra one or a repeat fails it.
 */
const FUNCTIONS: FunctionCase[] = [
  {
    name: 'member_login',
    access: 'sign-in',
    // A's real credentials, so each caller allowed to sign in gets an answer without an error. The
    // caller's own token plays no part in the arguments.
    args: async () => ({ p_email: a.email, p_password_hash: a.passwordHash }),
  },
  { name: 'get_member_data', access: 'own', args: async () => ({ p_member_id: a.id }) },
  {
    name: 'member_change_password',
    access: 'own',
    // a wrong old digest: the call is allowed and answers false, A's password stays
    args: async () => ({
      p_member_id: a.id,
      p_old_password_hash: '0'.repeat(64),
      p_new_password_hash: '1'.repeat(64),
    }),
  },
  {
    name: 'update_member_profile_image',
    access: 'own',
    // The address follows the pattern of the object names in `BUCKETS`: a profile picture in the
    // `members` bucket with A's id in its name.
    args: async () => ({
      p_member_id: a.id,
      p_image_url: `${backend.url}/storage/v1/object/public/members/member_profiles/profile_${a.id}_1.jpg`,
    }),
  },
  { name: 'get_app_settings', access: 'any member', args: async () => ({}) },
  // the caller's own session, whoever the member is
  { name: 'renew_session', access: 'any member', args: async () => ({}) },
  // ends the caller's own session; any signed-in token may call it, it touches no other
  {
    name: 'member_sign_out',
    access: 'own session',
    // The call ends the session it is made with. Both flags below give live callers a client of
    // their own, or the shared A, B and office clients would be refused from here on.
    args: async () => ({}),
    ownMemberClient: true,
    ownOfficeClient: true,
  },
  // renewal with a token, expired or not, that the function checks itself
  { name: 'member_refresh_session', access: 'sign-in', args: async () => ({ p_token: a.token }) },
  { name: 'get_members_balances_report', access: 'any member', args: async () => ({}) },
  { name: 'get_member_payments', access: 'own', args: async () => ({ p_member_id: a.id, p_year: 2026 }) },
  { name: 'get_member_debts', access: 'own', args: async () => ({ p_member_id: a.id }) },
  ...[
    'get_yearly_financial_report',
    'get_monthly_summary_report',
    'get_donations_report',
    'get_supports_report',
    'get_expenses_report',
  ].map((name) => ({ name, access: 'any member' as Access, args: async () => ({ p_year: 2026 }) })),
  {
    name: 'get_previous_year_closing_balance',
    access: 'any member',
    args: async () => ({ p_current_year: 2026 }),
  },
  ...['get_unpaid_members_report', 'get_monthly_contributions_report', 'get_month_payments_summary'].map(
    (name) => ({
      name,
      access: 'any member' as Access,
      args: async () => ({ p_year: 2026, p_month: 1 }),
    }),
  ),
  {
    name: 'get_month_payments_page',
    access: 'any member',
    args: async () => ({ p_year: 2026, p_month: 1, p_paid: true }),
  },
  ...['delete_group_message_v2', 'delete_group_message_whatsapp'].map((name) => ({
    name,
    access: 'own' as Access,
    // The message is A's own, because it is deleted for everyone; a new one is needed for each
    // call.
    args: async () => ({ p_message_id: await msg(a.id), p_member_id: a.id, p_delete_for_everyone: true }),
  })),
  {
    name: 'delete_multiple_messages_whatsapp',
    access: 'own',
    // Mixes a message of A's with one of B's, which suits hiding them for A alone, so
    // `p_delete_for_everyone` is false.
    args: async () => ({
      p_message_ids: [await msg(a.id), await msg(b.id)],
      p_member_id: a.id,
      p_delete_for_everyone: false,
    }),
  },
  ...['mark_all_group_messages_read', 'update_last_read', 'get_unread_messages_count'].map((name) => ({
    name,
    access: 'own' as Access,
    args: async () => ({ p_member_id: a.id }),
  })),
  {
    name: 'search_group_messages',
    access: 'own',
    args: async () => ({ p_member_id: a.id, p_query: 'رسالة' }),
  },
  {
    name: 'update_player_id',
    access: 'own',
    // A new value for each call, so no two calls register the same player id.
    args: async () => ({ p_member_id: a.id, p_player_id: uniqueId('P') }),
  },
  {
    name: 'delete_notification_for_member',
    access: 'own',
    args: async () => ({
      p_notification_id: String((await insertNotification(backend)).id),
      p_member_id: a.id,
    }),
  },
  {
    name: 'admin_set_member_password',
    access: 'service',
    // Passes the digest A already has, so A's password would stay the same even if a call got
    // through.
    args: async () => ({ p_member_id: a.id, p_email: null, p_password_hash: a.passwordHash }),
  },
  {
    name: 'admin_add_member',
    access: 'service',
    args: async () => {
      const id = uniqueId('N');
      return {
        p_member_id: id,
        p_full_name: 'دخيل',
        p_email: `${id.toLowerCase()}@x.ma`,
        p_password_hash: '2'.repeat(64),
      };
    },
  },
  {
    name: 'admin_record_payment',
    access: 'service',
    // None of the seven callers holds the service key, so this is refused for all of them. The
    // arguments are complete all the same, so the refusal is about privilege.
    args: async () => ({ p_member_id: a.id, p_year: 2026, p_month: 5, p_amount: 40 }),
  },
  ...OFFICE_FUNCTIONS,
];

/**
 * `expired` stands in no list, as such a token is turned away whatever it calls. `ended` remains
 * where the function does not demand a live session: signing in, renewing, and ending or querying
 * one's own session.
 */
const ALLOWED: Record<Access, Caller[]> = {
  own: ['A'],
  'any member': ['A', 'B'],
  'sign-in': ['anon', 'A', 'B', 'ended', ...OFFICE],
  service: [],
  office: OFFICE,
  'office admin': ['admin'],
  // ends the caller's own office session; any signed-in token may call it, it touches no other
  'office session': ['A', 'B', 'ended', ...OFFICE],
  'own session': ['A', 'B', 'ended', ...OFFICE],
};

/** The code a refused call answers with. */
function refusalCode(access: Access, caller: Caller): string {
  // Comes first because expiry goes before any question of rights: an expired token calling a
  // service function gets this code, not 42501.
  if (caller === 'expired') return 'PGRST303';
  // Only the member functions tell an ended session by its own code. The same token calling an
  // office or service function gets 42501, as B does when calling a function that is A's own.
  if (caller === 'ended' && (access === 'own' || access === 'any member')) return 'PT401';
  return '42501';
}

/**
 * One cell for every function and caller, with the expectation settled here from `ALLOWED` so that
 * the title can show it.
 */
const functionCells = FUNCTIONS.flatMap((f) =>
  CALLERS.map((caller) => ({ name: f.name, f, caller, allowed: ALLOWED[f.access].includes(caller) })),
);

describe('functions', () => {
  it.each(functionCells)('$name by $caller: allowed $allowed', async ({ f, caller, allowed }) => {
    // Null for the anonymous, expired, ended and office callers, who therefore never get a fresh
    // member session below.
    const member = caller === 'A' ? a : caller === 'B' ? b : null;
    // Chooses the client: a new office account or a new member session where the call would end
    // the shared one, otherwise the shared client. The expired and ended callers keep theirs even
    // then, since a new sign-in would give them a live token.
    const client =
      f.ownOfficeClient && OFFICE.includes(caller)
        ? (await createOfficeAccount(backend, caller as 'admin' | 'treasurer')).client
        : f.ownMemberClient && member
          ? tokenClient(backend, (await signIn(backend, member.email, member.password)).token)
          : clients[caller];
    // The arguments are awaited before the call goes out, so the rows they name exist by then.
    const { error } = await client.rpc(f.name, await f.args());
    // An allowed call must give no error; what it returns is not examined. A refused one must fail
    // with the exact code, so a failure for some other reason does not pass as a refusal.
    if (allowed) expect(error).toBeNull();
    else expect(error?.code).toBe(refusalCode(f.access, caller));
    cells += 1;
  });

  it('left every function of the public schema in the matrix', async () => {
    // Reads PostgreSQL's own list. An overloaded function appears once for each signature, so a
    // second signature would show up as a repeated name and fail.
    const rows = await sql(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                            where n.nspname = 'public' order by 1`);
    // `toEqual` compares positions too, which is why both sides are sorted.
    expect(rows.map((r) => r.proname)).toEqual(FUNCTIONS.map((f) => f.name).sort());
  });

  it('every function pins its search_path, and only the sign-in and the token renewal are open to the anonymous key', async () => {
    // Takes in the private schema as well. `has_function_privilege` also counts a right that
    // `anon` holds through PUBLIC, so a function left with the default grant is found.
    const rows =
      await sql(`select n.nspname || '.' || p.proname as name, p.proconfig, has_function_privilege('anon', p.oid, 'execute') as anon
                            from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'private')`);
    // `proconfig` is null for a function without settings; the optional call then gives undefined,
    // so that function is listed as failing. Comparing names with an empty list makes the failure
    // say which ones.
    expect(
      rows.filter((r) => !(r.proconfig as string[] | null)?.includes('search_path=""')).map((r) => r.name),
    ).toEqual([]);
    // The complete list of what the anonymous key may execute, in sorted order; opening another
    // function to it means adding the name here on purpose.
    expect(
      rows
        .filter((r) => r.anon)
        .map((r) => r.name)
        .sort(),
    ).toEqual([
      'private.current_member_id',
      'public.member_login',
      'public.member_refresh_session',
      'public.office_login',
      'public.office_refresh_session',
    ]);
  });

  it('left every table of the public schema in the matrix', async () => {
    const rows = await sql(`select tablename from pg_tables where schemaname = 'public' order by 1`);
    // A table created without an entry in `TABLES` fails here, and so does an entry whose table is
    // gone.
    expect(rows.map((r) => r.tablename)).toEqual(TABLES.map((t) => t.table).sort());
  });
});
