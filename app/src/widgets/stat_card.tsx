/*
 * Lays out one figure as a card: icon tile, value, title and an optional subtitle. `StatCard` only
 * arranges what it is given, while `FittedValue` keeps the value's font size in state and sets it
 * in a layout effect that runs on mount and whenever the value changes.
 */
import { Box, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '../config/app_theme';

/**
 * In pixels: both the starting size and the base of the calculation in the effect.
 */
const VALUE_SIZE = 22;

/** The value text, shrunk to fit its box instead of wrapping or being cut (never above 22). */
function FittedValue({ value }: { value: string }) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(VALUE_SIZE);
  // A layout effect runs before the browser paints, so a changed size does not flash.
  useLayoutEffect(() => {
    const outer = box.current?.clientWidth ?? 0;
    const inner = text.current?.scrollWidth ?? 0;
    // jsdom measures nothing; keep the full size there.
    if (outer > 0 && inner > outer) setSize(Math.max(8, Math.floor((VALUE_SIZE * outer) / inner)));
    else setSize(VALUE_SIZE);
  }, [value]);
  return (
    <Box ref={box} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Typography component="span" ref={text} data-testid="stat-value" sx={{ fontSize: size, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}

export interface StatCardProps {
  title: string;
  /**
   * Text ready to show, with its unit, such as "120 د.م"; nothing here parses it.
   */
  value: string;
  icon: ReactNode;
  /**
   * Colours the icon and, at a tenth of its opacity, the tile behind it.
   */
  color: string;
  subtitle?: string;
}

/** One statistic in a white card; it takes no taps. */
export function StatCard({ title, value, icon, color, subtitle }: StatCardProps) {
  // `minWidth: 0` lets the card become narrower than its content inside a flex or grid row.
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
      <Typography sx={{ fontSize: 13, color: '#757575' }}>{title}</Typography>
      {subtitle && <Typography sx={{ fontSize: 11, color: '#9E9E9E' }}>{subtitle}</Typography>}
    </Box>
  );
}
