/**
 * What both apps send instead of the password: SHA-256 of its UTF-8 bytes, as 64 lower-case hex
 * digits; no salt, no trimming. The clear password never leaves the device.
 */
export async function hashPassword(password: string): Promise<string> {
  const bytes = new TextEncoder().encode(password);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
