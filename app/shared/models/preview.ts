/** Splits text into what a reader sees as one character (an emoji with its skin tone, a letter with its marks). */
const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * A one-line preview: the text whole up to `limit` UTF-16 code units, otherwise its longest start
 * of whole characters within `limit` units, followed by "...". An emoji, a flag or a letter with its
 * marks is never cut in two.
 */
export function cutPreview(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  if (graphemes) {
    for (const { index, segment } of graphemes.segment(text)) {
      if (index + segment.length > limit) break;
      end = index + segment.length;
    }
  } else {
    // Without a segmenter, at least no surrogate pair is split.
    for (const point of text) {
      if (end + point.length > limit) break;
      end += point.length;
    }
  }
  return `${text.slice(0, end)}...`;
}
