/*
 * Checks reading the backup row, where a missing one gives null, and wording file sizes.
 */
import { backupStatusFromJson, formatFileSize } from './backup_status';

describe('backup status', () => {
  it.each([
    [null, null],
    [{}, null],
    [
      { taken_at: '2027-01-03T04:05:06+00:00', size_bytes: 2048 },
      { takenAt: '2027-01-03T04:05:06+00:00', sizeBytes: 2048 },
    ],
  ])('reads %j', (json, status) => {
    expect(backupStatusFromJson(json)).toEqual(status);
  });

  it.each([
    [10, '1 كيلوبايت'],
    [870_000, '850 كيلوبايت'],
    [13_107_200, '12.5 ميغابايت'],
    [3 * 1024 ** 3, '3.00 غيغابايت'],
  ])('%i bytes read "%s"', (bytes, text) => {
    // Kilobytes round up with a minimum of 1: 870,000 / 1024 is about 849.6, hence 850.
    expect(formatFileSize(bytes)).toBe(text);
  });
});
