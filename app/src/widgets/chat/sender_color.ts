/** The eight sender colours, in palette order. */
export const SENDER_COLORS = [
  '#25D366',
  '#34B7F1',
  '#FF6B6B',
  '#FFA726',
  '#7C4DFF',
  '#26A69A',
  '#EC407A',
  '#5C6BC0',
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
