/*
 * Checks how RoomSearchState turns typing into searches and answers into visible state. The first
 * group passes its own search function and drives the pause with fake timers, so order and timing
 * are exact. The second group runs one search through RoomSearchService against a local backend in
 * real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type LocalBackend } from '../../../../backend/local/testing';
import { createTestMember, insertGroupMessage, tokenClient } from '../../../../backend/testing/fixtures';
import { RoomSearchService, type RoomSearchHit } from '../../services/room_search_service';
import { RoomSearchState, SEARCH_FAILED, SEARCH_PAUSE_MS } from './room_search_state';

/**
 * The id doubles as the content, so a test can recognise an answer by its id alone.
 */
const hit = (id: string): RoomSearchHit => ({
  id,
  senderId: 'M1',
  senderName: 'أمينة',
  content: id,
  createdAt: new Date(0),
});

// The backend group waits on real work, so fake timers must not leak out of the tests above it.
afterEach(() => {
  vi.useRealTimers();
});

describe('room search holder', () => {
  it('asks the backend once for a word typed letter by letter', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const state = new RoomSearchState('M1', async (_, q) => {
      asked.push(q);
      return [hit(q)];
    });
    // Each letter comes 250 ms after the one before, short of the 300 ms pause, so each setQuery
    // cancels the timer still waiting. After the loop the last timer has 50 ms left, which is why
    // searching is still true and nothing has been asked.
    for (const text of ['ا', 'اج', 'اجت', 'اجتماع']) {
      state.setQuery(text);
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 50);
    }
    expect(state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(asked).toEqual(['اجتماع']);
    expect(state.hits.map((h) => h.id)).toEqual(['اجتماع']);
    expect(state.searching).toBe(false);
  });

  it('shows the answer of the last query even when an earlier one answers later', async () => {
    vi.useFakeTimers();
    // Keeps each query's resolver so the test can choose the order of the answers. The first query
    // runs with ticket 1 and the second with ticket 2; when the first finally answers, 1 no longer
    // matches and its hits are dropped.
    const pending = new Map<string, (hits: RoomSearchHit[]) => void>();
    const state = new RoomSearchState('M1', (_, q) => new Promise((resolve) => pending.set(q, resolve)));
    state.setQuery('قديم');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    state.setQuery('جديد');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    pending.get('جديد')!([hit('new')]);
    await vi.advanceTimersByTimeAsync(0);
    pending.get('قديم')!([hit('old')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.hits.map((h) => h.id)).toEqual(['new']);
    expect(state.answered).toBe('جديد');
  });

  it('says so in Arabic when the backend fails, and a retry asks again', async () => {
    vi.useFakeTimers();
    let fail = true;
    const state = new RoomSearchState('M1', async () => {
      if (fail) throw new Error('Failed to fetch');
      return [hit('a')];
    });
    state.setQuery('اجتماع');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(state.error).toBe(SEARCH_FAILED);
    expect(state.searching).toBe(false);
    fail = false;
    state.retry();
    // A retry skips the pause, so advancing by 0 ms is enough to let the promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toBeNull();
    expect(state.hits.map((h) => h.id)).toEqual(['a']);
  });

  it('clearing the field clears the hits and asks nothing', async () => {
    vi.useFakeTimers();
    const search = vi.fn(async () => [hit('a')]);
    const state = new RoomSearchState('M1', search);
    state.setQuery('اجتماع');
    // Two spaces trim to nothing, which cancels the timer started by the word before. Waiting 600
    // ms then shows that no search was left behind.
    state.setQuery('  ');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2);
    expect(search).not.toHaveBeenCalled();
    expect(state.hits).toEqual([]);
    expect(state.searching).toBe(false);
  });
});

describe('room search holder on the local backend', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // The optional call covers a backend that failed to start, where the variable was never
    // assigned.
    await backend?.stop();
  });

  it('finds an older message through the backend', async () => {
    const member = await createTestMember(backend);
    const row = await insertGroupMessage(backend, {
      senderId: member.id,
      content: 'موعد الجمع العام',
      createdAt: '2025-10-02T09:00:00Z',
    });
    const service = new RoomSearchService(tokenClient(backend, member.token));
    const state = new RoomSearchState(member.id, (id, q) => service.search(id, q));
    // The listener has to be in place before setQuery. The first notification arrives with
    // searching true and is passed over; the one that ends the run resolves the promise, on
    // failure as well, so a failed search shows up in the hits check.
    const done = new Promise<void>((resolve) =>
      state.addListener(() => {
        if (!state.searching) resolve();
      }),
    );
    state.setQuery('الجمع العام');
    await done;
    expect(state.hits.map((h) => h.id)).toEqual([String(row.id)]);
  });
});
