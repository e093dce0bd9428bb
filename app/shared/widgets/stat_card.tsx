import { Box, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '../config/app_theme';

const VALUE_SIZE = 22;

/** The value text, shrunk to fit its box instead of wrapping or being cut (never above 22). */
function FittedValue({ value }: { value: string }) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(VALUE_SIZE);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      // Measured at full size: the width at any other size follows from it.
      inner.style.fontSize = `${VALUE_SIZE}px`;
      const natural = inner.scrollWidth;
      const available = outer.clientWidth;
      inner.style.fontSize = '';
      // jsdom measures nothing; keep the full size there.
      const next =
        available > 0 && natural > available
          ? Math.max(8, Math.floor(((VALUE_SIZE * available) / natural) * 10) / 10)
          : VALUE_SIZE;
      setSize(next);
    };
    fit();
    // The width changes when the card is resized and when the Cairo font arrives.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    resize?.observe(outer);
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', fit);
    return () => {
      resize?.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [value]);
  return (
    <Box ref={box} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Typography
        component="span"
        ref={text}
        data-testid="stat-value"
        sx={{ display: 'inline-block', fontSize: `${size}px`, fontWeight: 700, whiteSpace: 'nowrap' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export interface StatCardProps {
  title: string;
  value: string;
  icon: ReactNode;
  color: string;
  subtitle?: string;
}

/** One statistic in a white card; it takes no taps. */
export function StatCard({ title, value, icon, color, subtitle }: StatCardProps) {
  return (
    <Box
      sx={{
        backgroundColor: AppTheme.cardColor,
        borderRadius: '12px',
        boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        minWidth: 0,
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          p: 1,
          borderRadius: '8px',
          backgroundColor: AppTheme.withOpacity(color, 0.1),
          color,
          display: 'flex',
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ mt: 1.5, width: '100%' }}>
        <FittedValue value={value} />
      </Box>
      <Typography sx={{ fontSize: 13, color: AppTheme.grey[600] }}>{title}</Typography>
      {subtitle && <Typography sx={{ fontSize: 11, color: AppTheme.grey[500] }}>{subtitle}</Typography>}
    </Box>
  );
}
