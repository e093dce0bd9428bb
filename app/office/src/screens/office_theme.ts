import { createTheme, type Theme } from '@mui/material/styles';
import { arSD } from '@mui/x-data-grid/locales';
import type { PickersLocaleText } from '@mui/x-date-pickers';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import type {} from '@mui/x-data-grid/themeAugmentation';
import { AppTheme } from '@shared/config/app_theme';
import { displayedRows } from '@shared/config/locale_texts';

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

const count = (n: number) => String(n);

/** The data grid's Arabic texts, its counts with the Western digits of the rest of the console. */
export const gridLocaleText = {
  ...arSD.components.MuiDataGrid.defaultProps.localeText,
  paginationDisplayedRows: ({ from, to, count: total }: { from: number; to: number; count: number }) =>
    displayedRows({ from, to, count: total }),
  footerRowSelected: (n: number) => (n !== 1 ? `تم تحديد ${count(n)} من الصفوف` : 'تم تحديد صف واحد'),
  footerTotalRows: 'مجموع الصفوف:',
  footerTotalVisibleRows: (visible: number, total: number) => `${count(visible)} من ${count(total)}`,
};

const VIEWS: Record<string, string> = {
  year: 'السنة',
  month: 'الشهر',
  day: 'اليوم',
  hours: 'الساعات',
  minutes: 'الدقائق',
  seconds: 'الثواني',
  meridiem: 'الفترة',
};

/** The date pickers' Arabic texts (the pickers ship none for Arabic). */
export const pickersLocaleText: Partial<PickersLocaleText> = {
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
  openPreviousView: 'العرض السابق',
  openNextView: 'العرض التالي',
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === 'year'
      ? 'عرض السنوات مفتوح، الانتقال إلى عرض التقويم'
      : 'عرض التقويم مفتوح، الانتقال إلى عرض السنوات',
  start: 'البداية',
  end: 'النهاية',
  startDate: 'تاريخ البداية',
  endDate: 'تاريخ النهاية',
  cancelButtonLabel: 'إلغاء',
  clearButtonLabel: 'مسح',
  okButtonLabel: 'موافق',
  todayButtonLabel: 'اليوم',
  nextStepButtonLabel: 'التالي',
  datePickerToolbarTitle: 'اختيار التاريخ',
  selectViewText: (view) => `اختيار ${VIEWS[view] ?? view}`,
  openDatePickerDialogue: (formatted) =>
    formatted ? `اختيار التاريخ، التاريخ المختار ${formatted}` : 'اختيار التاريخ',
  fieldClearLabel: 'مسح',
  dateTableLabel: 'اختيار التاريخ',
  fieldYearPlaceholder: (params) => 'س'.repeat(params.digitAmount),
  fieldMonthPlaceholder: (params) => (params.contentType === 'letter' ? 'الشهر' : 'شش'),
  fieldDayPlaceholder: () => 'يي',
  year: VIEWS.year,
  month: VIEWS.month,
  day: VIEWS.day,
  weekDay: 'يوم الأسبوع',
  hours: VIEWS.hours,
  minutes: VIEWS.minutes,
  seconds: VIEWS.seconds,
  meridiem: VIEWS.meridiem,
  empty: 'فارغ',
};

/**
 * The members' app's theme (MUI's Arabic texts included) with the Data Grid's and the date
 * pickers' Arabic texts: set here once for every page of the console.
 */
export function officeTheme(): Theme {
  theme ??= createTheme(
    AppTheme.lightTheme,
    {
      components: {
        MuiDataGrid: { defaultProps: { localeText: gridLocaleText } },
        // a phone keeps the dialogs nearly as wide as the screen
        MuiDialog: {
          styleOverrides: {
            paper: { '@media (max-width:600px)': { margin: 12, maxWidth: 'calc(100% - 24px)' } },
            paperFullWidth: { '@media (max-width:600px)': { width: 'calc(100% - 24px)' } },
          },
        },
        MuiLocalizationProvider: { defaultProps: { localeText: pickersLocaleText } },
      },
    },
    largeTextGrids(textScale()),
  );
  return theme;
}
