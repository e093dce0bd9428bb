import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { whenIdle } from '../../core/idle';
import type { ShownMonth } from '../../models/reports';
import { MonthlyBarChart, StatusRingChart } from './charts';

const sampleMonths: ShownMonth[] = [1, 2, 3].map((monthIndex) => ({
  row: {},
  monthIndex,
  totalAmount: monthIndex * 100,
}));

/**
 * The reports' two charts drawn once out of sight while the home screen is idle, one at a time
 * (each is one short task): the first opening of the reports then finds the charts' code run once
 * and their styles in place. Calls `onDone` at the end, and its owner removes it.
 */
export function ReportsWarmUp({ onDone }: { onDone: () => void }) {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    let live = true;
    whenIdle(() => {
      if (!live) return;
      if (stage < 1) setStage(stage + 1);
      else onDone();
    });
    return () => {
      live = false;
    };
  }, [stage, onDone]);
  return (
    <Box
      aria-hidden
      data-testid="reports-warm-up"
      sx={{
        position: 'fixed',
        top: 0,
        left: -10000,
        width: 380,
        visibility: 'hidden',
        pointerEvents: 'none',
      }}
    >
      {stage === 0 ? (
        <StatusRingChart counts={{ paid: 3, partial: 1, unpaid: 2 }} />
      ) : (
        <MonthlyBarChart months={sampleMonths} />
      )}
    </Box>
  );
}
