/*
 * Draws one month of payments as a tappable tile. `paymentStatusLook` turns the two flags into a
 * label, colour and icon, and that one colour then tints the border, the icon with its box and the
 * status line. The amounts play no part in the status; they decide which amount lines appear and
 * whether the button has a description.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import TimelapseIcon from '@mui/icons-material/Timelapse';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { AppTheme } from '../config/app_theme';
import { formatAmount } from '../models/texts';

export interface PaymentStatusLook {
  label: string;
  color: string;
  icon: ReactNode;
}

/** Paid before partial before unpaid. */
export function paymentStatusLook(isPaid: boolean, isPartial: boolean, size = 24): PaymentStatusLook {
  // A month flagged both paid and partial shows as paid, because this test returns first; with
  // neither flag it falls through to unpaid.
  if (isPaid)
    return {
      label: 'مدفوع',
      color: AppTheme.successColor,
      icon: <CheckCircleIcon sx={{ fontSize: size }} />,
    };
  if (isPartial)
    return { label: 'جزئي', color: AppTheme.warningColor, icon: <TimelapseIcon sx={{ fontSize: size }} /> };
  return { label: 'غير مدفوع', color: AppTheme.errorColor, icon: <CancelIcon sx={{ fontSize: size }} /> };
}

/**
 * Flags and numbers are not checked against each other: isPaid with remaining 20 gives the paid
 * look beside a line for 20 still due, so the caller must keep them in step.
 */
export interface MonthPaymentTileProps {
  monthName: string;
  isPaid: boolean;
  isPartial: boolean;
  amount: number;
  remaining: number;
  onTap: () => void;
}

export function MonthPaymentTile({
  monthName,
  isPaid,
  isPartial,
  amount,
  remaining,
  onTap,
}: MonthPaymentTileProps) {
  const look = paymentStatusLook(isPaid, isPartial);
  // A screen reader reads the month and its status, then the amounts, as one tile.
  const amountsId = useId();
  // The aria-label replaces the inner text as the button's name, so the amounts are read only
  // through aria-describedby. Its condition must match the two lines in that box: amount 20 with
  // remaining 0 draws just the first line, and with both at 0 the box is empty and not referenced.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="month-tile"
      aria-label={`${monthName} ${look.label}`}
      aria-describedby={amount > 0 || remaining > 0 ? amountsId : undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        textAlign: 'start',
        backgroundColor: AppTheme.cardColor,
        border: `1.5px solid ${look.color}`,
        borderRadius: '12px',
      }}
    >
      <Box
        sx={{
          p: 1,
          borderRadius: '8px',
          display: 'flex',
          color: look.color,
          backgroundColor: AppTheme.withOpacity(look.color, 0.1),
        }}
      >
        {look.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{monthName}</Typography>
        <Typography sx={{ fontSize: 13, color: look.color }}>{look.label}</Typography>
      </Box>
      <Box id={amountsId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {amount > 0 && (
          <Typography sx={{ fontWeight: 700, color: AppTheme.successColor }}>
            {formatAmount(amount)}
          </Typography>
        )}
        {remaining > 0 && (
          <Typography
            sx={{ fontSize: 12, color: AppTheme.errorColor }}
          >{`متبقي: ${formatAmount(remaining)}`}</Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
