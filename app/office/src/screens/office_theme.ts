import { createTheme, type Theme } from '@mui/material/styles';
import { arSD } from '@mui/x-data-grid/locales';
import { AppTheme } from '../../../src/config/app_theme';

let theme: Theme | null = null;

/** The members' app's theme with the Data Grid's Arabic texts. */
export function officeTheme(): Theme {
  theme ??= createTheme(AppTheme.lightTheme, arSD);
  return theme;
}
