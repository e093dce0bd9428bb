/*
 * Exercises splitLinks from three sides: which addresses it finds, whether its pieces rebuild the
 * input, and what href a link carries. The table looks at link texts alone, so the last two tests
 * cover the plain pieces and the address to open.
 */
import { splitLinks } from './message_links';

const links = (text: string) =>
  splitLinks(text)
    .filter((p) => p.kind === 'link')
    .map((p) => p.text);

describe('links in a message', () => {
  it.each([
    ['an address alone', 'https://riyahin.ma', ['https://riyahin.ma']],
    ['inside Arabic text', 'الموقع https://riyahin.ma/news هنا', ['https://riyahin.ma/news']],
    ['before a full stop', 'انظر http://a.ma/x.', ['http://a.ma/x']],
    [
      'before Arabic punctuation',
      'هل رأيت https://a.ma/p؟ وأيضا https://b.ma، شكرا',
      ['https://a.ma/p', 'https://b.ma'],
    ],
    ['in brackets', '(https://a.ma/x)', ['https://a.ma/x']],
    ['with its own brackets', 'https://ar.wikipedia.org/wiki/X_(y)', ['https://ar.wikipedia.org/wiki/X_(y)']],
    ['with a query', 'https://a.ma/?q=1&b=2', ['https://a.ma/?q=1&b=2']],
    ['no scheme', 'www.riyahin.ma', []],
    ['javascript', 'javascript:alert(1)', []],
    ['a data address', 'data:text/html,<b>x</b>', []],
    ['a scheme without a host', 'https://', []],
    ['markup is only text', '<a href="https://x.ma">x</a>', ['https://x.ma']],
  ])('%s', (_, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // Trimmed punctuation must move into the following plain piece: the "." after "/x" opens ". ثم
  // (".
  it('keeps every character of the text, in order', () => {
    const text = 'اقرأ https://a.ma/x. ثم (https://b.ma) وانتهى';
    expect(
      splitLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  it('gives the normalised address to open', () => {
    expect(splitLinks('HTTPS://Riyahin.MA/a b')).toEqual([
      { kind: 'link', text: 'HTTPS://Riyahin.MA/a', href: 'https://riyahin.ma/a' },
      { kind: 'text', text: ' b' },
    ]);
  });
});
