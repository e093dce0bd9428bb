/*
 * Exercises MemberDataService in two groups that share one log capture, renewed before each test.
 * The first group reads as a real member on a local backend started once, so access rules, stored
 * functions and row mapping are tested together. The second swaps the client for a stub with one
 * canned reply, to reach empty, malformed and error shapes. Since the service turns failures into
 * neutral values such as null, 0 or [], the tests also read the console lines to tell a failure
 * from an empty answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend } from '../../../backend/local/testing';
import {
  adminClient,
  createTestMember,
  insertPayment,
  type TestMember,
} from '../../../backend/testing/fixtures';
import { captureDebugLog } from '@shared/core/debug_log';
import { MemberDataService } from './member_data_service';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
let member: TestMember;
let service: MemberDataService;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  backend = await startTestBackend();
  // A fee of 40 differs from the default of 100, so a settings read that fell back to the defaults
  // can't pass for a real one.
  await backend.query('update public.app_settings set annual_fee = 40 where id = 1');
  member = await createTestMember(backend, {
    fullName: 'سعاد',
    joinDate: '2024-03-05',
    balance: 12.5,
    phone: '0600',
  });
  service = new MemberDataService(member.client);
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('on the local backend', () => {
  it('reads the member with its own fields and no photo', async () => {
    const m = await service.getMember(member.id);
    expect(m).toMatchObject({
      id: member.id,
      fullName: 'سعاد',
      phone: '0600',
      balance: 12.5,
      profileImageUrl: null,
    });
    // The date is compared by its local parts, with months counted from 0 (March is 2), because a
    // UTC string could fall on the previous day in a zone east of UTC.
    expect([m?.joinDate.getFullYear(), m?.joinDate.getMonth(), m?.joinDate.getDate()]).toEqual([2024, 2, 5]);
  });

  it("refuses another member's data: none and its console line", async () => {
    const other = await createTestMember(backend);
    expect(await service.getMember(other.id)).toBeNull();
    expect(await service.getMemberPaymentsByYear(other.id, 2025)).toEqual([]);
    // null and [] are also the answers for data that doesn't exist, so these two lines are what
    // proves that the reads failed.
    expect(log.lines[0]).toMatch(/^Get member error: /);
    expect(log.lines[1]).toMatch(/^Get payments by year error: /);
  });

  it('reads the settings: the monthly fee undivided, with its console lines', async () => {
    const settings = await service.getSettings();
    // The stored annual_fee reaches monthlyFee as it is; the division by 12 appears just in the
    // log line, where 40 / 12 gives 3.33 and formatReal writes the whole 40 as 40.0.
    expect(settings.monthlyFee).toBe(40);
    expect(log.lines[0]).toMatch(/^Settings response: /);
    expect(log.lines[1]).toBe('Annual fee from DB: 40.0, Monthly: 3.3333333333333335');
  });

  it('reads payments in the backend order, keeping two rows for one month', async () => {
    const other = await createTestMember(backend);
    await insertPayment(backend, {
      memberId: other.id,
      year: 2025,
      month: 11,
      amount: 30,
      balanceUsed: 10,
      createdAt: '2025-11-03T09:00:00Z',
    });
    await insertPayment(backend, {
      memberId: other.id,
      year: 2025,
      month: 11,
      amount: 5,
      paymentType: 'partial',
      remainingAmount: 35,
      createdAt: '2025-12-01T09:00:00Z',
    });
    await insertPayment(backend, { memberId: other.id, year: 2026, month: 1, amount: 40 });
    // The total adds the balance used to the amount, 30 + 10 = 40 for the first row, and the year
    // argument must leave out the January 2026 row.
    const payments = await new MemberDataService(other.client).getMemberPaymentsByYear(other.id, 2025);
    expect(payments.map((p) => [p.month, p.totalPaid, p.paymentType, p.remainingAmount])).toEqual([
      [11, 40, 'full', 0],
      [11, 5, 'partial', 35],
    ]);
  });

  it('answers every report for a signed-in member', async () => {
    const admin = adminClient(backend);
    await admin.from('expenses').insert({ date: '2025-11-07', title: 'كراء', amount: 300 });
    expect(await service.getYearlyFinancialReport(2025)).toMatchObject({ total_expenses: 300 });
    expect(await service.getMonthlySummaryReport(2025)).toHaveLength(12);
    expect(typeof (await service.getPreviousYearClosingBalance(2026))).toBe('number');
    expect(await service.getExpensesReport(2025)).toEqual([
      expect.objectContaining({ title: 'كراء', amount: 300 }),
    ]);
    expect(Array.isArray(await service.getMembersBalancesReport())).toBe(true);
    // The number and array checks above also hold for the neutral 0 and [] of a failed read; the
    // empty error list is what shows that the reports were really answered.
    expect(log.lines.filter((l) => l.includes('error'))).toEqual([]);
  });

  it('logs the unpaid members request before the call and the reply after', async () => {
    await service.getUnpaidMembersReport(2025, 11);
    expect(log.lines[0]).toBe('Loading unpaid members for 2025/11 via RPC');
    expect(log.lines[1]).toMatch(/^Unpaid members response: /);
  });
});

/** A client whose one stored function answers `data` (fake replies: shapes the backend never sends). */
function replying(data: unknown, error: unknown = null): MemberDataService {
  // The cast goes through unknown because the stub has nothing but rpc, the one client method the
  // service calls. It ignores the function name and parameters, and a non-null error is thrown by
  // the service before data is looked at.
  const client = { rpc: async () => ({ data, error }) } as unknown as SupabaseClient;
  return new MemberDataService(client);
}

describe('reply shapes (fake replies)', () => {
  const row = { id: 'p1', member_id: 'M1', amount: 20, year: 2025, month: 10 };

  // A case holds a name, a call, the expected result and the starts of the expected log lines. The
  // call is a function so that it runs after beforeEach has started the capture. In the colour
  // case the fee line for 60 is written before settingsFromJson rejects the row, so three lines
  // appear and the fee still ends at the default 100. In the null fee case, 100 / 12 gives
  // 8.333333333333334.
  it.each([
    ['member: empty array', () => replying([]).getMember('M1'), null, []],
    ['member: null', () => replying(null).getMember('M1'), null, []],
    [
      'member: row without member_id',
      () => replying([{ full_name: 'x' }]).getMember('M1'),
      null,
      ['Get member error: '],
    ],
    [
      'settings: empty array',
      () => replying([]).getSettings(),
      { monthlyFee: 100, associationName: 'جمعية الرياحين', timeZone: 'Africa/Casablanca' },
      ['Settings response: []', 'Settings: using defaults'],
    ],
    [
      'settings: a colour as text',
      () => replying({ annual_fee: 60, primary_color: '#1565C0' }).getSettings(),
      { monthlyFee: 100, associationName: 'جمعية الرياحين', timeZone: 'Africa/Casablanca' },
      ['Settings response: ', 'Annual fee from DB: 60.0', 'Get settings error: '],
    ],
    [
      'settings: a null fee gives 100',
      () => replying([{ annual_fee: null, association_name: null, logo_url: null }]).getSettings(),
      { monthlyFee: 100, associationName: 'جمعية الرياحين', timeZone: 'Africa/Casablanca' },
      ['Settings response: ', 'Annual fee from DB: 100.0, Monthly: 8.333333333333334'],
    ],
    [
      'payments: one row without amount spoils the list',
      () => replying([row, { ...row, id: 'p2', amount: undefined }]).getMemberPaymentsByYear('M1', 2025),
      [],
      ['Get payments by year error: '],
    ],
    ['payments: null', () => replying(null).getMemberPaymentsByYear('M1', 2025), [], []],
    [
      'yearly report: one-row array',
      () => replying([{ total_expenses: 5 }]).getYearlyFinancialReport(2025),
      { total_expenses: 5 },
      [],
    ],
    ['yearly report: empty array', () => replying([]).getYearlyFinancialReport(2025), null, []],
    [
      'yearly report: a number',
      () => replying(7).getYearlyFinancialReport(2025),
      null,
      ['Get yearly report error: '],
    ],
    ['closing balance: integer', () => replying(250).getPreviousYearClosingBalance(2026), 250, []],
    ['closing balance: null', () => replying(null).getPreviousYearClosingBalance(2026), 0, []],
    [
      'closing balance: text',
      () => replying('250').getPreviousYearClosingBalance(2026),
      0,
      ['Get previous year closing balance error: '],
    ],
    [
      'list report: an object',
      () => replying({ amount: 1 }).getDonationsReport(2025),
      [],
      ['Get donations report error: '],
    ],
    [
      'list report: a non-object element',
      () => replying([1]).getSupportsReport(2025),
      [],
      ['Get supports report error: '],
    ],
    ['list report: null', () => replying(null).getExpensesReport(2025), [], []],
    [
      'list report: error reply',
      () => replying(null, { message: 'boom', code: 'XX000' }).getMonthlyContributionsReport(2025, 10),
      [],
      ['Get monthly contributions error: boom'],
    ],
    [
      'list report: balances error',
      () => replying(null, { message: 'down' }).getMembersBalancesReport(),
      [],
      ['Get members balances report error: down'],
    ],
    [
      'list report: monthly summary object',
      () => replying({}).getMonthlySummaryReport(2025),
      [],
      ['Get monthly summary error: '],
    ],
  ])('%s', async (_name, call, want, lines) => {
    expect(await call()).toEqual(want);
    // The count goes first to catch an unexpected extra line. Just the starts are compared after
    // it, because the ends of many lines describe the reply or the error.
    expect(log.lines).toHaveLength(lines.length);
    lines.forEach((start, i) => expect(log.lines[i].startsWith(start)).toBe(true));
  });

  it('a payment row without type or balance is a full payment of its amount', async () => {
    const [p] = await replying([row]).getMemberPaymentsByYear('M1', 2025);
    expect(p).toMatchObject({ paymentType: 'full', balanceUsed: 0, remainingAmount: 0, totalPaid: 20 });
  });

  it('a member row without join date or balance: joined now, balance 0', async () => {
    const before = Date.now();
    const m = await replying({ member_id: 'M1' }).getMember('M1');
    // member_id is the one field getMember itself demands. The join time has just a lower bound,
    // since the default is taken while the call runs.
    expect(m?.balance).toBe(0);
    expect(m!.joinDate.getTime()).toBeGreaterThanOrEqual(before);
  });
});
