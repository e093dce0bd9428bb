/*
 * Runs RoomSearchService against a local backend with each member's own token, so matching, order
 * and access are tested as the backend applies them. One set of messages is inserted before the
 * tests and shared by them, and `ids` maps a short key to each row's id so that expectations can
 * name rows. The tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type LocalBackend } from '../../../backend/local/testing';
import {
  createTestMember,
  insertGroupMessage,
  tokenClient,
  type TestMember,
} from '../../../backend/testing/fixtures';
import { RoomSearchService } from './room_search_service';

let backend: LocalBackend;
let amina: TestMember;
let youssef: TestMember;
const ids: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend();
  amina = await createTestMember(backend, { fullName: 'أمينة العلوي' });
  youssef = await createTestMember(backend, { fullName: 'يوسف بنعلي' });
  const texts: [string, TestMember, string, Partial<{ isDeleted: boolean }>?][] = [
    ['meeting', youssef, 'الاجتماع يوم الأحد في المقر', {}],
    ['plain', amina, 'سأحضر الاجتماع إن شاء الله', {}],
    ['diacritics', youssef, 'إجتماعُنا القادم', {}],
    ['deleted', youssef, 'اجتماع سري', { isDeleted: true }],
    ['percent', amina, 'تخفيض 50% على الاشتراك', {}],
    ['underscore', amina, 'file_name', {}],
    ['hidden', youssef, 'اجتماع مخفي', {}],
  ];
  // Gives each row a time one minute after the one before: meeting 10:00, plain 10:01, diacritics
  // 10:02. Results come newest first, so reordering `texts` changes the expected lists.
  let minute = 0;
  for (const [key, sender, content, extra] of texts) {
    const row = await insertGroupMessage(backend, {
      senderId: sender.id,
      content,
      createdAt: new Date(Date.UTC(2026, 0, 5, 10, minute++)).toISOString(),
      ...extra,
    });
    ids[key] = String(row.id);
  }
  // Its content matches the search word but it has no key in `ids`: if a search returned it, the
  // key lookup would give undefined and the exact lists would fail.
  await insertGroupMessage(backend, { senderId: amina.id, type: 'voice', content: 'اجتماع', audioUrl: 'x' });
  // Hides the row for Amina alone, and needs the id stored by the loop above.
  await backend.query('insert into public.deleted_messages (member_id, message_id) values ($1, $2)', [
    amina.id,
    ids.hidden,
  ]);
});

afterAll(async () => {
  // `backend` is still undefined when starting it failed.
  await backend?.stop();
});

const searchAs = (member: TestMember) => new RoomSearchService(tokenClient(backend, member.token));

describe('searching the room', () => {
  it.each([
    ['the same words', 'الاجتماع', ['plain', 'meeting']],
    ['hamza forms and diacritics folded', 'اجتماع', ['diacritics', 'plain', 'meeting']],
    ['a percent sign matched as text, not as a pattern', '50%', ['percent']],
    ['an underscore matched as text, not as any character', 'e_n', ['underscore']],
    ['nothing', 'لا يوجد', []],
  ])('%s', async (_, query, expected) => {
    const hits = await searchAs(amina).search(amina.id, query);
    // Turns ids back into keys; toEqual compares the order as well.
    expect(hits.map((h) => Object.entries(ids).find(([, id]) => id === h.id)?.[0])).toEqual(expected);
  });

  it('leaves out what is deleted for everyone and what the member hid, but not for another member', async () => {
    const forYoussef = await searchAs(youssef).search(youssef.id, 'اجتماع');
    expect(forYoussef.map((h) => h.id)).toContain(ids.hidden);
    expect(forYoussef.map((h) => h.id)).not.toContain(ids.deleted);
  });

  it('answers sender, text and time of each hit', async () => {
    const [hit] = await searchAs(amina).search(amina.id, 'المقر');
    expect(hit).toEqual({
      id: ids.meeting,
      senderId: youssef.id,
      senderName: 'يوسف بنعلي',
      content: 'الاجتماع يوم الأحد في المقر',
      createdAt: new Date(Date.UTC(2026, 0, 5, 10, 0)),
    });
  });

  it('asks nothing for an empty search and cuts an overlong one', async () => {
    expect(await searchAs(amina).search(amina.id, '   ')).toEqual([]);
    // The 500 letters are cut to 100, and no message holds such a run, so the answer is empty
    // rather than an error.
    expect(await searchAs(amina).search(amina.id, 'ا'.repeat(500))).toEqual([]);
  });

  it('refuses to search as another member', async () => {
    // Amina's token with Youssef's id: 42501 is PostgreSQL's insufficient privilege, and the
    // service rethrows the error with its code intact.
    await expect(searchAs(amina).search(youssef.id, 'اجتماع')).rejects.toMatchObject({ code: '42501' });
  });
});
