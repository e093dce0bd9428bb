/*
 * Exercises the home tab end to end through renderApp, with real auth and member providers over a
 * stubbed RPC client. Each case calls show, which signs a member in, loads the data if asked and
 * renders, then reads the cards by their Arabic titles or test ids. The clock is fixed before each
 * case, because the months owed, the subtitle and the time in the stale notice depend on today's
 * date. Cases that need another moment or a lost connection change the clock or the shared network
 * object.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { setClock, systemClock } from '@shared/core/clock';
import { captureDebugLog } from '@shared/core/debug_log';
import { duesStartMonth, duesStartYear, requiredFee } from '@shared/models/dues';
import { Member } from '@shared/models/member';
import { MemoryDeviceStore } from '../../platform/device_store';
import { MemoryPreferences, setPreferencesForTests } from '../../platform/preferences';
import { AuthProvider } from '../../providers/auth_provider';
import { MemberProvider } from '../../providers/member_provider';
import { MemberDataService } from '../../services/member_data_service';
import { SupabaseService } from '@shared/services/supabase_service';
import { renderApp, resetNavigator } from '../../testing/app_harness';
import { _HomeTab } from './home_tab';

// The local backend cannot start inside jsdom (its module paths need Node's URL); the stored
// functions answer from fixed rows here, the browser tests read the seeded backend.
// The half-fee month's fee under the fixed fee of 40 below, as the rule of the fee gives it.
const HALF = requiredFee(duesStartYear, duesStartMonth, 40);

/**
 * Builds the RPC client handed to MemberDataService. The caller keeps the calls and network
 * objects, so a test can read the function names in call order and cut the connection after the
 * first load by setting network.down, which is looked at on every call.
 */
function fixedReplies(
  rows: object[],
  calls: string[],
  network = { down: false },
  debts: object = { months: [], amount: 0, earlier_years_amount: 0 },
): ConstructorParameters<typeof MemberDataService>[0] {
  const answer = (fn: string) => {
    calls.push(fn);
    if (fn === 'get_member_data')
      return { member_id: 'M9', full_name: 'سعاد', join_date: '2024-03-05', balance: 12.5 };
    // The fee of 40 given here is what the monthly fee row shows as "40 د.م".
    if (fn === 'get_app_settings') return { annual_fee: 40, association_name: 'جمعية الرياحين' };
    if (fn === 'get_member_payments') return rows;
    if (fn === 'get_member_debts') return debts;
    // Functions without a fixed reply still succeed, with null data, so they do not count as a
    // failed read.
    return null;
  };
  // Down: what postgrest-js answers when fetch rejects.
  const unreachable = { message: 'TypeError: Failed to fetch', code: '', details: '', hint: '' };
  return {
    // A lost connection resolves with an error field instead of rejecting, and the call is
    // recorded in both cases.
    rpc: async (fn: string) =>
      network.down ? (calls.push(fn), { data: null, error: unreachable }) : { data: answer(fn), error: null },
  } as never;
}

let log: ReturnType<typeof captureDebugLog>;

// The push service cannot run here; sign-out only needs its unregistration to answer.
const noPush = {
  registerMemberPlayerId: async () => {},
  unregisterPlayerId: async () => {},
  forgetSubscriptionObserver: () => {},
};

/**
 * Builds the providers, optionally loads, then renders. The load is awaited before rendering, so
 * the first frame already has the figures. The member's own debts are requested by an effect of
 * the tab, so what depends on them has to be awaited with a findBy query.
 */
async function show({
  signedIn = true,
  load = true,
  rows = [] as object[],
  fullName = 'سعاد',
  network = { down: false },
  debts = { months: [], amount: 0, earlier_years_amount: 0 } as object,
} = {}) {
  const calls: string[] = [];
  const auth = new AuthProvider(undefined, noPush as never);
  // The signed-in member has balance 0 while get_member_data answers 12.5, so a balance card
  // reading 13 shows that the figure comes from the loaded data and not from the sign-in.
  if (signedIn)
    auth.currentMember = new Member({
      id: 'M9',
      fullName,
      joinDate: new Date(2024, 2, 5),
      balance: 0,
    });
  const members = new MemberProvider(
    new MemberDataService(fixedReplies(rows, calls, network, debts)),
    () => new MemoryDeviceStore(),
  );
  // With load false the provider has read nothing, which is a different state from a load that
  // failed.
  if (load) await members.loadMemberData('M9');
  renderApp({ auth, member: members, initializeMessageNotifications: () => {} }, () => <_HomeTab />);
  return { auth, members, calls, network };
}

/**
 * Goes from a title to its parent element, so one assertion can cover the value and subtitle
 * beside it. getByText throws if the title is absent or appears twice.
 */
const card = (title: string) => screen.getByText(title).parentElement!;

beforeAll(async () => {
  await SupabaseService.initialize('http://127.0.0.1:9', 'anon');
  await SupabaseService.loadClient();
});
afterAll(() => SupabaseService.reset());
beforeEach(() => {
  log = captureDebugLog();
  // Date counts months from 0, so 11 is December, while the payment rows count from 1 and their 11
  // is November. On 20 December the dues in these cases run through November, as December has not
  // ended.
  setClock({ ...systemClock, now: () => new Date(2025, 11, 20, 10) });
});
afterEach(() => {
  resetNavigator();
  log.stop();
  setClock(systemClock);
});

it('shows the loaded figures, the unpaid months and the subscription card (fixed replies)', async () => {
  // November is paid and October is not: one month paid, 40 paid in total and HALF remaining.
  // December adds nothing to the remaining amount, although the subtitle counts three months. The
  // balance of 12.5 is shown as 13.
  await show({ rows: [{ id: 'a', member_id: 'M9', year: 2025, month: 11, amount: 40 }] });
  expect(card('الرصيد المتبقي')).toHaveTextContent('13 د.م');
  expect(card('الأشهر المدفوعة')).toHaveTextContent('1');
  expect(card('الأشهر المدفوعة')).toHaveTextContent('من 3 شهر');
  expect(card('إجمالي المدفوع')).toHaveTextContent('40 د.م');
  expect(card('المتبقي عليك')).toHaveTextContent(`${HALF} د.م`);
  expect(screen.getByTestId('dues-status')).toHaveTextContent('أشهر غير مدفوعة');
  expect(screen.getByTestId('dues-status')).toHaveTextContent('أكتوبر');
  expect(screen.getByTestId('status-badge')).toHaveTextContent('لديك مستحقات');
  expect(screen.getByText('قيمة الاشتراك الشهري').parentElement).toHaveTextContent('40 د.م');
  expect(screen.getByText('تاريخ الانخراط').parentElement).toHaveTextContent('5/3/2024');
});

it('before anything was read: no badge, no figures and no default fee, only the greeting', async () => {
  await show({ load: false });
  expect(screen.getByTestId('welcome-card')).toHaveTextContent('سعاد');
  expect(screen.queryByTestId('status-badge')).toBeNull();
  expect(screen.queryByText('الأشهر المدفوعة')).toBeNull();
  expect(screen.queryByTestId('dues-status')).toBeNull();
  // 100 would be a default fee, not one that was read; the fixed replies say 40.
  expect(screen.queryByText('100 د.م')).toBeNull();
  expect(screen.queryByTestId('stale-notice')).toBeNull();
});

it('a first load with the backend unreachable shows the notice and no invented debts', async () => {
  await show({ network: { down: true } });
  expect(screen.getByTestId('stale-notice')).toHaveTextContent(
    'تعذر تحميل البيانات، تحقق من اتصالك بالإنترنت',
  );
  expect(screen.queryByText('لديك مستحقات')).toBeNull();
  // Without figures the subscription card stays on the page, with a dash in place of the fee.
  expect(screen.getByText('قيمة الاشتراك الشهري').parentElement).toHaveTextContent('-');
  expect(screen.queryByText('100 د.م')).toBeNull();
});

it('a refresh with the backend unreachable keeps the figures read, with the time they were read', async () => {
  const { network } = await show({
    rows: [
      { id: 'a', member_id: 'M9', year: 2025, month: 10, amount: HALF },
      { id: 'b', member_id: 'M9', year: 2025, month: 11, amount: 40 },
    ],
  });
  // The clock moves to 11:30 before the failing refresh, so a notice saying 10:00 proves that it
  // carries the time of the last successful read and not that of the attempt.
  setClock({ ...systemClock, now: () => new Date(2025, 11, 20, 11, 30) });
  network.down = true;
  fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
  expect(await screen.findByTestId('stale-notice')).toHaveTextContent(
    'تعذر تحديث البيانات، آخر تحديث 20/12/2025 10:00',
  );
  expect(screen.getByTestId('status-badge')).toHaveTextContent('وضعيتك محينة');
  expect(screen.getByText('قيمة الاشتراك الشهري').parentElement).toHaveTextContent('40 د.م');
  expect(card('الرصيد المتبقي')).toHaveTextContent('13 د.م');
});

it('a member with an empty name is greeted with the empty name', async () => {
  await show({ fullName: '' });
  // The placeholder stands for a missing member, not for an empty name.
  expect(screen.queryByText('المنخرط')).toBeNull();
});

it('up to date: green badge (fixed replies)', async () => {
  await show({
    rows: [
      { id: 'a', member_id: 'M9', year: 2025, month: 10, amount: HALF },
      { id: 'b', member_id: 'M9', year: 2025, month: 11, amount: 40 },
    ],
  });
  expect(screen.getByTestId('status-badge')).toHaveTextContent('وضعيتك محينة');
  expect(screen.getByTestId('dues-status')).toHaveTextContent('تم دفع جميع الاشتراكات المستحقة (2 شهر)');
});

it('this year paid but an earlier year owed: red badge and the earlier years line (fixed replies)', async () => {
  await show({
    rows: [
      { id: 'a', member_id: 'M9', year: 2025, month: 10, amount: HALF },
      { id: 'b', member_id: 'M9', year: 2025, month: 11, amount: 40 },
    ],
    debts: { months: [{ year: 2024, month: 12, owed: 40 }], amount: 40, earlier_years_amount: 40 },
  });
  // The debts arrive after the first render, so the line is awaited. Once it is there the badge
  // has turned red as well, while the dues card still reports both months of 2025 as paid.
  expect(await screen.findByTestId('earlier-years-debt')).toHaveTextContent(
    'متأخرات السنوات السابقة: 40 د.م',
  );
  expect(screen.getByTestId('status-badge')).toHaveTextContent('لديك مستحقات');
  expect(screen.getByTestId('dues-status')).toHaveTextContent('تم دفع جميع الاشتراكات المستحقة (2 شهر)');
});

it('with nobody signed in the refresh button loads nothing and the join date reads "-"', async () => {
  const { calls } = await show({ signedIn: false, load: false });
  fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
  // Lets pending promises settle, so that a request started by the click would be recorded before
  // the list is checked.
  await act(async () => {});
  expect(calls).toEqual([]);
  expect(screen.getByText('تاريخ الانخراط').parentElement).toHaveTextContent('-');
  expect(screen.getByText('المنخرط')).toBeInTheDocument();
});

it('refresh reloads the member data (fixed replies)', async () => {
  const { calls } = await show();
  // Empties the very array the stub writes to; a new array would not receive the later calls.
  calls.length = 0;
  fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
  await act(async () => {});
  // The member data is requested first because refresh awaits it before it asks for the debts.
  expect(calls[0]).toBe('get_member_data');
});

it.each([['إلغاء'], ['dismissed']])('closing the sign-out dialog with %s changes nothing', async (how) => {
  const { auth } = await show();
  fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('هل تريد تسجيل الخروج؟')).toBeInTheDocument();
  if (how === 'إلغاء') fireEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
  else fireEvent.keyDown(dialog, { key: 'Escape' });
  // Gives the sign-out flow time to act on the answer, so the checks below would notice a sign-out
  // that went ahead.
  await act(async () => {});
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(auth.currentMember?.id).toBe('M9');
  expect(screen.getByTestId('welcome-card')).toBeInTheDocument();
});

it('confirming the sign-out signs out and replaces the page by the login screen (no push service)', async () => {
  setPreferencesForTests(new MemoryPreferences());
  const { auth } = await show();
  fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
  fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'خروج' }));
  expect(await screen.findByRole('button', { name: 'تسجيل الدخول' })).toBeInTheDocument();
  expect(auth.currentMember).toBeNull();
  expect(screen.queryByTestId('welcome-card')).toBeNull();
});

// Noon UTC keeps the calendar date the same in time zones less than twelve hours away. On 1
// January no month is due, so the text depends on whether a month is paid already; by 2 February
// January has ended and is owed.
it.each([
  [
    '1 January 2027, nothing of the year paid yet',
    new Date('2027-01-01T12:00:00Z'),
    [],
    'لا أشهر مستحقة بعد',
  ],
  [
    '1 January 2027, January paid ahead',
    new Date('2027-01-01T12:00:00Z'),
    [{ id: 'j', member_id: 'M9', year: 2027, month: 1, amount: 40 }],
    'تم دفع جميع الاشتراكات المستحقة (1 شهر)',
  ],
  ['2 February 2027', new Date('2027-02-02T12:00:00Z'), [], 'أشهر غير مدفوعة'],
])('the dues line on %s', async (_name, at, rows, text) => {
  setClock({ ...systemClock, now: () => at });
  await show({ rows });
  expect(screen.getByTestId('dues-status')).toHaveTextContent(text);
  // Only the first case has the second line, which names the year and the running month.
  if (text === 'لا أشهر مستحقة بعد')
    expect(screen.getByTestId('dues-status')).toHaveTextContent('بدأت سنة 2027، ويحلّ أجل شهر يناير بنهايته');
});
