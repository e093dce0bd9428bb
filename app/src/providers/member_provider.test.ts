/*
 * Drives MemberProvider through a real Supabase client against a local backend, so the provider,
 * the data service and the stored functions are tested together. The backend and one member with
 * three payments are made once and shared, while the tests build their own providers. A wrapped
 * fetch records the calls, cuts the network or holds a reply back, which lets a test decide the
 * order in which answers land. The app's clock is global state: it is pinned to January 2027
 * before the first test, and a test that moves it must pin it again.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend } from '../../../backend/local/testing';
import { createTestMember, insertPayment, type TestMember } from '../../../backend/testing/fixtures';
import { setClock, systemClock } from '@shared/core/clock';
import { captureDebugLog } from '@shared/core/debug_log';
import { MemoryDeviceStore, PrefixedStore } from '../platform/device_store';
import { MemberDataService } from '../services/member_data_service';
import { MemberProvider } from './member_provider';
import { duesStartMonth, duesStartYear, requiredFee } from '@shared/models/dues';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
let member: TestMember;
let log: ReturnType<typeof captureDebugLog>;

interface Call {
  fn: string;
  body: Record<string, unknown>;
}

/**
 * A real client on the local backend that records each stored-function call and can hold some back;
 * `network.down = true` makes every request fail as an unreachable backend does.
 */
function recordingService(
  hold: (call: Call) => Promise<void> | undefined = () => undefined,
  network = { down: false },
  who: () => TestMember = () => member,
) {
  const calls: Call[] = [];
  const client = createClient(backend.url, backend.anonKey, {
    // Asked for when a request needs it, not when the client is built, so `who` may return a
    // member that was created later.
    accessToken: async () => who().token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        // Keeps the part after /rpc/ up to a query string: a URL ending in /rpc/get_member_data is
        // recorded as get_member_data. A URL of another kind is recorded whole.
        const fn = /\/rpc\/([^?]+)/.exec(url)?.[1] ?? url;
        const call = { fn, body: init?.body ? JSON.parse(String(init.body)) : {} };
        // Recorded before the network check and before the hold, so a failing request still counts
        // and a test can see that a held one went out.
        calls.push(call);
        // The same error type and message that Node's fetch gives when no connection can be made.
        if (network.down) throw new TypeError('fetch failed');
        const response = await fetch(input, init);
        // The backend has already answered here; what waits is the delivery of its reply. A held
        // read therefore carries the data as it was at the time of the request.
        await hold(call);
        return response;
      },
    },
  });
  const service = new MemberDataService(client);
  // Every read of a year's payments, so a test can wait for the replies it let through.
  const reads: Promise<unknown>[] = [];
  // The original method is taken before it is replaced below, otherwise the wrapper would call
  // itself. The bind keeps `this` on the service.
  const read = service.readPaymentsByYear.bind(service);
  // Returns the very promise it stores. The provider awaits that promise first, so by the time a
  // test's later wait on `reads` ends, the provider has handled those replies too.
  service.readPaymentsByYear = (...args) => {
    const next = read(...args);
    reads.push(next);
    return next;
  };
  return { service, calls, reads };
}

/** A reply held back until the test opens the gate. */
function gate() {
  let open = () => {};
  // The executor runs at once, so `open` already holds the resolver when the pair is returned.
  // Opening twice, or before anyone waits, does no harm.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

// The app's clock is fixed: "the current year" of these tests is 2027 on any date they run.
const THIS_YEAR = 2027;
/**
 * Mid-January at noon UTC falls in 2027 in every time zone, so the association's zone cannot shift
 * the current year.
 */
const FIXED_CLOCK = { ...systemClock, now: () => new Date('2027-01-15T12:00:00Z') };

beforeAll(async () => {
  // A provider takes its first selectedYear from the clock when it is constructed, so the clock
  // has to be set before a test builds one.
  setClock(FIXED_CLOCK);
  backend = await startTestBackend();
  // 40 differs from the default monthly fee of 100, so an assertion on 40 proves that the settings
  // came from the backend.
  await backend.query('update public.app_settings set annual_fee = 40 where id = 1');
  member = await createTestMember(backend, { balance: 30 });
  const thisYear = THIS_YEAR;
  // The first month for which dues exist, October 2025, with its amount taken from the dues rules.
  // With the November payment below, 2025 reads as months [10, 11], while 2027 has January alone,
  // so the two years cannot be mistaken for each other.
  await insertPayment(backend, {
    memberId: member.id,
    year: duesStartYear,
    month: duesStartMonth,
    amount: requiredFee(duesStartYear, duesStartMonth, 40),
  });
  await insertPayment(backend, { memberId: member.id, year: 2025, month: 11, amount: 40 });
  await insertPayment(backend, { memberId: member.id, year: thisYear, month: 1, amount: 40 });
});
afterAll(async () => {
  setClock(systemClock);
  // The backend is undefined if its start failed in beforeAll; the optional call keeps that first
  // error from being buried under a second one.
  await backend?.stop();
});
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

// The selected year, 2025, is not the current one, so the summary cannot be made from the payments
// just read. loadPaymentSummary reads the settings and the 2027 payments itself, which gives the
// fourth and fifth calls.
it('a full load makes five calls in order and notifies four times', async () => {
  const { service, calls } = recordingService();
  const provider = new MemberProvider(service);
  // Set directly, because setSelectedYear would start a read of its own and add to the recorded
  // calls.
  provider.selectedYear = 2025;
  const seen: boolean[] = [];
  provider.addListener(() => seen.push(provider.isLoading));
  await provider.loadMemberData(member.id);
  const thisYear = THIS_YEAR;
  expect(calls.map((c) => [c.fn, c.body.p_year ?? null])).toEqual([
    ['get_member_data', null],
    ['get_app_settings', null],
    ['get_member_payments', 2025],
    ['get_app_settings', null],
    ['get_member_payments', thisYear],
  ]);
  // These come from the start of the load, the end of loadPayments, the summary and the finally
  // block; isLoading is cleared just before the last one.
  expect(seen).toEqual([true, true, true, false]);
  expect(provider.member?.balance).toBe(30);
  expect(provider.settings.monthlyFee).toBe(40);
  expect(provider.payments.map((p) => p.month)).toEqual([10, 11]);
  expect(provider.paymentSummary?.monthlyFee).toBe(40);
});

it('with the current year selected, a load reads the settings and the payments once each', async () => {
  const { service, calls } = recordingService();
  const provider = new MemberProvider(service);
  const seen: boolean[] = [];
  provider.addListener(() => seen.push(provider.isLoading));
  await provider.loadMemberData(member.id);
  const thisYear = THIS_YEAR;
  // Checked before the summary is read on its own further down, since that read goes through the
  // same client and adds calls.
  expect(calls.map((c) => [c.fn, c.body.p_year ?? null])).toEqual([
    ['get_member_data', null],
    ['get_app_settings', null],
    ['get_member_payments', thisYear],
  ]);
  expect(seen.at(-1)).toBe(false);
  // The same summary as the one read on its own.
  expect(provider.paymentSummary).toEqual(await service.getMemberPaymentSummary(member.id));
  expect(provider.paymentSummary?.monthlyFee).toBe(40);
});

it('a failed load still ends with isLoading false and a notification (backend gone)', async () => {
  const client = createClient('http://127.0.0.1:9', 'anon', {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const provider = new MemberProvider(new MemberDataService(client));
  let notes = 0;
  provider.addListener(() => notes++);
  await provider.loadMemberData('M1');
  // Four notifications show that the load went through every step despite the failures: start,
  // payments, summary and end. A load that stopped at the first failed read would give fewer.
  expect([provider.isLoading, provider.member, provider.payments, notes]).toEqual([false, null, [], 4]);
  expect(provider.settings.monthlyFee).toBe(100);
});

it('overlapping year changes end on the year chosen last, whatever order the replies come in', async () => {
  // The first year's reply is held back until the second one was shown.
  const held = gate();
  const { service, calls, reads } = recordingService((c) =>
    c.body.p_year === 2025 ? held.opened : undefined,
  );
  const provider = new MemberProvider(service);
  const thisYear = THIS_YEAR;
  const years = [2025, thisYear];
  // Neither call is awaited, so both reads are under way together. Each one marks its year as
  // loading before setSelectedYear returns.
  provider.setSelectedYear(years[0], member.id);
  provider.setSelectedYear(years[1], member.id);
  // paymentsLoading looks at the selected year alone, so it turns false when 2027 has arrived,
  // although 2025 is still pending.
  await vi.waitFor(() => expect(provider.paymentsLoading).toBe(false));
  // The request leaves some time after setSelectedYear returns, as the device's copy is read
  // first. Waiting for it makes sure that the 2025 read is in `reads` before they are awaited.
  await vi.waitFor(() => expect(calls.some((c) => c.body.p_year === 2025)).toBe(true));
  held.open();
  await Promise.all(reads);
  expect(provider.selectedYear).toBe(years[1]);
  expect(provider.payments.every((p) => p.year === years[1])).toBe(true);
  expect(provider.payments.some((p) => p.year === 2025)).toBe(false);
});

it("setSelectedYear shows the chosen year at once, loading, and never with another year's payments", async () => {
  const held = gate();
  const { service, calls, reads } = recordingService((c) =>
    c.body.p_year === 2025 ? held.opened : undefined,
  );
  // A new empty store is made each time the provider asks for one, so nothing saved is read back
  // and the figures come from the backend alone.
  const provider = new MemberProvider(service, () => new MemoryDeviceStore());
  await provider.loadMemberData(member.id);
  let notes = 0;
  provider.addListener(() => notes++);
  provider.setSelectedYear(2025, member.id);
  expect(notes).toBe(1);
  // Checked with no await in between: loadPayments runs up to its first await inside
  // setSelectedYear, so 2025 is already marked as loading. Its list is empty because payments are
  // looked up by the selected year.
  expect([provider.selectedYear, provider.paymentsLoading, provider.payments]).toEqual([2025, true, []]);
  await vi.waitFor(() => expect(calls.some((c) => c.body.p_year === 2025)).toBe(true));
  held.open();
  await Promise.all(reads);
  expect(provider.paymentsLoading).toBe(false);
  expect(provider.payments.map((p) => p.month)).toEqual([10, 11]);
});

it('a year chosen again while another loads is the one shown, and the late reply does not win', async () => {
  // The current year was read; 2025 is slow; the member goes back to the current year meanwhile.
  const thisYear = THIS_YEAR;
  const held = gate();
  const { service, calls, reads } = recordingService((c) =>
    c.body.p_year === 2025 ? held.opened : undefined,
  );
  const provider = new MemberProvider(service, () => new MemoryDeviceStore());
  await provider.loadMemberData(member.id);
  provider.setSelectedYear(2025, member.id);
  provider.setSelectedYear(thisYear, member.id);
  expect(provider.selectedYear).toBe(thisYear);
  await vi.waitFor(() => expect(provider.paymentsLoading).toBe(false));
  // the late reply lands now, after the member went back
  await vi.waitFor(() => expect(calls.some((c) => c.body.p_year === 2025)).toBe(true));
  held.open();
  await Promise.all(reads);
  expect(provider.selectedYear).toBe(thisYear);
  // The late 2025 reply was stored under its own year, so the list still holds the single January
  // payment of 2027.
  expect(provider.payments.map((p) => p.year)).toEqual([thisYear]);
  expect(provider.paymentsLoading).toBe(false);
});

describe('figures a failed read cannot replace', () => {
  it('a refresh with the backend gone keeps the figures read, with the time they were read', async () => {
    // The wrapped fetch looks at this object on each request, so changing `down` cuts or restores
    // the network for a client already in use.
    const network = { down: false };
    const { service } = recordingService(undefined, network);
    const provider = new MemberProvider(service, () => new MemoryDeviceStore());
    await provider.loadMemberData(member.id);
    const readAt = provider.figuresReadAt;
    expect(provider.readFailed).toBe(false);
    expect(readAt).not.toBeNull();
    const before = [provider.member?.balance, provider.settings.monthlyFee, provider.paymentSummary];

    network.down = true;
    await provider.refreshData(member.id);
    expect(provider.readFailed).toBe(true);
    expect([provider.member?.balance, provider.settings.monthlyFee, provider.paymentSummary]).toEqual(before);
    expect(provider.settings.monthlyFee).toBe(40);
    expect(provider.figuresReadAt).toEqual(readAt);
    expect(provider.hasPayments).toBe(true);

    network.down = false;
    await provider.refreshData(member.id);
    expect(provider.readFailed).toBe(false);
  });

  // provider.settings still holds the default fee of 100 at this point. The screens are kept from
  // using it by hasFigures and hasPayments, which look at what was read and not at the settings
  // field.
  it('with nothing read yet, a failed load shows no figures rather than the default fee', async () => {
    const { service } = recordingService(undefined, { down: true });
    const provider = new MemberProvider(service, () => new MemoryDeviceStore());
    await provider.loadMemberData(member.id);
    expect([provider.readFailed, provider.hasFigures, provider.figuresReadAt]).toEqual([true, false, null]);
    expect(provider.getMonthlyStatus()).toEqual([]);
    expect(provider.hasPayments).toBe(false);
  });

  it('an offline launch shows what the device kept of the last run, and a good read replaces it', async () => {
    const device = new MemoryDeviceStore();
    const first = new MemberProvider(recordingService().service, () => device);
    await first.loadMemberData(member.id);
    // The provider does not wait for its saves, so the load can end before they do. Four entries
    // are due: member, settings, summary and the payments of 2027.
    await vi.waitFor(() => expect(device.values.size).toBeGreaterThanOrEqual(4));
    const readAt = first.figuresReadAt;

    const network = { down: true };
    const next = new MemberProvider(recordingService(undefined, network).service, () => device);
    await next.loadMemberData(member.id);
    expect(next.readFailed).toBe(true);
    expect(next.hasFigures).toBe(true);
    expect(next.member?.balance).toBe(30);
    // The member is kept as a plain row and rebuilt with the id given to the load, so the id is
    // checked as well as the balance.
    expect(next.member?.id).toBe(member.id);
    expect(next.settings.monthlyFee).toBe(40);
    expect(next.paymentSummary).toEqual(first.paymentSummary);
    expect(next.figuresReadAt).toEqual(readAt);
    // Needs the kept payments, fee and join date together, so it would differ if one of them had
    // not come back from the device.
    expect(next.getMonthlyStatus()).toEqual(first.getMonthlyStatus());
  });

  it('a broken device store is only a missing cache', async () => {
    const device = new MemoryDeviceStore();
    // The provider catches and logs errors from both reading and saving the device's copy.
    // readFailed concerns the backend's answers, so it stays false.
    device.failWith = new Error('quota');
    const provider = new MemberProvider(recordingService().service, () => device);
    await provider.loadMemberData(member.id);
    expect([provider.readFailed, provider.hasFigures, provider.member?.balance]).toEqual([false, true, 30]);
  });

  it('figures kept for one member are never shown for another', async () => {
    const device = new MemoryDeviceStore();
    const first = new MemberProvider(recordingService().service, (id) => new PrefixedStore(device, id));
    await first.loadMemberData(member.id);
    const other = await createTestMember(backend);
    const next = new MemberProvider(
      recordingService(undefined, { down: true }).service,
      (id) => new PrefixedStore(device, id),
    );
    // With the network down the device is the sole source left, so a figure showing up here would
    // have to be the first member's.
    await next.loadMemberData(other.id);
    expect([next.hasFigures, next.member]).toEqual([false, null]);
  });
});

it('clear() forgets the member, and a load still running cannot bring it back', async () => {
  const held = gate();
  const { service } = recordingService((c) => (c.fn === 'get_member_data' ? held.opened : undefined));
  const provider = new MemberProvider(service);
  const load = provider.loadMemberData(member.id);
  // clear() raises the generation. The running load compares it after its awaits, drops what it
  // has and leaves isLoading alone, so the false below is the one set by clear().
  provider.clear();
  held.open();
  await load;
  expect([provider.member, provider.payments, provider.paymentSummary, provider.isLoading]).toEqual([
    null,
    [],
    null,
    false,
  ]);
});

// Months count from 0 in this constructor, so 4 is May. The years run from the current one down to
// the first year of dues; May 2025 lies before the first due month, yet 2025 is offered.
it.each([
  [new Date(2027, 4, 1), [2027, 2026, 2025]],
  [new Date(2025, 4, 1), [2025]],
])('available years on %s', (now, years) => {
  setClock({ ...systemClock, now: () => now });
  try {
    const { service } = recordingService();
    expect(new MemberProvider(service).getAvailableYears()).toEqual(years);
  } finally {
    // The clock is shared by the whole run, so it is pinned again even when the assertion fails.
    setClock(FIXED_CLOCK);
  }
});

it('a member who joined after January owes this year only from the month they joined', async () => {
  // May of the fixed year on the app's clock; the member joined in March.
  setClock({ ...systemClock, now: () => new Date(THIS_YEAR, 4, 20, 12) });
  try {
    const late = await createTestMember(backend, { joinDate: `${THIS_YEAR}-03-10` });
    // Requests must carry the late member's own token, not the shared member's; the two undefined
    // arguments keep the defaults for holding and network.
    const provider = new MemberProvider(recordingService(undefined, undefined, () => late).service);
    provider.selectedYear = THIS_YEAR;
    await provider.loadMemberData(late.id);
    // March is the month of joining and April has passed unpaid. May, the current month, is not
    // counted as unpaid but does get a row in the monthly status.
    expect(provider.paymentSummary?.unpaidMonths).toEqual([3, 4]);
    expect(provider.getMonthlyStatus().map((r) => r.month)).toEqual([3, 4, 5]);
    // the other way to the summary, read on its own, follows the same join date
    expect(await provider.loadPaymentSummary(late.id)).toBe(true);
    expect(provider.paymentSummary?.unpaidMonths).toEqual([3, 4]);
  } finally {
    setClock(FIXED_CLOCK);
  }
});
