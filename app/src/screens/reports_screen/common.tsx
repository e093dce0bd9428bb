import { Avatar, Box, Card, CircularProgress, Typography } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DependencyList,
  type ReactNode,
} from 'react';
import { formatAmount } from '@shared/models/texts';
import { AppTheme } from '@shared/config/app_theme';
import { useHolder } from '@shared/core/use_listenable';
import { ReportCache, ReportState, type ReportView } from '../../providers/report_cache';
import type { MemberDataService } from '../../services/member_data_service';
import { StaleNotice } from '../../widgets/stale_notice';

/** The reports kept for the signed-in member; without it (a tab shown alone) nothing is kept. */
export const ReportCacheContext = createContext<ReportCache | null>(null);

export type { ReportView };

/**
 * Runs a load whenever deps change; the figures shown are always those of the last selection
 * (`ReportState`). `key` names the figures on the device, so a failed read shows the ones last read.
 */
export function useReportLoad<T>(
  dataService: MemberDataService,
  key: string,
  load: (service: MemberDataService) => Promise<T>,
  initial: T,
  deps: DependencyList,
): ReportView<T> {
  const shared = useContext(ReportCacheContext);
  const state = useHolder(() => new ReportState(initial));
  useEffect(() => {
    void state.load(shared ?? new ReportCache(dataService, null), key, load);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, key, shared, state]);
  return state.view;
}

/** Above a tab's figures when the last read failed; alone when nothing was ever read. */
export function ReportNotice({ view }: { view: Pick<ReportView<unknown>, 'failed' | 'readAt'> }) {
  if (!view.failed) return null;
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <StaleNotice readAt={view.readAt} />
    </Box>
  );
}

export function CenteredSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 8 }}>
      <CircularProgress role="progressbar" aria-label="loading" />
    </Box>
  );
}

export function CenteredText({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 8, px: 2 }}>
      <Typography sx={{ color: AppTheme.grey[600], textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** The gradient card with a title at one end and a total at the other. */
export function TotalHeader({
  title,
  total,
  gradient,
  line,
}: {
  title: string;
  total: number;
  gradient: string;
  line?: string;
}) {
  return (
    <Box
      data-testid="total-header"
      sx={{
        m: 2,
        p: 2,
        borderRadius: '12px',
        background: gradient,
        color: AppTheme.white,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color: AppTheme.white }}>{title}</Typography>
        {line !== undefined && <Typography sx={{ fontSize: 12, color: AppTheme.white }}>{line}</Typography>}
      </Box>
      <Typography data-testid="total-value" sx={{ fontSize: 20, fontWeight: 700, color: AppTheme.white }}>
        {formatAmount(total)}
      </Typography>
    </Box>
  );
}

/** One listed row: avatar, title, subtitle lines and a trailing figure. */
export function RowCard({
  color,
  icon,
  title,
  lines,
  trailing,
}: {
  color: string;
  icon: ReactNode;
  title: string;
  lines: ReactNode[];
  trailing: ReactNode;
}) {
  return (
    <Card data-testid="report-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1 }}>
      <Avatar sx={{ backgroundColor: color, color: AppTheme.white }}>{icon}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {title}
        </Typography>
        {lines}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        {trailing}
      </Box>
    </Card>
  );
}

/** One line of text, shrunk (never grown) to fit its box instead of being cut. */
export function FitText({
  text,
  size,
  color,
  testId,
}: {
  text: string;
  size: number;
  color?: string;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(size);
  useLayoutEffect(() => {
    const outer = box.current?.clientWidth ?? 0;
    const wide = inner.current?.scrollWidth ?? 0;
    // jsdom measures nothing: keep the full size there.
    setFontSize(outer > 0 && wide > outer ? Math.max(8, Math.floor((size * outer) / wide)) : size);
  }, [text, size]);
  return (
    <Box ref={box} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap', textAlign: 'center' }}>
      <Typography
        component="span"
        ref={inner}
        data-testid={testId}
        sx={{ fontSize, fontWeight: 700, color, whiteSpace: 'nowrap' }}
      >
        {text}
      </Typography>
    </Box>
  );
}
