/** An address a manager types or a register holds: one at sign, a dotted domain, no spaces. */
export function isEmailAddress(text: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text);
}
