import { createTheme, type Theme } from '@mui/material/styles';
import { arSD } from '@mui/x-data-grid/locales';
import { AppTheme } from '../../../src/config/app_theme';

let theme: Theme | null = null;

/** How much larger than the browser's default the office's text is set (1 at the default). */
function textScale(): number {
  if (typeof document === 'undefined') return 1;
  return parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
}

/**
 * With large text each grid column is made as wide as its widest text, header included, when the
 * grid first shows (a wide grid scrolls inside itself), and the header row is as much taller:
 * nothing is cut to an ellipsis.
 */
function largeTextGrids(scale: number) {
  if (scale <= 1) return {};
  return {
    components: {
      MuiDataGrid: {
        defaultProps: {
          autosizeOnMount: true,
          autosizeOptions: { includeHeaders: true, includeOutliers: true, expand: true },
          columnHeaderHeight: Math.ceil(56 * scale),
          rowHeight: Math.ceil(52 * scale),
        },
      },
    },
  };
}

/** The members' app's theme with the Data Grid's Arabic texts. */
export function officeTheme(): Theme {
  theme ??= createTheme(AppTheme.lightTheme, arSD, largeTextGrids(textScale()));
  return theme;
}
