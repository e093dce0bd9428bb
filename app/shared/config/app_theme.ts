import { createTheme, type Theme } from '@mui/material/styles';
import { materialLocale } from './locale_texts';

const primaryColor = '#1565C0';
const secondaryColor = '#1976D2';
const accentColor = '#FFC107';
// The status colours are Material's hues, darkened until text in them (and white text on them)
// reads at 4.5:1 on the white cards, the grey page and their own light tints.
const successColor = '#337536';
const warningColor = '#965A00';
const errorColor = '#C71E1A';
const backgroundColor = '#F5F5F5';
const cardColor = '#FFFFFF';
const white = '#FFFFFF';
/** Material red: the message dialog's error kind, the unread badges and the expenses report. */
const red = '#DE1B0C';
/**
 * Material's greys, by their Material number (100 lightest); 500 and 600, the greys of small
 * text, darkened to read at 4.5:1 on the grey page and the room's green bubble.
 */
const grey = {
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#707070',
  600: '#6D6D6D',
  700: '#616161',
  800: '#424242',
} as const;
const fontFamily = 'Cairo, sans-serif';

/** Colour at an opacity, for the tinted circles and squares behind icons. */
function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

let theme: Theme | null = null;

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Whether the phone or browser asks for less motion (read once, when the theme is made). */
function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.(REDUCED_MOTION_QUERY).matches === true;
}

/**
 * Less motion: Material's transitions (dialogs, menus, the tab indicator, the bottom navigation's
 * labels) end at once and buttons have no ripple. The stylesheet part also covers motion set up
 * after the theme was made (the setting changed meanwhile) and the app's own transitions; the
 * spinners keep turning, since they say that work goes on.
 */
const reducedMotion = {
  transitions: {
    create: () => 'none',
    duration: {
      shortest: 0,
      shorter: 0,
      short: 0,
      standard: 0,
      complex: 0,
      enteringScreen: 0,
      leavingScreen: 0,
    },
  },
  ripple: { MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } } },
};

const stillMotion = {
  [`@media ${REDUCED_MOTION_QUERY}`]: {
    '*, *::before, *::after': {
      transitionDuration: '0s !important',
      transitionDelay: '0s !important',
      scrollBehavior: 'auto !important',
    },
    '*:not(.MuiCircularProgress-root):not(.MuiCircularProgress-circle):not(.MuiLinearProgress-bar), *::before, *::after':
      {
        animationDuration: '0s !important',
        animationDelay: '0s !important',
        animationIterationCount: '1 !important',
      },
  },
};

function buildLightTheme(): Theme {
  const still = prefersReducedMotion();
  return createTheme(
    {
      ...(still ? { transitions: reducedMotion.transitions } : {}),
      direction: 'rtl',
      palette: {
        mode: 'light',
        primary: { main: primaryColor, contrastText: white },
        secondary: { main: secondaryColor, contrastText: '#000000' },
        error: { main: errorColor, contrastText: white },
        warning: { main: warningColor },
        success: { main: successColor },
        info: { main: primaryColor },
        tertiary: { main: accentColor },
        background: { default: backgroundColor, paper: cardColor },
        text: { primary: '#000000DE' },
      },
      // Sizes in rem, from the root size the member's font setting sets.
      typography: {
        htmlFontSize: 16,
        fontFamily,
        button: { fontFamily, textTransform: 'none', fontWeight: 700 },
      },
      // MUI's default unit, so `borderRadius: 2` in sx means 8 px as everywhere else.
      shape: { borderRadius: 4 },
      components: {
        ...(still ? reducedMotion.ripple : {}),
        MuiCssBaseline: {
          styleOverrides: {
            // Text from users (names, messages, reasons, notes) breaks anywhere rather than
            // widen the page, and is isolated so its direction cannot reorder what surrounds it.
            body: { backgroundColor, fontFamily, overflowWrap: 'anywhere' },
            'bdi, .user-text': { overflowWrap: 'anywhere', unicodeBidi: 'isolate' },
            // the app's own short labels keep their words whole
            '.MuiButton-root, .MuiTab-root, .MuiChip-label': { overflowWrap: 'normal' },
            ...stillMotion,
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'primary' },
          // Every app bar tops a page: under a status bar drawn over the page (installed PWA,
          // edge-to-edge) its colour runs up behind it and its content starts below it.
          styleOverrides: {
            root: {
              backgroundColor: primaryColor,
              color: white,
              paddingTop: 'env(safe-area-inset-top, 0px)',
            },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: {
              justifyContent: 'center',
              // The bar's icons keep their size when the member's text grows, leaving the title room.
              '& .MuiSvgIcon-root': { width: 24, height: 24 },
              '& .MuiBadge-badge': { fontSize: 'min(0.75rem, 16px)' },
            },
          },
        },
        // Four tabs share a phone's width: with large text (or a zoomed page) each keeps a quarter
        // and its label stops growing at what a quarter holds.
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 'auto', minHeight: 56 } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: { minWidth: 0, paddingLeft: 2, paddingRight: 2, paddingTop: 6, paddingBottom: 6 },
            label: {
              fontSize: 'min(0.75rem, 4.4vw)',
              lineHeight: 1.3,
              '&.Mui-selected': { fontSize: 'min(0.875rem, 4.4vw)' },
            },
          },
        },
        // Material's label offsets, the vertical ones in em, so that a label stays in its field's gap
        // at any text size (the gap's own inset is in px).
        MuiInputLabel: {
          styleOverrides: {
            outlined: {
              transform: 'translate(14px, 1em) scale(1)',
              '&.MuiInputLabel-sizeSmall': { transform: 'translate(14px, 0.5625em) scale(1)' },
              '&.MuiInputLabel-shrink': { transform: 'translate(14px, -0.5625em) scale(0.75)' },
            },
          },
        },
        // Chips grow with their label rather than cut it.
        MuiChip: {
          styleOverrides: {
            root: { height: 'auto', minHeight: 32, '&.MuiChip-sizeSmall': { minHeight: 24 } },
            label: { lineHeight: 1.5 },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 2 },
          styleOverrides: { root: { backgroundColor: cardColor, borderRadius: 12 } },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 8 },
            // Material's zero-width space before an icon keeps the line's height; its empty
            // alternative text keeps it out of the button's name, which a screen reader reads.
            startIcon: { '&::before': { content: '"\\200b" / ""' } },
            contained: { boxShadow: 'none' },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: 8,
              backgroundColor: grey[100],
              '& .MuiOutlinedInput-notchedOutline': { borderColor: grey[300] },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: primaryColor, borderWidth: 2 },
            },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 16 } },
        },
      },
    },
    materialLocale,
  );
}

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
}

/** The app's colours (CSS colour strings) and its one theme. */
export const AppTheme = {
  primaryColor,
  secondaryColor,
  accentColor,
  successColor,
  warningColor,
  /** The one red of errors: unpaid months, amounts owed, sign-out and delete actions. */
  errorColor,
  backgroundColor,
  cardColor,
  white,
  red,
  grey,
  fontFamily,
  withOpacity,
  /** Gradient from the primary colour (top right) to the secondary colour (bottom left). */
  blueGradient: `linear-gradient(to bottom left, ${primaryColor}, ${secondaryColor})`,
  get lightTheme(): Theme {
    theme ??= buildLightTheme();
    return theme;
  },
};
