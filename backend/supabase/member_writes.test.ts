/*
 * Runs one table of inputs through the entry points that add or edit a member and expects the same
 * outcome from each. A door is a function in ADDS or EDITS that makes its write on a running test
 * backend and answers either a refusal reason or the row read back from the database. The add
 * tests give each door a fresh id; the edit tests first create a member, then change it. The
 * backend, the office account and the service client are shared by all tests and set up once.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type LocalBackend } from '../local/testing';
import { adminClient, uniqueId } from '../testing/fixtures';
import { call, createOfficeAccount, type TestOfficeAccount } from '../testing/office_fixtures';

// Every way of adding or editing a member goes through the same stored checks and write: the same
// input is refused with the same reason, or stored as the same row, whichever door it came in by.

let backend: LocalBackend;
let office: TestOfficeAccount;
let service: SupabaseClient;

type Json = Record<string, unknown>;
interface Fields {
  full_name: string;
  phone?: string | null;
  address?: string | null;
  join_date?: string | null;
}
/** What an entry point did: the reason it refused, or the stored member row. */
type Outcome = { refused: string } | { stored: Json };

const sql = async (text: string, params?: unknown[]) => (await backend.query(text, params)).rows;

/**
 * Dates and balance are cast to text in SQL, so they compare as plain strings such as '2025-11-03'
 * and '0.00'. An id with no member row makes this throw, because row is then undefined.
 */
async function stored(memberId: string): Promise<Json> {
  const [row] = await sql(
    `select m.full_name, m.phone, m.address, to_char(m.join_date, 'YYYY-MM-DD') as join_date,
            m.balance::text as balance, m.active, a.email
     from public.members m left join public.member_accounts a using (member_id) where m.member_id = $1`,
    [memberId],
  );
  // the e-mail is each door's own (they must differ); only its stored form is compared
  return { ...row, email: String(row.email).replace(/^[^@]+/, '') };
}

/**
 * Turns a thrown error into a refusal carrying its message. An unexpected error is caught too, so
 * a test must compare the message and not merely see that something was refused.
 */
const refusedOr = async (memberId: string, write: () => Promise<unknown>): Promise<Outcome> => {
  try {
    await write();
  } catch (error) {
    return { refused: (error as Error).message };
  }
  // Read outside the try, so a failing read breaks the test instead of passing for a refusal by
  // the door.
  return { stored: await stored(memberId) };
};

/** One row through the office's import, checked then confirmed. */
async function importRow(data: Json): Promise<{ fate: string; reason: string | null }> {
  // The four steps share the import id given here: rows are added, checked, confirmed, and only
  // then read back for their fate. Confirming must not throw when the row was refused, since the
  // refusal is reported in the row itself.
  const started = await call<Json>(office.client, 'office_import_begin', {
    p_kind: 'members',
    p_file_name: 'members.csv',
  });
  const id = Number(started.id);
  await call(office.client, 'office_import_add_rows', { p_import_id: id, p_rows: [{ line: 2, data }] });
  await call(office.client, 'office_import_check', { p_import_id: id });
  await call(office.client, 'office_import_confirm', { p_import_id: id });
  const page = await call<{ rows: Json[] }>(office.client, 'office_import_rows', { p_import_id: id });
  // One row was sent, so the first row of the page is its result.
  const [row] = page.rows;
  return { fate: String(row.fate), reason: (row.reason as string | null) ?? null };
}

/**
 * The keys name the door in assertion messages, and 'admin' also selects the separate expected
 * message of a case.
 */
const ADDS: Record<string, (id: string, email: string, f: Fields) => Promise<Outcome>> = {
  // The hash only needs the shape of a SHA-256 hex digest, 64 hex characters; no test here signs
  // in with it.
  admin: (id, email, f) =>
    refusedOr(id, () =>
      call(service, 'admin_add_member', {
        p_member_id: id,
        p_full_name: f.full_name,
        p_email: email,
        p_password_hash: 'a'.repeat(64),
        p_phone: f.phone ?? null,
        p_address: f.address ?? null,
        p_join_date: f.join_date ?? null,
      }),
    ),
  office: (id, email, f) =>
    refusedOr(id, () =>
      call(office.client, 'office_add_member', {
        p_member_id: id,
        p_full_name: f.full_name,
        p_email: email,
        p_phone: f.phone ?? null,
        p_address: f.address ?? null,
        p_join_date: f.join_date ?? null,
      }),
    ),
  // Spreading the fields leaves absent ones out of the row, where the other two doors send null.
  // Both forms must lead to the same stored member.
  import: async (id, email, f) => {
    const { fate, reason } = await importRow({ member_id: id, email, ...f });
    return fate === 'refused' ? { refused: String(reason) } : { stored: await stored(id) };
  },
};

const EDITS: Record<string, (id: string, email: string, f: Fields) => Promise<Outcome>> = {
  office: (id, email, f) =>
    refusedOr(id, async () => {
      // The version is read just before the update, because the update takes the version it was
      // based on.
      const member = await call<Json>(office.client, 'office_get_member', { p_member_id: id });
      await call(office.client, 'office_update_member', {
        p_member_id: id,
        p_version: member.version,
        p_full_name: f.full_name,
        p_email: email,
        p_phone: f.phone ?? null,
        p_address: f.address ?? null,
        p_join_date: f.join_date ?? null,
      });
    }),
  import: async (id, email, f) => {
    const { fate, reason } = await importRow({ member_id: id, email, ...f });
    if (fate === 'refused') return { refused: String(reason) };
    // An existing id must be taken as an edit. Any other fate fails the test here, before the row
    // is compared.
    expect(fate).toBe('updated');
    return { stored: await stored(id) };
  },
};

/**
 * A case has either refused or stored. The optional admin text replaces the expected message for
 * the service key alone: 'no name' gives 'full name is required' there and the Arabic reason
 * elsewhere. The long texts are 201 and 401 characters.
 */
const CASES: { name: string; fields: Fields; refused?: string; admin?: string; stored?: Json }[] = [
  {
    name: 'trimmed fields, an empty address as none',
    fields: {
      full_name: '  ليلى بناني ',
      phone: ' +212 612 345 678 ',
      address: '   ',
      join_date: '2025-11-03',
    },
    stored: { full_name: 'ليلى بناني', phone: '+212 612 345 678', address: null, join_date: '2025-11-03' },
  },
  {
    name: 'no name',
    fields: { full_name: '  ' },
    refused: 'الاسم الكامل مطلوب',
    admin: 'full name is required',
  },
  { name: 'a name too long', fields: { full_name: 'ن'.repeat(201) }, refused: 'الاسم الكامل طويل جدا' },
  {
    name: 'a phone of letters',
    fields: { full_name: 'هاتف', phone: '06-abc' },
    refused: 'رقم الهاتف غير صحيح',
  },
  {
    name: 'an address too long',
    fields: { full_name: 'عنوان', address: 'ع'.repeat(401) },
    refused: 'العنوان طويل جدا',
  },
  {
    name: 'a join date before 1950',
    fields: { full_name: 'قديم جدا', join_date: '1949-12-31' },
    refused: 'تاريخ الانخراط غير صحيح',
  },
];

beforeAll(async () => {
  backend = await startTestBackend();
  office = await createOfficeAccount(backend, 'admin');
  service = adminClient(backend);
});
afterAll(async () => {
  // The optional call keeps the teardown from failing on its own when the backend did not start.
  await backend?.stop();
});

describe('adding a member', () => {
  it.each(CASES)('$name: the same by the service key, the office and the import', async (c) => {
    for (const [door, add] of Object.entries(ADDS)) {
      // A new id per door, since the same member cannot be added three times.
      const id = uniqueId('W');
      const outcome = await add(id, `${id}@Writes.MA `, c.fields);
      if (c.refused) {
        expect(outcome, door).toEqual({ refused: door === 'admin' ? (c.admin ?? c.refused) : c.refused });
        // A refusal must also leave no member row behind.
        expect(await sql('select 1 from public.members where member_id = $1', [id]), door).toEqual([]);
      } else {
        expect(outcome, door).toEqual({
          stored: { ...c.stored, balance: '0.00', active: true, email: '@writes.ma' },
        });
      }
    }
  });

  it('an absent join date is the association’s today by every door', async () => {
    // Today comes from the database's own function, so the time zone of the machine running the
    // test does not matter.
    const [{ today }] = await sql(`select to_char(private.association_today(), 'YYYY-MM-DD') as today`);
    for (const [door, add] of Object.entries(ADDS)) {
      const id = uniqueId('W');
      const outcome = await add(id, `${id}@writes.ma`, { full_name: 'بلا تاريخ' });
      expect(outcome, door).toMatchObject({ stored: { join_date: today } });
    }
  });
});

describe('editing a member', () => {
  it.each(CASES)('$name: the same by the office and the import', async (c) => {
    for (const [door, edit] of Object.entries(EDITS)) {
      const id = uniqueId('E');
      // Already in lower case, so the edit passes the address as it is stored and only the case's
      // fields change.
      const email = `${id}@writes.ma`.toLowerCase();
      await call(office.client, 'office_add_member', {
        p_member_id: id,
        p_full_name: 'قبل التعديل',
        p_email: email,
        p_phone: '0600000000',
        p_address: 'الرباط',
        p_join_date: '2025-10-01',
      });
      const before = await stored(id);
      const outcome = await edit(id, email, c.fields);
      if (c.refused) {
        expect(outcome, door).toEqual({ refused: c.refused });
        // The whole row is compared, so a refused edit may not have written even its valid fields.
        expect(await stored(id), door).toEqual(before);
      } else {
        expect(outcome, door).toEqual({
          stored: { ...c.stored, balance: '0.00', active: true, email: '@writes.ma' },
        });
      }
    }
  });

  it('an absent join date keeps the stored one by every door', async () => {
    for (const [door, edit] of Object.entries(EDITS)) {
      const id = uniqueId('E');
      const email = `${id}@writes.ma`.toLowerCase();
      await call(office.client, 'office_add_member', {
        p_member_id: id,
        p_full_name: 'تاريخ محفوظ',
        p_email: email,
        p_join_date: '2025-12-15',
      });
      // The import row has no join_date at all and the office sends null; both must keep
      // 2025-12-15.
      expect(await edit(id, email, { full_name: 'تاريخ محفوظ 2' }), door).toMatchObject({
        stored: { full_name: 'تاريخ محفوظ 2', join_date: '2025-12-15' },
      });
    }
  });
});

describe('the one write', () => {
  it('changes only the fields it is given, so a door that does not know a column keeps it', async () => {
    const id = uniqueId('K');
    await call(office.client, 'office_add_member', {
      p_member_id: id,
      p_full_name: 'قبل',
      p_email: `${id}@writes.ma`.toLowerCase(),
      p_phone: '0611111111',
      p_address: 'مكناس',
    });
    // A key given as null clears its column, while a missing key leaves it alone: address becomes
    // null and phone stays '0611111111'. The name is still trimmed.
    await sql(`select private.member_update($1, '{"full_name": " بعد ", "address": null}')`, [id]);
    expect(await stored(id)).toMatchObject({ full_name: 'بعد', phone: '0611111111', address: null });
  });
});
