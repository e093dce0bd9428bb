/** A piece of a message's text: plain text, or an http(s) address to open outside the app. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const CANDIDATE = /https?:\/\/[^\s<>"'`]+/giu;
// Punctuation that ends a sentence rather than an address, Latin and Arabic.
const TRAILING = /[.,;:!?،؛؟'")\]}»…]+$/u;

/** Cuts a text into plain pieces and links; nothing but http and https addresses becomes a link. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    let raw = match[0];
    const cut = trimTrailing(raw);
    raw = raw.slice(0, cut);
    const href = safeHref(raw);
    if (!href) continue;
    if (start > last) pieces.push({ kind: 'text', text: text.slice(last, start) });
    pieces.push({ kind: 'link', text: raw, href });
    last = start + raw.length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

/** Where the address really ends: trailing punctuation is left out, but a ")" that closes a "(" is kept. */
function trimTrailing(raw: string): number {
  let end = raw.length;
  for (;;) {
    const tail = TRAILING.exec(raw.slice(0, end));
    if (!tail) return end;
    const closing = raw[end - 1] === ')';
    if (closing && count(raw.slice(0, end), '(') >= count(raw.slice(0, end), ')')) return end;
    end -= closing ? 1 : tail[0].length;
  }
}

function count(text: string, ch: string): number {
  return text.split(ch).length - 1;
}

function safeHref(raw: string): string | null {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (!url.hostname) return null;
    return url.href;
  } catch {
    return null;
  }
}
