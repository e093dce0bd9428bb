/**
 * The eight sender colours, in palette order: each hue darkened until the name reads at 4.5:1 on
 * a bubble, a quote and the avatar's own light tint.
 */
export const SENDER_COLORS = [
  '#147137',
  '#0A6994',
  '#BD0000',
  '#8F5500',
  '#642DFF',
  '#196E66',
  '#BA134B',
  '#4A5BB9',
] as const;

/** A stable 32-bit hash of a text (the classic 31-multiplier string hash). */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function senderColor(text: string): string {
  return SENDER_COLORS[Math.abs(textHash(text)) % SENDER_COLORS.length];
}
