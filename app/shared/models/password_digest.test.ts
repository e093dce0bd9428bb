/*
 * Compares hashPassword, which uses Web Crypto, with the digest node:crypto computes for empty,
 * space-padded and non-ASCII passwords.
 */
import { createHash } from 'node:crypto';
import { hashPassword } from './password_digest';

describe('password digest', () => {
  it.each(['', 'Riyahin@2025', '  spaced  ', 'كلمة السر'])(
    '%j is the SHA-256 hex of its UTF-8 bytes, untrimmed',
    async (password) => {
      const want = createHash('sha256').update(password, 'utf8').digest('hex');
      await expect(hashPassword(password)).resolves.toBe(want);
    },
  );
});
