/*
 * Checks how raw failures become Arabic text: which errors count as a lost connection, how a wait
 * in seconds is worded, and which message wins for a given error code.
 */
import {
  isNetworkFailure,
  memberFacingCause,
  minutesText,
  NETWORK_ERROR_MESSAGE,
  UNEXPECTED_ERROR_MESSAGE,
} from './errors';

describe('member-facing errors', () => {
  // A non-empty code means the backend answered, so the text `TypeError` in its message no longer
  // counts. An empty code counts as no answer.
  it.each([
    [
      'a browser fetch failure as postgrest-js hands it back',
      { message: 'TypeError: Failed to fetch', code: '' },
      true,
    ],
    ['a Node fetch failure', { message: 'TypeError: fetch failed', code: '' }, true],
    ['a thrown TypeError', new TypeError('Failed to fetch'), true],
    ['an aborted request', Object.assign(new Error('aborted'), { name: 'AbortError' }), true],
    ['an answered backend error', { message: 'TypeError in function', code: 'P0001' }, false],
    ['a plain text', 'TypeError: x', false],
  ])('%s is a network failure: %s', (_name, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });

  // Waits round up, so 61 seconds is already two minutes. The wording changes at 1, 2, 3 to 10,
  // and above 10.
  it.each([
    [30, 'دقيقة واحدة'],
    [60, 'دقيقة واحدة'],
    [61, 'دقيقتين'],
    [240, '4 دقائق'],
    [300, '5 دقائق'],
    [3600, '60 دقيقة'],
  ])('a wait of %i s reads "%s"', (seconds, text) => {
    expect(minutesText(seconds)).toBe(text);
  });

  it.each([
    [
      { code: 'PT429', details: '290', message: 'too_many_attempts' },
      'محاولات كثيرة، حاول مرة أخرى بعد 5 دقائق',
    ],
    [{ code: '', message: 'TypeError: Failed to fetch' }, NETWORK_ERROR_MESSAGE],
    [{ code: '42501', message: 'permission denied' }, UNEXPECTED_ERROR_MESSAGE],
    [{ code: 'PT403', message: 'must_change_password' }, 'اختر كلمة مرور جديدة قبل المتابعة'],
  ])('%o reads as Arabic', (error, text) => {
    expect(memberFacingCause(error)).toBe(text);
  });
});
