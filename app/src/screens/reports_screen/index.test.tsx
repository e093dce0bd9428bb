/*
 * Renders the report tabs, and at the end the whole reports screen, in jsdom against a fake client
 * that answers backend functions from fixed rows and records each call. Tests check the drawn text
 * as well as the recorded calls, so both the figures and the number and order of reads are pinned
 * down. `log`, `members` and `auth` are shared variables renewed before each test and read by
 * `wrap` at render time, so a test that needs its own must assign it before rendering. The clock
 * stands at 15 March 2026 unless a test moves it, which decides the current year and month the
 * tabs start from.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AppStateProvider } from '../../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { setClock, systemClock } from '@shared/core/clock';
import { captureDebugLog } from '@shared/core/debug_log';
import { duesStartMonth, duesStartYear, requiredFee } from '@shared/models/dues';
import { Member } from '@shared/models/member';
import { AuthProvider } from '../../providers/auth_provider';
import { MemberProvider } from '../../providers/member_provider';
import { MemberDataService } from '../../services/member_data_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { _FinancialReportTab } from './financial_report_tab';
import { ReportsScreen } from './index';
import { _BalancesReportTab, _ExpensesReportTab } from './list_report_tabs';
import { _MyReportTab } from './my_report_tab';
import { _PaymentsReportTab } from './payments_report_tab';

// The local backend cannot start inside jsdom (its module paths need Node's URL): the report
// functions answer fixed rows here, with an optional hold per call; the browser tests use the seed.
type Answer = (params: Record<string, unknown>) => unknown;
/**
 * A function with no entry in `answers` replies with null data and no error, so `fixedReplies({})`
 * acts as a backend that has nothing to give, not as one that fails.
 */
function fixedReplies(
  answers: Record<string, Answer>,
  holdMs: (fn: string, p: Record<string, unknown>) => number = () => 0,
) {
  // Filled before the hold, so the list shows the order in which calls were made, not the order in
  // which replies arrived. The caller gets this same array and sees it grow.
  const calls: Array<[string, Record<string, unknown>]> = [];
  const client = {
    rpc: async (fn: string, p: Record<string, unknown> = {}) => {
      calls.push([fn, p]);
      const wait = holdMs(fn, p);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      return { data: answers[fn]?.(p) ?? null, error: null };
    },
  };
  // The cast is needed because the fake has nothing but `rpc`; a service method that used another
  // part of the client would throw here.
  return { service: new MemberDataService(client as never), calls };
}

let log: ReturnType<typeof captureDebugLog>;
let members: MemberProvider;
let auth: AuthProvider;

/**
 * Takes `auth` and `members` as they are at the moment of the call; assigning them afterwards
 * doesn't reach a tree already rendered.
 */
function wrap(node: ReactNode) {
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <AppStateProvider auth={auth} member={members} initializeMessageNotifications={() => {}}>
        {node}
      </AppStateProvider>
    </ThemeProvider>
  );
}

/** Renders a year-bound tab and returns a function that changes its year. */
function withYear(first: number, build: (year: number) => ReactNode): (year: number) => void {
  // A placeholder until `Host` renders and hands out its state setter. Changing the year through
  // state keeps the same tab mounted, so the tests see a real change of props and not a fresh
  // start.
  let set: (y: number) => void = () => {};
  function Host() {
    const [year, setYear] = useState(first);
    set = setYear;
    return <>{build(year)}</>;
  }
  render(wrap(<Host />));
  // `act` flushes the render and its effects, so the new year's load has begun by the time the
  // call returns.
  return (y) => act(() => set(y));
}

/**
 * Each month has its own amount, which makes a wrong or shifted month visible. For October 2025
 * the index is 9: (9 + 1) * 10 + 0 = 100 collected, plus 5 from balance, shown as 105. A later
 * year adds 1 for each year after 2025.
 */
const twelve = (p: Record<string, unknown>) =>
  Array.from({ length: 12 }, (_, i) => ({
    total_collected: (i + 1) * 10 + Number(p.p_year) - 2025,
    total_from_balance: 5,
    members_paid: 3,
    members_unpaid: 2,
  }));

// Runs once, ahead of the `beforeEach` that builds the providers. The rows under test come from
// the fake client and not from this service.
beforeAll(async () => {
  await SupabaseService.initialize('http://127.0.0.1:9', 'anon');
});
afterAll(() => SupabaseService.reset());
beforeEach(() => {
  log = captureDebugLog();
  // Months count from 0, so 2 is March. Only `now` is replaced; the timers used for holds and
  // waits in these tests still run in real time.
  setClock({ ...systemClock, now: () => new Date(2026, 2, 15, 10) });
  auth = new AuthProvider();
  members = new MemberProvider(fixedReplies({}).service);
});
// The log capture and the clock are global to the module, so both are put back here, or one test's
// date would leak into the next.
afterEach(() => {
  log.stop();
  setClock(systemClock);
});

describe('financial tab (fixed replies)', () => {
  it('2025: October to December only, last year closing card and the computed net', async () => {
    // Supports count as income in the net: 1000 + 200 + 300 - 400, plus the closing balance of 50,
    // gives the 1150 expected below.
    const { service } = fixedReplies({
      get_yearly_financial_report: () => ({
        total_member_contributions: 1000,
        total_donations: 200,
        total_supports: 300,
        total_expenses: 400,
      }),
      get_monthly_summary_report: twelve,
      get_previous_year_closing_balance: () => 50,
    });
    withYear(2025, (year) => <_FinancialReportTab year={year} dataService={service} />);
    await screen.findByText('التقرير المالي السنوي 2025');
    expect(screen.getByTestId('previous-year-card')).toHaveTextContent('الرصيد النهائي لسنة 2024');
    expect(screen.getByTestId('previous-year-card')).toHaveAttribute('data-trend', 'up');
    expect(screen.getByRole('generic', { name: 'الصافي' })).toHaveTextContent('1150 د.م');
    const rows = screen.getAllByTestId('month-row');
    // `textContent` joins the name, the counts and the amount with nothing between them, hence the
    // month name running straight into the 3. All twelve months are in the reply, and only October
    // to December may be drawn for 2025.
    expect(rows.map((r) => r.textContent)).toEqual([
      'أكتوبر3 دفعوا، 2 لم يدفعوا105 د.م',
      'نونبر3 دفعوا، 2 لم يدفعوا115 د.م',
      'دجنبر3 دفعوا، 2 لم يدفعوا125 د.م',
    ]);
    // Keeps just the label before the first colon, so the check covers the order of the three
    // reads and not how their values are printed.
    expect(log.lines.map((l) => l.split(':')[0])).toEqual([
      'Report data',
      'Monthly summary',
      'Previous year balance',
    ]);
  });

  it('stored net with a negative closing balance: orange card, net lowered, no data text without months', async () => {
    // The yearly report arrives here as a list with one row, where the test above gives a bare
    // object; both forms must work. The row has a stored net and no parts, so the result is 100 -
    // 300 = -200.
    const { service } = fixedReplies({
      get_yearly_financial_report: () => [{ net_balance: 100 }],
      get_monthly_summary_report: () => [],
      get_previous_year_closing_balance: () => -300,
    });
    withYear(2026, (year) => <_FinancialReportTab year={year} dataService={service} />);
    await screen.findByText('التقرير المالي السنوي 2026');
    expect(screen.getByTestId('previous-year-card')).toHaveAttribute('data-trend', 'down');
    expect(screen.getByRole('generic', { name: 'الصافي' })).toHaveTextContent('-200 د.م');
    expect(screen.getByText('لا توجد بيانات متاحة')).toBeInTheDocument();
    expect(screen.queryByTestId('monthly-chart')).toBeNull();
  });

  it('quick year changes show the figures of the year chosen last', async () => {
    // 2026's replies are held back so they arrive after 2027's.
    const { service } = fixedReplies(
      {
        // The contribution is the year itself, so the amount on the card tells which year's reply
        // is on show.
        get_yearly_financial_report: (p) => ({ total_member_contributions: Number(p.p_year) }),
        get_monthly_summary_report: twelve,
        // The hold checks two parameter names so that a call is slowed whichever of them carries
        // the year. A held load makes three calls in turn, 150 ms each, about 450 ms in all.
        get_previous_year_closing_balance: () => 0,
      },
      (_fn, p) => (p.p_year === 2026 || p.p_current_year === 2026 ? 150 : 0),
    );
    const setYear = withYear(2025, (year) => <_FinancialReportTab year={year} dataService={service} />);
    await screen.findByText('التقرير المالي السنوي 2025');
    setYear(2026);
    // Follows at once, while the load for 2026 is still waiting on its first reply.
    setYear(2027);
    await screen.findByText('التقرير المالي السنوي 2027');
    // Outlasts the roughly 450 ms of the held load. Checking earlier would pass even if the late
    // reply for 2026 were to overwrite the figures of 2027.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(screen.getByRole('generic', { name: 'مدفوعات المنخرطين' })).toHaveTextContent('2027 د.م');
    expect(screen.getByText('التقرير المالي السنوي 2027')).toBeInTheDocument();
  });
});

describe('payments report tab (fixed replies)', () => {
  // The half-fee month under a fee of 40, as the rule of the fee gives it.
  const half = requiredFee(duesStartYear, duesStartMonth, 40);
  // Each row's type contradicts its sums on purpose. The first says partial, yet half - 5 plus 5
  // from the balance covers the whole due; the second says full but is 8 short. Only judging by
  // the fee gives the expected labels.
  const paid = () => [
    { member_name: 'أمينة', amount: half - 5, balance_used: 5, payment_type: 'partial' },
    { member_name: 'يوسف', amount: half - 8, payment_type: 'full' },
  ];
  const unpaid = () => [{ member_name: 'سعاد', remaining_amount: half }];
  // The backend's month replies for lists of rows: their summary and their pages.
  const month = (paidRows: () => Record<string, unknown>[], unpaidRows: () => Record<string, unknown>[]) => ({
    // The paid total counts money taken from the balance too: (half - 5 + 5) + (half - 8) = 2 *
    // half - 8, the header total the October test looks for.
    get_month_payments_summary: () => ({
      paid_rows: paidRows().length,
      paid_total: paidRows().reduce((s, r) => s + Number(r.amount ?? 0) + Number(r.balance_used ?? 0), 0),
      unpaid_members: unpaidRows().length,
      unpaid_total: unpaidRows().reduce((s, r) => s + Number(r.remaining_amount ?? 0), 0),
    }),
    // `slice` stops at the end of the list, so a limit larger than what is left returns just the
    // remaining rows, and an offset past the end returns none.
    get_month_payments_page: (p: Record<string, unknown>) =>
      (p.p_paid ? paidRows() : unpaidRows()).slice(
        Number(p.p_offset),
        Number(p.p_offset) + Number(p.p_limit),
      ),
  });
  const none = () => [];
  // The first page of members who haven't paid is the last of a month's three calls, so finding it
  // at the end of `calls` shows that the month's load has got that far.
  const unpaidPage = (y: number, m: number) => ({
    p_year: y,
    p_month: m,
    p_paid: false,
    p_offset: 0,
    p_limit: 30,
  });

  it('October 2025 judges rows against half the fee and totals both lists', async () => {
    // The fee reaches the tab through the member holder, not through the tab's own service, so it
    // has to be loaded before the render. The check on `monthlyFeeRead` makes sure the test really
    // runs with a fee of 40 known.
    members = new MemberProvider(fixedReplies({ get_app_settings: () => ({ annual_fee: 40 }) }).service);
    await members.loadMemberData('M9');
    expect(members.monthlyFeeRead).toBe(40);
    const { service, calls } = fixedReplies(month(paid, unpaid));
    withYear(2025, (year) => <_PaymentsReportTab year={year} dataService={service} />);
    const chips = await screen.findAllByRole('button', { pressed: false });
    expect(screen.getByRole('button', { pressed: true })).toHaveTextContent('أكتوبر');
    expect(chips.map((c) => c.textContent)).toEqual(['نونبر', 'دجنبر']);
    await screen.findByText('الدافعين (2)');
    const rows = screen.getAllByTestId('report-row');
    expect(rows[0]).toHaveTextContent('دفعة كاملة');
    expect(rows[0]).toHaveTextContent('من الرصيد: 5 د.م');
    // Nothing may be left to pay on this row even though its type says partial.
    expect(rows[0]).not.toHaveTextContent('متبقي');
    expect(rows[1]).toHaveTextContent('دفعة جزئية');
    expect(rows[1]).toHaveTextContent('متبقي: 8');
    expect(screen.getByTestId('total-value')).toHaveTextContent(`${2 * half - 8} د.م`);
    // Switching lists makes no further call: the three calls checked below were all made when the
    // month opened, the first page of both lists included.
    fireEvent.click(screen.getByRole('tab', { name: 'غير الدافعين (1)' }));
    expect(screen.getByText('لم يدفع بعد')).toBeInTheDocument();
    expect(screen.getByTestId('total-value')).toHaveTextContent(`${half} د.م`);
    // The summary covers both lists and so has no `p_paid`, which reads as undefined here.
    expect(calls.map(([fn, p]) => [fn, p.p_month, p.p_paid])).toEqual([
      ['get_month_payments_summary', 10, undefined],
      ['get_month_payments_page', 10, true],
      ['get_month_payments_page', 10, false],
    ]);
  });

  it('October 2025 with no fee read judges rows by their own type and remainder, not by a default fee', async () => {
    // `members` is the one from `beforeEach`, whose backend answers nothing, so no fee is known.
    // The second row's own remainder of 8 is then shown as it came. Under some assumed fee the
    // labels and the remainder could come out otherwise.
    const { service } = fixedReplies(
      month(
        () => [
          { member_name: 'أمينة', amount: 20, payment_type: 'full', remaining_amount: 0 },
          { member_name: 'يوسف', amount: 12, payment_type: 'partial', remaining_amount: 8 },
        ],
        none,
      ),
    );
    withYear(2025, (year) => <_PaymentsReportTab year={year} dataService={service} />);
    await screen.findByText('الدافعين (2)');
    const rows = screen.getAllByTestId('report-row');
    expect(rows[0]).toHaveTextContent('دفعة كاملة');
    expect(rows[1]).toHaveTextContent('دفعة جزئية');
    expect(rows[1]).toHaveTextContent('متبقي: 8');
  });

  it('current year in March: January to March, March selected; another chip reloads, the same does not', async () => {
    const { service, calls } = fixedReplies(month(none, none));
    withYear(2026, (year) => <_PaymentsReportTab year={year} dataService={service} />);
    await screen.findByText('لا توجد مدفوعات في هذا الشهر');
    expect(screen.getByRole('button', { pressed: true })).toHaveTextContent('مارس');
    expect(screen.getAllByRole('button', { pressed: false }).map((c) => c.textContent)).toEqual([
      'يناير',
      'فبراير',
    ]);
    fireEvent.click(screen.getByRole('button', { pressed: true }));
    // Opening a month costs three calls: the summary and one page of each list. A click on the
    // chip already selected must leave the count there.
    expect(calls).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'يناير' }));
    await waitFor(() => expect(calls).toHaveLength(6));
    // Index 3 is the first call of the second load, so this shows that the new month starts again
    // from its summary.
    expect(calls[3]).toEqual(['get_month_payments_summary', { p_year: 2026, p_month: 1 }]);
    fireEvent.click(screen.getByRole('tab', { name: 'غير الدافعين (0)' }));
    expect(screen.getByText('جميع الأعضاء دفعوا هذا الشهر 🎉')).toBeInTheDocument();
  });

  it('a year change keeps the month when the new year has it, else takes its default month', async () => {
    const { service, calls } = fixedReplies(month(none, none));
    // The years are chosen around the clock's 2026. 2027 has February among its chips and keeps
    // it; 2025 starts in October, so February is gone and October is taken.
    const setYear = withYear(2026, (year) => <_PaymentsReportTab year={year} dataService={service} />);
    await screen.findByText('لا توجد مدفوعات في هذا الشهر');
    fireEvent.click(screen.getByRole('button', { name: 'فبراير' }));
    setYear(2027);
    // Waiting on the last call rather than on a text matters here, as the empty text is the same
    // for all these months and would match before the new load.
    await waitFor(() => expect(calls.at(-1)).toEqual(['get_month_payments_page', unpaidPage(2027, 2)]));
    expect(screen.getByRole('button', { pressed: true })).toHaveTextContent('فبراير');
    setYear(2025);
    await waitFor(() => expect(calls.at(-1)).toEqual(['get_month_payments_page', unpaidPage(2025, 10)]));
    expect(screen.getByRole('button', { pressed: true })).toHaveTextContent('أكتوبر');
  });

  it('a long month: counts and totals of the whole month, the rows a page at a time', async () => {
    // 130 rows is more than the first page of 30 and fits within the second, whose limit is 200.
    // The total of 130 * 40 = 5200 must show while only 30 rows are drawn, which proves it comes
    // from the summary and not from the rows at hand.
    const many = () =>
      Array.from({ length: 130 }, (_, i) => ({
        member_name: `عضو ${i + 1}`,
        amount: 40,
        payment_type: 'full',
      }));
    const { service, calls } = fixedReplies(month(many, none));
    withYear(2026, (year) => <_PaymentsReportTab year={year} dataService={service} />);
    await screen.findByText('الدافعين (130)');
    expect(screen.getByTestId('total-value')).toHaveTextContent('5200 د.م');
    expect(screen.getAllByTestId('report-row')).toHaveLength(30);
    // No scroll watcher in this page: the button reads the next page.
    fireEvent.click(screen.getByRole('button', { name: 'عرض المزيد (100)' }));
    // The second page starts at offset 30 and brings the 100 rows left. Row 130 in last place
    // shows that pages are appended in order, and the button goes away once nothing remains.
    await waitFor(() => expect(screen.getAllByTestId('report-row')).toHaveLength(130));
    expect(screen.getAllByTestId('report-row')[129]).toHaveTextContent('عضو 130');
    expect(screen.queryByRole('button', { name: /^عرض المزيد/ })).toBeNull();
    expect(calls.at(-1)).toEqual([
      'get_month_payments_page',
      { p_year: 2026, p_month: 3, p_paid: true, p_offset: 30, p_limit: 200 },
    ]);
  });

  // Covers both ends of the month range: a year wholly ahead of the clock offers all its months,
  // while the first year seen in its first month offers a single one.
  it.each([
    ['a future year: twelve chips, January selected', 2028, new Date(2026, 2, 15), 12, 'يناير'],
    ['2025 seen in October 2025: one chip', 2025, new Date(2025, 9, 20), 1, 'أكتوبر'],
  ])('%s', async (_name, year, now, count, selected) => {
    setClock({ ...systemClock, now: () => now });
    withYear(year, (y) => (
      <_PaymentsReportTab year={y} dataService={fixedReplies(month(none, none)).service} />
    ));
    await screen.findByText('لا توجد مدفوعات في هذا الشهر');
    // The selected chip is the one added back. `queryAll` is needed because with a single chip
    // there are no unpressed ones, and `getAll` would throw on an empty result.
    expect(screen.queryAllByRole('button', { pressed: false }).length + 1).toBe(count);
    expect(screen.getByRole('button', { pressed: true })).toHaveTextContent(selected);
  });

  // The clock stands one month before the first month of 2025 that has a chip. The text is looked
  // up without waiting, so it must be there on the first render, with no load involved.
  it('2025 in September 2025: no period to show', () => {
    setClock({ ...systemClock, now: () => new Date(2025, 8, 1) });
    withYear(2025, (y) => <_PaymentsReportTab year={y} dataService={fixedReplies({}).service} />);
    expect(screen.getByText('لا توجد بيانات متاحة لهذه الفترة')).toBeInTheDocument();
  });
});

describe('list tabs (fixed replies)', () => {
  it('balances: total over all rows, only positive ones listed, with the count line', async () => {
    // Shows that the total and the list follow different rules: 60 - 10 + 0 = 50 sums all rows,
    // while the list and the count take only balances above 0 and so hold one row.
    const { service } = fixedReplies({
      get_members_balances_report: () => [
        { full_name: 'أمينة', phone: '0600', balance: 60 },
        { full_name: 'يوسف', phone: null, balance: -10 },
        { full_name: 'سعاد', balance: 0 },
      ],
    });
    render(wrap(<_BalancesReportTab dataService={service} />));
    expect(await screen.findByText('1 منخرط لديهم رصيد')).toBeInTheDocument();
    expect(screen.getByTestId('total-value')).toHaveTextContent('50 د.م');
    expect(screen.getAllByTestId('report-row')).toHaveLength(1);
  });

  it('a long year: the total of every row, the rows drawn a part at a time', async () => {
    // Unlike the payments tab, the whole list arrives in one reply and only the drawing is split.
    // 30 rows come first, then up to 200 more per click: 30, 230, 260. The number on the button is
    // what is still undrawn, 230 and then 30.
    const { service } = fixedReplies({
      get_expenses_report: () =>
        Array.from({ length: 260 }, (_, i) => ({ title: `مصروف ${i + 1}`, amount: 10, date: '2026-02-01' })),
    });
    withYear(2026, (year) => <_ExpensesReportTab year={year} dataService={service} />);
    await screen.findByText('مصروف 1');
    expect(screen.getByTestId('total-value')).toHaveTextContent('2600 د.م');
    expect(screen.getAllByTestId('report-row')).toHaveLength(30);
    fireEvent.click(screen.getByRole('button', { name: 'عرض المزيد (230)' }));
    await waitFor(() => expect(screen.getAllByTestId('report-row')).toHaveLength(230));
    fireEvent.click(screen.getByRole('button', { name: 'عرض المزيد (30)' }));
    await waitFor(() => expect(screen.getAllByTestId('report-row')).toHaveLength(260));
    expect(screen.getAllByTestId('report-row')[259]).toHaveTextContent('مصروف 260');
    expect(screen.queryByRole('button', { name: /^عرض المزيد/ })).toBeNull();
  });

  it('expenses: note only when present, the date line always, the empty text for an empty year', async () => {
    // The rows cover an empty note, a missing date and an amount with a fraction: 12.6 is shown as
    // 13, and the sum 312.6 as 313. An empty note must leave no text, so the first row goes
    // straight from its title to the date.
    const { service } = fixedReplies({
      get_expenses_report: (p) =>
        p.p_year === 2025
          ? [
              { title: 'كراء', note: '', date: '2025-11-07', amount: 300 },
              { title: 'ماء', note: 'فاتورة', date: null, amount: 12.6 },
            ]
          : [],
    });
    const setYear = withYear(2025, (year) => <_ExpensesReportTab year={year} dataService={service} />);
    const rows = await screen.findAllByTestId('report-row');
    expect(rows[0].textContent).toBe('كراء7/11/2025300 د.م');
    expect(rows[1].textContent).toBe('ماءفاتورة13 د.م');
    expect(screen.getByTestId('total-value')).toHaveTextContent('313 د.م');
    // The tab stays mounted, so this also checks that the rows of 2025 give way to the empty text.
    setYear(2026);
    expect(await screen.findByText('لا توجد مصاريف في هذه السنة')).toBeInTheDocument();
  });
});

describe('my report tab', () => {
  // Nothing is awaited in this test: the tab has to draw from the two holders on its first render.
  it('on 1 September 2025 with nothing due: counts 0, 0, 0 and the figures of the holders', () => {
    setClock({ ...systemClock, now: () => new Date(2025, 8, 1) });
    // Built again after the clock is moved, since the one from `beforeEach` was made while it
    // stood in March 2026.
    members = new MemberProvider(fixedReplies({}).service);
    // Joining on 5 March 2024 and looking on 1 September 2025 gives 17 full months and 27 days,
    // which the tab is expected to show as 1 year and 6 months. A change to how the duration is
    // counted would show up here.
    auth.currentMember = new Member({
      id: 'M9',
      fullName: 'سعاد',
      joinDate: new Date(2024, 2, 5),
      balance: 0,
    });
    render(wrap(<_MyReportTab />));
    for (const label of ['مدفوع (0)', 'جزئي (0)', 'غير مدفوع (0)'])
      expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.getByTestId('ring-chart')).toHaveAttribute('data-empty', 'true');
    expect(screen.getByText('رقم العضوية').parentElement).toHaveTextContent('M9');
    expect(screen.getByText('مدة العضوية').parentElement).toHaveTextContent('1 سنة و 6 شهر');
    expect(screen.getByText('إجمالي المدفوع').parentElement).toHaveTextContent('0 د.م');
  });
});

describe('reports screen (fixed replies)', () => {
  it('lists the years, reloads year-bound tabs on a new year only, and leaves balances alone', async () => {
    // The screen reads through the member holder's data service, as the root gives it.
    const { service, calls } = fixedReplies({});
    // Assigned before the render so that the screen's reads land in this test's `calls`. With no
    // answers given, the tabs draw their empty state, which is enough for counting reads.
    members = new MemberProvider(service);
    render(wrap(<ReportsScreen />));
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'ملخصي',
      'التقرير المالي',
      'المدفوعات',
      'المساهمات',
      'الدعم',
      'المصاريف',
      'الأرصدة',
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'التقرير المالي' }));
    await screen.findByText('التقرير المالي السنوي 2026');
    // Opens the year menu and limits the queries to it, so a year in a heading can't be mistaken
    // for a menu item. Picking a year needs the menu open; the pick of 2026 below uses the one
    // opened for the list of years.
    const menu = () => {
      fireEvent.click(screen.getByRole('button', { name: 'السنة' }));
      return within(screen.getByRole('menu'));
    };
    // With the clock in 2026 the list runs from five years ahead down to 2025, newest first.
    expect(
      menu()
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['2031', '2030', '2029', '2028', '2027', '2026', '2025']);
    const before = calls.length;
    fireEvent.click(screen.getByRole('menuitem', { name: '2026' }));
    // Lets pending effects and promises settle, so a load wrongly started by picking the same year
    // would already be counted.
    await act(async () => {});
    expect(calls.length).toBe(before);
    fireEvent.click(menu().getByRole('menuitem', { name: '2025' }));
    await screen.findByText('التقرير المالي السنوي 2025');
    // Only a rise is checked, not an exact count, so the test doesn't depend on how many reads a
    // new year takes.
    expect(calls.length).toBeGreaterThan(before);

    fireEvent.click(screen.getByRole('tab', { name: 'الأرصدة' }));
    await screen.findByText('لا توجد أرصدة');
    // Taken after the balances have been drawn, so the tab's own load is already in the count.
    const onBalances = calls.length;
    fireEvent.click(menu().getByRole('menuitem', { name: '2027' }));
    // Proving that nothing happens needs a pause: the real 50 ms gives a stray load time to make
    // its call before the count is compared.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(calls.length).toBe(onBalances);
    expect(screen.getByText('لا توجد أرصدة')).toBeInTheDocument();
  });
});
