import { DECLARATION, type Middleware } from 'stylis';

/** The browser's default root size, against which a member's font setting is measured. */
export const ROOT_FONT_PX = 16;

/**
 * A style plugin that writes every font size given in px (`fontSize: 14` in sx, MUI's own px
 * sizes) in rem, so that text follows the member's font size setting, as the browser or the
 * phone sets the root size. A size given through min(), max() or clamp() is kept as written.
 */
export const remFontSizes: Middleware = (element) => {
  if (element.type !== DECLARATION || element.props !== 'font-size') return;
  const value = element.children as string;
  // min(), max() and clamp() state their own bounds, px ones included (a size that stops growing).
  if (/\b(min|max|clamp)\(/.test(value)) return;
  const next = value.replace(/(-?\d*\.?\d+)px\b/g, (_, n: string) => `${Number(n) / ROOT_FONT_PX}rem`);
  if (next === value) return;
  element.children = next;
  element.value = `font-size:${next};`;
};
