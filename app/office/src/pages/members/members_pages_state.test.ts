/*
 * Runs the state classes of the members pages without any screen. The first test signs in to a
 * test backend and takes one new member through the list, the dues page and the history, each step
 * building on the rows left by the one before, so their order matters. The second replaces the api
 * and the live channel with fakes to count reads and see the listener removed.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { createOfficeAccount } from '../../../../../backend/testing/office_fixtures';
import { OfficeSession } from '../../holders/office_session';
import { memberForm, type MemberForm } from '../../models/member_fields';
import { OfficeApi } from '../../services/office_api';
import { OfficeService } from '../../services/office_service';
import { MemberDuesState } from './member_dues_state';
import { MemberHistoryState } from './member_history_state';
import { MembersState } from './members_state';
import type { LiveChanges } from './page_data';

const suite = setUpClientBackendTests();

/**
 * Each call has its own map, so sessions share nothing. An absent key gives null, as in the
 * browser's Storage.
 */
const memoryStorage = () => {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  } as unknown as Storage;
};

/**
 * `signIn` gives null on success; checking it here makes a failed sign-in show up before any page
 * is read.
 */
async function officeApi(): Promise<OfficeApi> {
  const account = await createOfficeAccount(suite.backend, 'admin');
  const session = new OfficeSession(new OfficeService(memoryStorage()));
  expect(await session.signIn(account.email, account.password)).toBeNull();
  return new OfficeApi(session.service);
}

/**
 * Both conditions are needed: data may still be there from an earlier read while a new one is
 * running.
 */
const loaded = async (holder: { page: { data: unknown; loading: boolean } }) =>
  vi.waitFor(() => expect(holder.page.data !== null && !holder.page.loading).toBe(true));

const newMember = (tag: string): MemberForm => ({
  ...memberForm(null),
  fullName: `عضو الصفحات ${tag}`,
  email: `pages.${tag}@x.ma`,
  // December of any year from 2025 on is open to a member who joined in October 2025
  joinDate: '2025-10-01',
});

it('the list adds a member, shows them by search and filter, and the member page records, corrects and voids a payment, edits and deactivates', async () => {
  const api = await officeApi();
  const saved: string[] = [];
  // Makes the name and email differ between runs, so the search below can expect exactly one row.
  const tag = Math.random().toString(36).slice(2, 8);

  const list = new MembersState(api, (text) => saved.push(text));
  await loaded(list);
  await list.addMember(newMember(tag));
  const created = list.created!;
  expect(created.member).toMatchObject({
    fullName: `عضو الصفحات ${tag}`,
    active: true,
    joinDay: '2025-10-01',
  });
  expect(created.password.length).toBeGreaterThan(5);
  list.setQuery(`الصفحات ${tag}`);
  await vi.waitFor(() => expect(list.rows.map((m) => m.id)).toEqual([created.member.id]));
  list.setFilter('inactive');
  // The search text still applies, and the only member it matches is active.
  expect(list.rows).toEqual([]);
  list.dismissCreated();
  expect(list.created).toBeNull();
  list.dispose();

  const id = created.member.id;
  const dues = new MemberDuesState(api, id, (text) => saved.push(text));
  await loaded(dues);
  await dues.recordPayment(12, 30, 0, 'نقدا');
  // Checked at once, since `recordPayment` waits for its reload. `correctPayment`, `saveMember`
  // and `voidPayment` start theirs without waiting, so the checks after them poll.
  expect(dues.page.data!.payments.map((p) => [p.month, p.amount, p.note])).toEqual([[12, 30, 'نقدا']]);

  await dues.correctPayment(dues.page.data!.payments[0], 40, 0, 'خطأ في المبلغ');
  await vi.waitFor(() => expect(dues.page.data!.payments.map((p) => p.amount)).toEqual([40]));

  // a save over a version read before another change is refused, and the page is read anew
  const stale = dues.page.data!.member.version;
  // The first save with this version is accepted and changes the member's version; the second
  // sends the same one and is refused.
  await dues.saveMember({ ...memberForm(dues.page.data!.member), phone: '0611223344' }, stale);
  await vi.waitFor(() => expect(dues.page.data!.member.phone).toBe('0611223344'));
  await expect(
    dues.saveMember({ ...memberForm(dues.page.data!.member), address: 'فاس' }, stale),
  ).rejects.toThrow(/غيّر مسؤول آخر هذا السجل/);
  await vi.waitFor(() => expect(dues.page.data!.member.version).not.toBe(stale));
  // The refused save left no part of itself behind: the address is still unset.
  expect(dues.page.data!.member.address).toBeNull();

  await dues.voidPayment(dues.page.data!.payments[0], 'دفعة مكررة');
  await vi.waitFor(() => expect(dues.page.data!.payments).toEqual([]));
  // The voided entry carries 40, the corrected amount, and not the 30 first recorded.
  expect(dues.page.data!.voided.map((v) => [v.amount, v.reason])).toEqual([[40, 'دفعة مكررة']]);

  await dues.toggleActive('غادر');
  expect(dues.page.data!.member.active).toBe(false);
  await dues.resetPassword();
  expect(dues.password).toMatch(/\S{6,}/);
  dues.dispose();
  // One text for each accepted operation, in order. The refused save adds none, since the error
  // leaves `saveMember` before its note, and `resetPassword` sends none.
  expect(saved).toEqual([
    'أضيف العضو',
    'سُجّلت الدفعة',
    'صُحّحت الدفعة',
    'حُفظت المعلومات',
    'أُلغيت الدفعة',
    'أوقف العضو',
  ]);

  const history = new MemberHistoryState(api, id);
  await loaded(history);
  expect(history.page.data!.member?.fullName).toBe(`عضو الصفحات ${tag}`);
  const events = history.page.data!.events;
  expect(events.filter((e) => e.kind === 'void').map((e) => e.reason)).toEqual(['دفعة مكررة']);
  // Other office actions may be present too; only these three are required, in any order.
  expect(events.filter((e) => e.kind === 'office').map((e) => e.action)).toEqual(
    expect.arrayContaining(['member.add', 'member.update', 'member.deactivate']),
  );
  history.dispose();
});

it('on a fake live channel and a fake api: reads again on another manager’s change, and not after dispose', async () => {
  // Stands for the channel's subscribers: `listen` adds one and returns the function that removes
  // it, so the set's size shows who is still subscribed.
  const listeners = new Set<() => void>();
  const live: LiveChanges = {
    listen: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  let reads = 0;
  const api = {
    memberHistory: async () => {
      reads++;
      return [];
    },
    members: async () => [],
  } as unknown as OfficeApi;
  const history = new MemberHistoryState(api, 'M1', live);
  await loaded(history);
  expect(reads).toBe(1);
  // Plays the part of another manager's change; the count going from 1 to 2 shows that the state
  // read again.
  for (const l of listeners) l();
  await vi.waitFor(() => expect(reads).toBe(2));
  history.dispose();
  // An empty set means that `dispose` called the function returned by `listen`, so later changes
  // cannot reach this state.
  expect(listeners.size).toBe(0);
  expect(history.page.disposed).toBe(true);
});
