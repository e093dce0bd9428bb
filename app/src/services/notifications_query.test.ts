/*
 * Runs the notification list loader against a local backend that is started and seeded once, then
 * shared by every test. The tests only read, so they depend on the same seeded rows and on their
 * ages, not on each other. Ids collected while seeding let the assertions name rows whose ids the
 * backend returns.
 */
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import {
  createTestMember,
  insertNotification,
  tokenClient,
  type TestMember,
} from '../../../backend/testing/fixtures';
import { captureDebugLog } from '@shared/core/debug_log';
import { loadMemberNotifications, NOTIFICATION_LIST_LIMIT } from './notifications_query';

let backend: LocalBackend;
let me: TestMember;
let other: TestMember;
const ids: Record<string, string> = {};
/**
 * Each call reads the clock anew; the one-minute gaps between ages outweigh that drift, so the
 * order holds.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

beforeAll(async () => {
  backend = await startTestBackend();
  me = await createTestMember(backend);
  other = await createTestMember(backend);
  // 103 general ones, one a minute, the newest 1 minute old.
  for (let i = 1; i <= 103; i++) {
    // Ages run from 11 to 113 minutes, which leaves the three special rows below newer than every
    // general one.
    const row = await insertNotification(backend, { title: `عام ${i}`, createdAt: minutesAgo(i + 10) });
    ids[`general${i}`] = String(row.id);
  }
  const mine = await insertNotification(backend, { title: 'لي', memberId: me.id, createdAt: minutesAgo(1) });
  const theirs = await insertNotification(backend, {
    title: 'لغيري',
    memberId: other.id,
    createdAt: minutesAgo(2),
  });
  const draft = await insertNotification(backend, {
    title: 'مسودة',
    isSent: false,
    createdAt: minutesAgo(3),
  });
  Object.assign(ids, { mine: mine.id, theirs: theirs.id, draft: draft.id });
});
// The optional call covers a start that failed, when `backend` was never assigned.
afterAll(() => backend?.stop());

describe('loadMemberNotifications', () => {
  it('answers the newest 100 of the member: general and own, sent only, newest first', async () => {
    const rows = (await loadMemberNotifications(me.id, () => false, me.client))!;
    expect(rows).toHaveLength(NOTIFICATION_LIST_LIMIT);
    expect(rows[0].id).toBe(ids.mine);
    expect(rows[1].title).toBe('عام 1');
    expect(rows[99].title).toBe('عام 99');
    const listed = new Set(rows.map((r) => r.id));
    // The member's own row plus general 1 to 99 fill the limit, so general 100 is the first cut
    // off. The other two are recent enough to be listed if their filters failed.
    for (const hidden of [ids.theirs, ids.draft, ids.general100]) expect(listed.has(hidden)).toBe(false);
  });

  it('drops deleted rows after the limit, so fewer than 100 show', async () => {
    const deleted = new Set([ids.general1, ids.mine]);
    const rows = (await loadMemberNotifications(me.id, (id) => deleted.has(id), me.client))!;
    // Both deleted rows are among the newest 100, and general 100 isn't fetched to fill the gap:
    // 100 - 2 = 98.
    expect(rows).toHaveLength(98);
    expect(rows[0].title).toBe('عام 2');
  });

  it("never lists another member's personal notification", async () => {
    const rows = (await loadMemberNotifications(other.id, () => false, other.client))!;
    expect(rows.map((r) => r.id)).toContain(ids.theirs);
    // That row is the newest of all, so the limit can't explain its absence.
    expect(rows.map((r) => r.id)).not.toContain(ids.mine);
  });

  it('writes the failure and answers null', async () => {
    const log = captureDebugLog();
    const rows = await loadMemberNotifications(me.id, () => false, tokenClient(backend, 'not-a-token'));
    // Capture ends before the assertions, so a failing one can't leave it running.
    log.stop();
    expect(rows).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error loading notifications: /);
  });
});
