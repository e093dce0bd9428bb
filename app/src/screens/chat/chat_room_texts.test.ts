/*
 * Checks the pure helpers behind the room's unread divider, recording clock and answer bar, using
 * messages built through `GroupMessage.fromJson`, with no room state or service needed.
 */
import { describe, expect, it } from 'vitest';
import { GroupMessage } from '@shared/models/group_message';
import { answerBarText, firstUnreadIndex, lastIndexOfId, recordingClock } from './chat_room_texts';

describe('unread messages', () => {
  // Every row has the same `created_at`, so only its place in the list decides the result.
  const row = (id: string, senderId: string, isDeleted = false) =>
    GroupMessage.fromJson({
      id,
      sender_id: senderId,
      sender_name: senderId,
      content: id,
      type: 'text',
      is_deleted: isDeleted,
      created_at: '2026-01-01T10:00:00Z',
    });

  // With 2 unread, the walk back counts e, skips d (deleted) and c (own), and stops at b, index 1;
  // a still precedes it. With 3 it stops at a, with nothing of others' before it, hence -1.
  it.each([
    ['nothing unread', 0, -1],
    ['the last one', 1, 4],
    ['own and deleted messages are not counted', 2, 1],
    ['every message of others: never read, so none', 3, -1],
    ['more than the list holds: never read, so none', 9, -1],
  ])('%s', (_, unread, expected) => {
    const list = [row('a', 'Y'), row('b', 'Y'), row('c', 'ME'), row('d', 'Y', true), row('e', 'Y')];
    expect(firstUnreadIndex(list, 'ME', unread)).toBe(expected);
  });

  // Finding 'a' at 0 proves the backward loop includes the first index.
  it('finds an id from the end, and says when it is absent', () => {
    const list = [row('a', 'Y'), row('b', 'Y'), row('c', 'ME')];
    expect([lastIndexOfId(list, 'c'), lastIndexOfId(list, 'a'), lastIndexOfId(list, 'z')]).toEqual([
      2, 0, -1,
    ]);
  });
});

describe('texts of the bars', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [600, '10:00'],
  ])('the recording clock shows %i seconds as %s', (seconds, text) => {
    expect(recordingClock(seconds)).toBe(text);
  });

  it.each([
    ['ا'.repeat(50), 'ا'.repeat(50)],
    ['ا'.repeat(51), `${'ا'.repeat(50)}...`],
    [null, ''],
  ])('the answer bar cuts %j to %j', (content, text) => {
    const m = GroupMessage.fromJson({ id: 'x', created_at: '2025-03-05T10:00:00Z', content });
    expect(answerBarText(m)).toBe(text);
  });
});
