/*
 * Checks how report figures travel from the backend through ReportCache to ReportState. A load
 * gives back a value, the time it was read and whether the read failed, and falls back on the
 * device store when the backend does not answer. Pairing an online cache with an offline one shows
 * where a figure came from: the offline one can succeed only with something read earlier. The
 * read-ahead tests depend on a movable clock, and the ReportState tests on reads that answer when
 * told to, in a chosen order.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import { createTestMember, tokenClient, type TestMember } from '../../../backend/testing/fixtures';
import { setClock, systemClock } from '@shared/core/clock';
import { captureDebugLog } from '@shared/core/debug_log';
import { MemoryDeviceStore } from '../platform/device_store';
import { MemberDataService } from '../services/member_data_service';
import { UNREACHABLE_URL } from '../testing/offline';
import { PREFETCH_FRESH_MS, ReportCache, ReportState } from './report_cache';

// The clients here are made without a realtime transport of their own, so the global is filled in
// where the runtime has none. An existing one is kept.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let backend: LocalBackend;
let member: TestMember;
let log: ReturnType<typeof captureDebugLog>;
const offline = () => new MemberDataService(createClient(UNREACHABLE_URL, 'anon'));

beforeAll(async () => {
  backend = await startTestBackend();
  member = await createTestMember(backend, { balance: 25 });
});
afterAll(() => backend?.stop());
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('ReportCache', () => {
  it('keeps what the backend answered and shows it, with its time, when a later read fails', async () => {
    const store = new MemoryDeviceStore();
    const online = new ReportCache(new MemberDataService(tokenClient(backend, member.token)), store);
    const read = await online.load('balances', (s) => s.getMembersBalancesReport());
    expect(read.failed).toBe(false);
    expect(read.value!.some((r) => r.member_id === member.id)).toBe(true);

    // This cache shares nothing with the first but the store, and its service cannot reach a
    // backend, so the value and its time must have come from the store.
    const later = await new ReportCache(offline(), store).load('balances', (s) =>
      s.getMembersBalancesReport(),
    );
    expect(later).toEqual({ value: read.value, readAt: read.readAt, failed: true });
  });

  it('a read with one failed call of several is a failed read, and with nothing kept shows nothing', async () => {
    const cache = new ReportCache(offline(), new MemoryDeviceStore());
    const read = await cache.load('financial:2026', async (s) => ({
      report: await s.getYearlyFinancialReport(2026),
      previous: await s.getPreviousYearClosingBalance(2026),
    }));
    // Nothing was kept under this key, so there is nothing to fall back on. The value is null as a
    // whole, not an object with empty parts.
    expect(read).toEqual({ value: null, readAt: null, failed: true });
  });

  it('overlapping loads count only their own failures', async () => {
    const store = new MemoryDeviceStore();
    const cache = new ReportCache(new MemberDataService(tokenClient(backend, member.token)), store);
    // Both loads run at once on one cache and one service, so a failure recorded per cache instead
    // of per load would mark the good one as failed too.
    const [good, bad] = await Promise.all([
      cache.load('supports:2026', (s) => s.getSupportsReport(2026)),
      // the refusal of another report's call (a year of the wrong type) must not fail the first
      cache.load('expenses:x', (s) => s.getExpensesReport('x' as unknown as number)),
    ]);
    expect([good.failed, bad.failed]).toEqual([false, true]);
  });

  it('a broken device store leaves the read as answered', async () => {
    const store = new MemoryDeviceStore();
    store.failWith = new Error('quota');
    const cache = new ReportCache(new MemberDataService(tokenClient(backend, member.token)), store);
    const read = await cache.load('balances', (s) => s.getMembersBalancesReport());
    // `failed` speaks of the backend's answer, not of whether that answer could be stored.
    expect(read.failed).toBe(false);
  });
});

describe('ReportCache read ahead', () => {
  const online = () => new MemberDataService(tokenClient(backend, member.token));
  const balances = (s: MemberDataService) => s.getMembersBalancesReport();
  let now = Date.now();
  beforeEach(() => {
    now = Date.now();
    // The function looks up `now` on each call, so a test moves time forward by adding to the
    // variable.
    setClock({ ...systemClock, now: () => new Date(now) });
  });
  afterEach(() => setClock(systemClock));

  it('a tab opened soon after takes the figures read ahead, once; the next opening reads itself', async () => {
    // Not awaited, and the cache is thrown away at once. The tab below has another instance and
    // another store, so the figures read ahead must be held outside both, and its load has to wait
    // for a read still under way.
    new ReportCache(online(), new MemoryDeviceStore(), member.id).prefetch('balances', balances);
    // Opened without network: the figures are those read ahead, as answered.
    const tab = new ReportCache(offline(), new MemoryDeviceStore(), member.id);
    const first = await tab.load('balances', balances);
    expect(first.failed).toBe(false);
    expect(first.value!.some((r) => r.member_id === member.id)).toBe(true);
    // The first load used up what was read ahead, so this one asks the unreachable backend and
    // fails.
    expect((await tab.load('balances', balances)).failed).toBe(true);
  });

  // The first case uses exactly PREFETCH_FRESH_MS, so an age equal to the limit already counts as
  // too old. The second has no delay at all, which leaves the owner as the sole reason for
  // refusal.
  it.each([
    ['read ahead too long ago', PREFETCH_FRESH_MS, 'other'],
    ['read ahead for another member', 0, 'someone-else'],
  ])('a report %s is read again', async (_case, laterMs, owner) => {
    // 'other' selects the shared member's own id. The table is built before beforeAll has run, so
    // it cannot contain member.id itself.
    const ownerId = owner === 'other' ? member.id : owner;
    new ReportCache(online(), new MemoryDeviceStore(), ownerId).prefetch('balances', balances);
    now += laterMs;
    const read = await new ReportCache(offline(), new MemoryDeviceStore(), member.id).load(
      'balances',
      balances,
    );
    // The failure is the proof: the tab made its own offline read and did not take the figures
    // read ahead.
    expect(read.failed).toBe(true);
  });

  it('a read ahead that failed is tried again when the tab opens', async () => {
    new ReportCache(offline(), new MemoryDeviceStore(), member.id).prefetch('balances', balances);
    const read = await new ReportCache(online(), new MemoryDeviceStore(), member.id).load(
      'balances',
      balances,
    );
    expect(read.failed).toBe(false);
  });

  it('without a member nothing is read ahead', async () => {
    // Both caches have the same null owner, so a read ahead would match if it had been kept. The
    // failed load shows that it was not.
    new ReportCache(online(), new MemoryDeviceStore(), null).prefetch('balances', balances);
    expect(
      (await new ReportCache(offline(), new MemoryDeviceStore(), null).load('balances', balances)).failed,
    ).toBe(true);
  });
});

describe('ReportState', () => {
  /** Reads that answer only when the test lets them, in any order. */
  function gatedReads() {
    const gates = new Map<string, () => void>();
    // read('x') starts nothing; it gives a reader whose gate appears once the reader is called.
    const read = (answer: string) => () =>
      new Promise<string>((resolve) => gates.set(answer, () => resolve(answer)));
    const open = async (answer: string) => {
      // A load may call its reader some time after it was started, so the gate has to exist before
      // it can be opened.
      await vi.waitFor(() => expect(gates.has(answer)).toBe(true));
      gates.get(answer)!();
    };
    return { read, open };
  }

  it('shows the last selection even when an older reply comes in after it', async () => {
    const cache = new ReportCache(offline(), null);
    const state = new ReportState('none');
    const { read, open } = gatedReads();
    // Neither load is awaited, so they overlap. The second is then finished completely before the
    // first is let go, which makes the older reply the last to arrive.
    const first = state.load(cache, 'a', read('first'));
    const second = state.load(cache, 'b', read('second'));
    expect(state.view.isLoading).toBe(true);
    await open('second');
    await second;
    await open('first');
    await first;
    expect(state.view).toEqual({ data: 'second', isLoading: false, failed: false, readAt: expect.any(Date) });
  });

  it('drops a reply that arrives after the tab went away', async () => {
    const state = new ReportState('none');
    const { read, open } = gatedReads();
    const run = state.load(new ReportCache(offline(), null), 'a', read('late'));
    state.dispose();
    await open('late');
    await run;
    // The view stays as it was when the load began, isLoading included, because a disposed state
    // takes no further updates.
    expect(state.view).toEqual({ data: 'none', isLoading: true, failed: false, readAt: null });
  });

  it('reads nothing once disposed', async () => {
    const state = new ReportState('none');
    state.dispose();
    const read = vi.fn(async () => 'never');
    await state.load(new ReportCache(offline(), null), 'a', read);
    expect(read).not.toHaveBeenCalled();
  });
});
