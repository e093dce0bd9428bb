import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import type { ReportRow } from '@shared/models/reports';

/** Rows drawn before the member scrolls; each scroll to the end draws (or reads) this many more. */
export const FIRST_ROWS = 30;
export const MORE_ROWS = 200;

/**
 * A long list drawn a part at a time: the first rows at once, the next ones when its end comes
 * within a screen of the view (or on "عرض المزيد" where nothing can watch the scroll). `more`
 * answers the rows from an offset, read from the backend or cut from rows already read. `rows` is
 * taken when the list mounts: give it a `key` that changes with the figures (another month, a
 * fresher read) to start it again.
 */
export function PagedList({
  rows,
  total,
  more,
  render,
}: {
  rows: readonly ReportRow[];
  total: number;
  more: (offset: number) => Promise<ReportRow[]>;
  render: (row: ReportRow, index: number) => ReactNode;
}) {
  const [shown, setShown] = useState<readonly ReportRow[]>(rows);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const end = useRef<HTMLDivElement>(null);
  const complete = shown.length >= total;
  const loadMore = useCallback(async () => {
    if (busy || complete) return;
    setBusy(true);
    try {
      const next = await more(shown.length);
      if (next.length === 0) setFailed(true);
      else setShown((s) => (s.length === shown.length ? [...s, ...next] : s));
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  }, [busy, complete, more, shown.length]);
  useEffect(() => {
    const target = end.current;
    if (!target || complete || failed || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void loadMore();
      },
      { rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [complete, failed, loadMore]);
  return (
    <>
      {shown.map((row, i) => render(row, i))}
      {!complete && (
        <Box
          ref={end}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1.5, gap: 1 }}
        >
          {busy ? (
            <CircularProgress size={24} aria-label="جار تحميل المزيد" />
          ) : (
            <>
              {failed && (
                <Typography role="alert" sx={{ fontSize: 13, color: AppTheme.errorColor }}>
                  تعذر تحميل بقية القائمة
                </Typography>
              )}
              <Button
                variant="text"
                onClick={() => {
                  setFailed(false);
                  void loadMore();
                }}
              >
                {failed ? 'إعادة المحاولة' : `عرض المزيد (${total - shown.length})`}
              </Button>
            </>
          )}
        </Box>
      )}
    </>
  );
}

/** `more` for rows already read: the next part of them. */
export const sliceOf =
  (rows: readonly ReportRow[]) =>
  async (offset: number): Promise<ReportRow[]> =>
    rows.slice(offset, offset + MORE_ROWS);
