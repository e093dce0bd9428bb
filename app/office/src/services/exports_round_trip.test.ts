import type { JsonRow } from '@shared/models/row_readers';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type LocalBackend } from '../../../../backend/local/testing';
import { call, createOfficeAccount } from '../../../../backend/testing/office_fixtures';
import * as dues from '@shared/models/dues';
import { paymentFromJson } from '@shared/models/payment';
import { financesSheet, membersSheet, paymentsSheet, type ExportSheet } from '../models/exports';
import { buildRows, recogniseColumns, type ImportKind } from '../models/import_rows';
import { Member } from '@shared/models/member';
import { readTable, writeXlsx } from './spreadsheet_files';

const YEARS = [2025, 2026];

let source: LocalBackend;
let target: LocalBackend;
let from: SupabaseClient;
let to: SupabaseClient;

beforeAll(async () => {
  [source, target] = await Promise.all([startTestBackend(), startTestBackend()]);
  from = (await createOfficeAccount(source, 'admin')).client;
  to = (await createOfficeAccount(target, 'admin')).client;
}, 60_000);
afterAll(async () => {
  await Promise.all([source?.stop(), target?.stop()]);
});

/** What an export gives, written to XLSX and read back as the import reads a file. */
async function throughXlsx(sheet: ExportSheet): Promise<unknown[][]> {
  return readTable('export.xlsx', await writeXlsx([sheet]));
}

async function importTable(client: SupabaseClient, kind: ImportKind, table: unknown[][]): Promise<JsonRow> {
  const rows = buildRows(kind, table.slice(1), recogniseColumns(kind, table[0]));
  const { id } = await call<{ id: number }>(client, 'office_import_begin', {
    p_kind: kind,
    p_file_name: `${kind}.xlsx`,
  });
  await call(client, 'office_import_add_rows', { p_import_id: id, p_rows: rows });
  await call(client, 'office_import_check', { p_import_id: id });
  return (await call<{ import: JsonRow }>(client, 'office_import_confirm', { p_import_id: id })).import
    .counts as JsonRow;
}

/** Every figure a manager or a member reads: the years' reports, the members, their months. */
async function figures(client: SupabaseClient) {
  const members = (await call<JsonRow[]>(client, 'office_list_members')).map((row) => Member.fromRow(row));
  const years: JsonRow = {};
  for (const year of YEARS) {
    const overview = await call<JsonRow>(client, 'office_year_overview', { p_year: year });
    const payments = await call<JsonRow[]>(client, 'office_year_payments', { p_year: year });
    const months: Record<string, number[]> = {};
    for (const p of payments) {
      const key = `${p.member_id} ${p.month}`;
      months[key] = [
        (months[key]?.[0] ?? 0) + Number(p.amount),
        (months[key]?.[1] ?? 0) + Number(p.balance_used),
        Number(p.remaining_amount),
      ];
    }
    years[year] = { report: overview.report, months: overview.months, payments: months };
  }
  return {
    members: members.map(({ version: _, createdAt: _made, ...m }) => m),
    years,
  };
}

it('an export imported into an empty project gives the same figures', async () => {
  const add = async (name: string, email: string, joinDate: string) =>
    String(
      (
        await call<{ member: JsonRow }>(from, 'office_add_member', {
          p_full_name: name,
          p_email: email,
          p_phone: '0612345678',
          p_address: 'حي الرياض، الرباط',
          p_join_date: joinDate,
        })
      ).member.member_id,
    );
  const souad = await add('سعاد الإدريسي', 'souad@riyahin.ma', '2025-10-01');
  const karim = await add('Karim Benjelloun', 'karim@riyahin.ma', '2025-12-15');
  const pay = (member: string, year: number, month: number, amount: number, used = 0) =>
    call(from, 'office_record_payment', {
      p_member_id: member,
      p_year: year,
      p_month: month,
      p_amount: amount,
      p_balance_used: used,
    });
  // The first month costs what the fee rule says; the rest of these amounts are free choices.
  const fee = Number((await call<JsonRow>(from, 'office_get_settings')).annual_fee);
  const { duesStartYear: year, duesStartMonth: month } = dues;
  await pay(souad, year, month, dues.requiredFee(year, month, fee));
  await pay(souad, 2025, 11, 100); // 60 of credit
  await pay(souad, 2025, 12, 0, 40);
  await pay(souad, 2026, 1, 15);
  await pay(souad, 2026, 1, 5, 20);
  await pay(karim, 2025, 12, 40);
  await pay(karim, 2026, 2, 25.5);
  for (const [kind, date, label, amount] of [
    ['donation', '2025-11-02', 'أحمد العلمي', 500],
    ['support', '2026-03-15', 'الجماعة', 2000],
    ['expense', '2026-03-20', 'كراء القاعة', 350.5],
  ] as const)
    await call(from, 'office_save_finance', {
      p_kind: kind,
      p_id: null,
      p_version: null,
      p_date: date,
      p_amount: amount,
      p_label: label,
      p_note: null,
    });

  const members = (await call<JsonRow[]>(from, 'office_list_members')).map((row) => Member.fromRow(row));
  expect(await importTable(to, 'members', await throughXlsx(membersSheet(members)))).toMatchObject({
    new: 2,
    refused: 0,
  });
  for (const year of YEARS) {
    const rows = (await call<JsonRow[]>(from, 'office_year_payments', { p_year: year })).map((r) => ({
      ...paymentFromJson(r),
      memberName: String(r.member_name),
      note: String(r.note ?? ''),
    }));
    expect(await importTable(to, 'payments', await throughXlsx(paymentsSheet(rows, year)))).toMatchObject({
      refused: 0,
    });
    const [donations, supports, expenses] = await Promise.all(
      ['donations', 'supports', 'expenses'].map((r) =>
        call<JsonRow[]>(from, 'office_report_rows', { p_report: r, p_year: year }),
      ),
    );
    expect(
      await importTable(
        to,
        'finances',
        await throughXlsx(financesSheet({ donations, supports, expenses }, year)),
      ),
    ).toMatchObject({ refused: 0 });
  }

  const [before, after] = await Promise.all([figures(from), figures(to)]);
  expect(after).toEqual(before);
  expect(before.members.find((m) => m.id === souad)?.balance).toBe(0);
  expect((before.years[2026] as JsonRow).report).toMatchObject({ total_member_contributions: 45.5 });
}, 60_000);
