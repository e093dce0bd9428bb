import { createTheme, type Theme } from '@mui/material/styles';
import { materialLocale } from './locale_texts';

const primaryColor = '#1565C0';
const secondaryColor = '#1976D2';
const accentColor = '#FFC107';
const successColor = '#4CAF50';
const warningColor = '#FF9800';
const errorColor = '#E53935';
const backgroundColor = '#F5F5F5';
const cardColor = '#FFFFFF';
const white = '#FFFFFF';
/** Material red: the message dialog's error kind, the unread badges and the expenses report. */
const red = '#F44336';
/** Material's greys, by their Material number (100 lightest). */
const grey = {
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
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

function buildLightTheme(): Theme {
  return createTheme(
    {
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
      typography: {
        fontFamily,
        button: { fontFamily, textTransform: 'none', fontWeight: 700 },
      },
      // MUI's default unit, so `borderRadius: 2` in sx means 8 px as everywhere else.
      shape: { borderRadius: 4 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // Text from users (names, messages, reasons, notes) breaks anywhere rather than
            // widen the page, and is isolated so its direction cannot reorder what surrounds it.
            body: { backgroundColor, fontFamily, overflowWrap: 'anywhere' },
            'bdi, .user-text': { overflowWrap: 'anywhere', unicodeBidi: 'isolate' },
            // the app's own short labels keep their words whole
            '.MuiButton-root, .MuiTab-root, .MuiChip-label': { overflowWrap: 'normal' },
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
          styleOverrides: { root: { justifyContent: 'center' } },
        },
        MuiCard: {
          defaultProps: { elevation: 2 },
          styleOverrides: { root: { backgroundColor: cardColor, borderRadius: 12 } },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 8 },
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
