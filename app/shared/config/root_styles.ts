import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPluginModule from 'stylis-plugin-rtl';
import { AppTheme } from './app_theme';
import { remFontSizes } from './rem_font_sizes';

// Node's own loader hands over the CommonJS build's exports where a bundler hands its default
// (the build prepares the login screen's styles in Node).
const rtlPlugin =
  (rtlPluginModule as unknown as { default?: typeof rtlPluginModule }).default ?? rtlPluginModule;

/** The prefix of every class the app's styles make, and of their style elements. */
export const STYLE_KEY = 'muirtl';

// As Material's provider passes a theme without CSS variables on.
export const rootTheme = { ...AppTheme.lightTheme, vars: null };

/** The style cache of both apps: every rule turned right to left, font sizes in rem. */
export function createRtlCache(key = STYLE_KEY): EmotionCache {
  return createCache({ key, stylisPlugins: [remFontSizes, prefixer, rtlPlugin] });
}
