import type { CSSProperties } from 'react';
import { AppTheme } from '../../config/app_theme';

/** The bubble of the member's own messages (the room's light green). */
export const OWN_BUBBLE_COLOR = '#DCF8C6';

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
  '--chat-read': '#2196F3',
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
