/*
 * Renders the payments screen with real providers over a data service that answers from fixed
 * rows, then checks the month tiles, the summary counts, the details sheet, the year choice and
 * pull-to-refresh. `holders` loads the member before rendering, so the tiles can be read right
 * away. The clock decides which months are due and which year is selected: it is fixed at 10 April
 * 2026 before each test, and a test that needs another day must set it before calling `holders`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setClock, systemClock } from '@shared/core/clock';
import { captureDebugLog } from '@shared/core/debug_log';
import { Member } from '@shared/models/member';
import { AuthProvider } from '../providers/auth_provider';
import { MemberProvider } from '../providers/member_provider';
import { MemberDataService } from '../services/member_data_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { renderApp, resetNavigator } from '../testing/app_harness';
import { PaymentsScreen } from './payments_screen';

// The local backend cannot start inside jsdom (its module paths need Node's URL), so these
// screen tests answer the stored functions from fixed rows; the browser tests use the real one.
const payments = [
  { id: 'a', member_id: 'M9', year: 2026, month: 1, amount: 0, balance_used: 100, payment_type: 'full' },
  {
    id: 'b',
    member_id: 'M9',
    year: 2026,
    month: 2,
    amount: 30,
    remaining_amount: 70,
    payment_type: 'partial',
    created_at: '2026-02-07T10:00:00+00:00',
  },
  { id: 'c', member_id: 'M9', year: 2026, month: 3, amount: 150 },
  { id: 'd', member_id: 'M9', year: 2025, month: 10, amount: 50 },
];

/**
 * Stands in for the client with nothing but `rpc`. Payments are filtered by the requested year, so
 * switching years really changes the rows.
 */
function fixedReplies(): ConstructorParameters<typeof MemberDataService>[0] {
  const answer = (fn: string, p: Record<string, unknown> = {}) => {
    if (fn === 'get_member_data')
      return { member_id: 'M9', full_name: 'سعاد', join_date: '2025-01-01', balance: 0 };
    if (fn === 'get_app_settings') return { annual_fee: 100, association_name: 'جمعية الرياحين' };
    if (fn === 'get_member_payments') return payments.filter((r) => r.year === p.p_year);
    return null;
  };
  return {
    rpc: async (fn: string, p?: Record<string, unknown>) => ({ data: answer(fn, p), error: null }),
  } as never;
}

/**
 * Replaces `now` alone and returns a new `Date` per call, so a caller that changes one does not
 * move the clock.
 */
function at(date: Date) {
  setClock({ ...systemClock, now: () => new Date(date) });
}

/**
 * Signed out, the member is not set and nothing is loaded, but the screen is still rendered.
 */
async function holders(signedIn = true): Promise<{ auth: AuthProvider; members: MemberProvider }> {
  const auth = new AuthProvider();
  if (signedIn)
    auth.currentMember = new Member({
      id: 'M9',
      fullName: 'سعاد',
      joinDate: new Date(2025, 0, 1),
      balance: 0,
    });
  const members = new MemberProvider(new MemberDataService(fixedReplies()));
  if (signedIn) await members.loadMemberData('M9');
  renderApp({ auth, member: members, initializeMessageNotifications: () => {} }, () => <PaymentsScreen />);
  return { auth, members };
}

const tile = (name: string) => screen.getByRole('button', { name });
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  await SupabaseService.initialize('http://127.0.0.1:9', 'anon');
});
afterAll(() => SupabaseService.reset());
beforeEach(() => {
  log = captureDebugLog();
  // Month 3 is April, as `Date` months count from 0.
  at(new Date(2026, 3, 10));
});
afterEach(() => {
  resetNavigator();
  log.stop();
  setClock(systemClock);
});

it('shows paid, partial, over-paid and unpaid months with the band counts (fixed replies)', async () => {
  await holders();
  // January to April 2026 are due, hence four tiles.
  expect(screen.getAllByTestId('month-tile')).toHaveLength(4);
  // Amount 0 plus 100 taken from the balance.
  expect(tile('يناير مدفوع')).toHaveTextContent('100 د.م');
  expect(tile('فبراير جزئي')).toHaveTextContent(/30 د\.م.*متبقي: 70 د\.م/);
  expect(tile('مارس مدفوع')).toHaveTextContent('150 د.م');
  expect(tile('مارس مدفوع')).not.toHaveTextContent('متبقي');
  // April has no payment row, so the whole fee of 100 is left.
  expect(tile('أبريل غير مدفوع')).toHaveTextContent('متبقي: 100 د.م');
  // January and March make 2 paid; with 1 partial and 1 unpaid that covers the four tiles.
  expect(screen.getByTestId('summary-مدفوع')).toHaveTextContent('2');
  expect(screen.getByTestId('summary-جزئي')).toHaveTextContent('1');
  expect(screen.getByTestId('summary-غير مدفوع')).toHaveTextContent('1');
});

// Columns: the tile, the texts its sheet must hold, and those it must not. January was paid wholly
// from the balance, so it has no cash line; February was paid in cash, so it has no balance line.
it.each([
  [
    'يناير مدفوع',
    ['مدفوع بالكامل', 'إجمالي المدفوع100 د.م', 'من الرصيد100 د.م'],
    ['المبلغ النقدي', 'المبلغ المتبقي'],
  ],
  [
    'فبراير جزئي',
    ['دفع جزئي', 'المبلغ النقدي30 د.م', 'المبلغ المتبقي70 د.م', 'تاريخ الدفع7/2/2026'],
    ['من الرصيد'],
  ],
  ['مارس مدفوع', ['إجمالي المدفوع150 د.م'], ['المبلغ المتبقي']],
  ['أبريل غير مدفوع', ['غير مدفوع', 'المبلغ المطلوب100 د.م'], ['إجمالي المدفوع']],
])('the details sheet of %s (fixed replies)', async (name, shown, absent) => {
  await holders();
  fireEvent.click(tile(name));
  const sheet = await screen.findByTestId('payment-details');
  for (const text of shown) expect(sheet).toHaveTextContent(text);
  for (const text of absent) expect(sheet).not.toHaveTextContent(text);
});

it('switches to 2025 and shows its three months once they arrive (fixed replies)', async () => {
  await holders();
  // The year list opens on mouse down, not on click.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'السنة' }));
  const options = within(screen.getByRole('listbox')).getAllByRole('option');
  expect(options.map((o) => o.textContent)).toEqual(['2026', '2025']);
  fireEvent.click(options[1]);
  // The rows arrive asynchronously. For 2025 the tiles run from October to December, which makes
  // three.
  await waitFor(() => expect(screen.getAllByTestId('month-tile')).toHaveLength(3));
  // October's row carries neither a remaining amount nor a type, and its 50 counts as paid.
  expect(tile('أكتوبر مدفوع')).toHaveTextContent('50 د.م');
  expect(tile('نونبر غير مدفوع')).toHaveTextContent('متبقي: 100 د.م');
});

it('2025 on 1 September 2025: nothing due yet (fixed replies)', async () => {
  // Month 8 is September, one month before the first due month of 2025.
  at(new Date(2025, 8, 1));
  await holders();
  expect(screen.getByText('لا توجد مدفوعات لهذه السنة')).toBeInTheDocument();
  for (const label of ['مدفوع', 'جزئي', 'غير مدفوع'])
    expect(screen.getByTestId(`summary-${label}`)).toHaveTextContent('0');
});

it('choosing a year with nobody signed in does nothing', async () => {
  const { members } = await holders(false);
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'السنة' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '2025' }));
  // Lets pending promises settle, so a load started by mistake would show in the checks below.
  await act(async () => {});
  expect(members.selectedYear).toBe(2026);
  expect(members.payments).toEqual([]);
});

it('pulling the page down reloads only the payments and keeps the spinner until they arrive (fixed replies)', async () => {
  const { members } = await holders();
  const calls: string[] = [];
  // Bound before the method is replaced, so the wrapper can still run the real load. Wrapping
  // after `holders` keeps the opening load out of `calls`.
  const load = members.loadPayments.bind(members);
  members.loadPayments = (id: string) => {
    calls.push(id);
    return load(id);
  };
  const page = screen.getByTestId('pull-to-refresh');
  fireEvent.mouseDown(page, { clientY: 10 });
  // A drag of 190 px, from 10 to 200.
  fireEvent.mouseMove(page, { clientY: 200 });
  fireEvent.mouseUp(page);
  // Checked without waiting: the spinner must be there as soon as the pull is released.
  expect(screen.getByTestId('refresh-indicator')).toBeInTheDocument();
  await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull(), { timeout: 10_000 });
  // A single entry shows that one pull causes one reload, for the signed-in member.
  expect(calls).toEqual(['M9']);
});
