/*
 * Draws a member's history as one list, with a link back to the dues page. MemberHistoryState
 * reads the events and the member together, and LoadState passes them on once read. Each event
 * becomes a HistoryItem, which turns its kind into an icon, a colour, a title and detail lines,
 * then lays them out in one shared frame. The events are drawn in the order they arrive; nothing
 * here sorts them.
 */
import PaymentsIcon from '@mui/icons-material/Payments';
import BlockIcon from '@mui/icons-material/Block';
import EditNoteIcon from '@mui/icons-material/EditNote';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { useHolder } from '@shared/core/use_listenable';
import { formatAmount, monthName } from '@shared/models/texts';
import { actionLabel, changes, changeText } from '../../models/audit_texts';
import type { HistoryEvent } from '../../services/office_api';
import { formatDateTime, LoadState, PageTitle, Section } from '../../screens/common';
import type { OfficeContext } from '../../screens/office_root';
import { MemberHistoryState } from './member_history_state';

/** Everything that happened to a member's account, newest first, on one page. */
export function MemberHistoryScreen({ ctx, memberId }: { ctx: OfficeContext; memberId: string }) {
  // The title falls back to the id when the state finds no member with it, so the page still
  // renders in that case.
  const state = useHolder(() => new MemberHistoryState(ctx.api, memberId, ctx.api.live));
  return (
    <LoadState holder={state.page}>
      {({ events, member }) => (
        <>
          <PageTitle
            title={`سجل ${member?.fullName ?? memberId}`}
            actions={
              <Button variant="outlined" onClick={() => ctx.router.go({ page: 'member', memberId })}>
                الواجبات
              </Button>
            }
          />
          <Section>
            {events.length === 0 ? (
              <Typography>لا شيء في سجل هذا العضو بعد.</Typography>
            ) : (
              <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="سجل العضو">
                {events.map((e, i) => (
                  <HistoryItem key={i} event={e} />
                ))}
              </Box>
            )}
          </Section>
        </>
      )}
    </LoadState>
  );
}

/**
 * Month 3 of 2025 gives that month's name and 2025. Without a month the result is empty, even if a
 * year is present.
 */
const when = (e: HistoryEvent) => (e.month ? `${monthName(e.month)} ${e.year ?? ''}` : '');

/**
 * The switch only fills four variables, and the markup after it is common to all kinds. Texts
 * typed by people sit in `bdi`, so a Latin name or note does not disturb the order of the Arabic
 * around it.
 */
function HistoryItem({ event: e }: { event: HistoryEvent }) {
  let icon: ReactNode;
  // Has no starting value, so under strict null checks a new event kind without its own case fails
  // to compile here.
  let color: string;
  let title: ReactNode;
  let lines: ReactNode[] = [];
  switch (e.kind) {
    case 'payment':
      icon = <PaymentsIcon />;
      color = AppTheme.successColor;
      title = `دفعة ${when(e)}`;
      // Cash 100, balance 0 and remaining 50 give one line with 100 and 50, as zero parts are left
      // out. An absent note leaves a falsy entry, which the filter in the markup drops.
      lines = [
        `نقدا ${formatAmount(e.amount)}${e.balanceUsed > 0 ? `، من الرصيد ${formatAmount(e.balanceUsed)}` : ''}${
          e.remaining > 0 ? `، الباقي ${formatAmount(e.remaining)}` : ''
        }`,
        e.note && (
          <>
            ملاحظة: <bdi>{e.note}</bdi>
          </>
        ),
      ];
      break;
    case 'void':
      icon = <BlockIcon />;
      color = AppTheme.errorColor;
      title = `دفعة ملغاة ${when(e)}`;
      // Both amounts are written here even when one is 0, unlike in a payment's line.
      lines = [
        `كانت: نقدا ${formatAmount(e.amount)}، من الرصيد ${formatAmount(e.balanceUsed)}`,
        <>
          السبب: <bdi>{e.reason}</bdi>
          {e.accountName && (
            <>
              {' '}
              · <bdi>{e.accountName}</bdi>
            </>
          )}
        </>,
      ];
      break;
    case 'office':
      icon = <EditNoteIcon />;
      color = AppTheme.primaryColor;
      title = actionLabel(e.action);
      // One line for each changed field, then the reason and the account's name where present.
      lines = [
        ...changes(e).map((c) => (
          <>
            <b>{c.label}</b>: <bdi>{changeText(c)}</bdi>
          </>
        )),
        e.reason && (
          <>
            السبب: <bdi>{e.reason}</bdi>
          </>
        ),
        e.accountName && <bdi>{e.accountName}</bdi>,
      ];
      break;
    case 'notification':
      icon = <NotificationsIcon />;
      color = AppTheme.warningColor;
      // The reminder type is tested before `toAll`, so a reminder sent to everyone is still titled
      // as a reminder.
      title = (
        <>
          {e.type === 'debt_reminder' ? 'تذكير' : e.toAll ? 'إشعار للجميع' : 'إشعار'}: <bdi>{e.title}</bdi>
        </>
      );
      lines = [e.message && <bdi>{e.message}</bdi>];
      break;
  }
  return (
    <Box
      component="li"
      data-testid="history-item"
      data-kind={e.kind}
      sx={{ display: 'flex', gap: 1.5, py: 1.25, borderBottom: '1px solid', borderColor: 'divider' }}
    >
      <Box sx={{ color, pt: 0.25 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }} className="user-text">
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        {lines.filter(Boolean).map((l, i) => (
          <Typography key={i} sx={{ fontSize: 14 }}>
            {l}
          </Typography>
        ))}
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{formatDateTime(e.at)}</Typography>
      </Box>
    </Box>
  );
}
