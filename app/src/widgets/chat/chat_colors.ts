import type { CSSProperties } from 'react';
import { AppTheme } from '@shared/config/app_theme';

/** The bubble of the member's own messages (the room's light green). */
export const OWN_BUBBLE_COLOR = '#DCF8C6';

// The Material "done" and "done all" shapes, for the status ticks.
const DONE_PATH = 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z';
const DONE_ALL_PATH =
  'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z';

/** A status tick as a picture in one colour, for a CSS background. */
function tick(path: string, color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const READ_COLOR = '#2196F3';

/** The room's colours as the CSS variables its row classes read; set once on the list's root. */
export const CHAT_COLOR_VARIABLES = {
  '--chat-own-bg': OWN_BUBBLE_COLOR,
  '--chat-other-bg': AppTheme.white,
  '--chat-text': 'rgba(0,0,0,0.87)',
  '--chat-selected': AppTheme.withOpacity(AppTheme.primaryColor, 0.2),
  '--chat-highlight': 'rgba(255,193,7,0.35)',
  '--chat-line': 'rgba(0,0,0,0.15)',
  '--chat-label-bg': 'rgba(255,255,255,0.9)',
  '--chat-quote-own': 'rgba(0,0,0,0.05)',
  '--chat-quote-other': 'rgba(158,158,158,0.1)',
  '--chat-tick-sent': tick(DONE_PATH, AppTheme.grey[500]),
  '--chat-tick-delivered': tick(DONE_ALL_PATH, AppTheme.grey[500]),
  '--chat-tick-read': tick(DONE_ALL_PATH, READ_COLOR),
  '--chat-primary': AppTheme.primaryColor,
  '--chat-white': AppTheme.white,
  '--chat-unread-bg': 'rgba(255,255,255,0.75)',
  '--chat-error': AppTheme.errorColor,
  '--chat-grey-200': AppTheme.grey[200],
  '--chat-grey-500': AppTheme.grey[500],
  '--chat-grey-600': AppTheme.grey[600],
  '--chat-grey-700': AppTheme.grey[700],
  '--chat-grey-800': AppTheme.grey[800],
} as CSSProperties;
