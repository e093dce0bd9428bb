import { arSD as materialArabic } from '@mui/material/locale';

// Both apps write numbers with Western digits and dates as day/month/year. MUI's Arabic texts
// format their counts for ar-SD (Arabic-Indic digits), so the counts are given again here.

/** "1–25 من 33": a range of rows and the total, with Western digits. */
export function displayedRows({ from, to, count }: { from: number; to: number; count: number }): string {
  return `${from}–${to} من ${count !== -1 ? count : `أكثر من ${to}`}`;
}

/** MUI's own Arabic texts (pagination, alerts, autocomplete…), counts with Western digits. */
export const materialLocale = {
  components: {
    ...materialArabic.components,
    MuiTablePagination: {
      defaultProps: {
        ...materialArabic.components?.MuiTablePagination?.defaultProps,
        labelDisplayedRows: displayedRows,
      },
    },
  },
};
