/*
 * Lists the room's messages from a `RoomState` and deletes one through a reason dialog. A row's
 * button only stores its message in `deleting`, which opens the dialog; the deletion itself runs
 * when the dialog is saved. The holder then reads the list again, so the row takes its deleted
 * form without being edited here.
 */
import type { JsonRow } from '@shared/models/row_readers';
import DeleteIcon from '@mui/icons-material/Delete';
import { Box, IconButton, List, ListItem, ListItemText, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { useHolder } from '@shared/core/use_listenable';
import { formatDateTime, LoadState, PageTitle, ReasonDialog, Section, showSaved } from '../../screens/common';
import type { OfficeContext } from '../../screens/office_root';
import { RoomState } from './room_state';

/**
 * Text of a message for its row and for the dialog's quote. Deletion is tested before the type, so
 * a deleted voice message no longer shows its length. A voice message with a duration of 12 shows
 * 12, one without a duration shows 0, and a type not named here shows its content, or nothing when
 * that is null.
 */
function messageText(m: JsonRow): string {
  if (m.is_deleted) return 'رسالة محذوفة';
  if (m.type === 'voice') return `رسالة صوتية (${Number(m.duration ?? 0)} ث)`;
  if (m.type === 'image') return 'صورة';
  return String(m.content ?? '');
}

/** The room's latest messages; any one can be deleted for everyone, after it is shown. */
export function RoomPage({ ctx }: { ctx: OfficeContext }) {
  const holder = useHolder(() => new RoomState(ctx.api));
  // The whole message is kept, not just its id, because the dialog quotes its sender and text.
  // Null means the dialog is closed.
  const [deleting, setDeleting] = useState<JsonRow | null>(null);
  return (
    <>
      <PageTitle title="غرفة الأعضاء" />
      <Section>
        <LoadState holder={holder}>
          {(rows) =>
            rows.length === 0 ? (
              <Typography>لا رسائل.</Typography>
            ) : (
              <List dense>
                {rows.map((m) => (
                  <ListItem
                    key={String(m.id)}
                    divider
                    secondaryAction={
                      !m.is_deleted && (
                        <Tooltip title="حذف للجميع">
                          <IconButton
                            edge="end"
                            aria-label={`حذف رسالة ${String(m.sender_name)}`}
                            onClick={() => setDeleting(m)}
                          >
                            <DeleteIcon />
                          </IconButton>
                        </Tooltip>
                      )
                    }
                  >
                    <ListItemText
                      primary={
                        <Box component="span" sx={{ color: m.is_deleted ? 'text.disabled' : 'inherit' }}>
                          {messageText(m)}
                        </Box>
                      }
                      secondary={`${String(m.sender_name)} · ${formatDateTime(String(m.created_at))}`}
                    />
                  </ListItem>
                ))}
              </List>
            )
          }
        </LoadState>
      </Section>
      <ReasonDialog
        open={deleting !== null}
        title="حذف الرسالة للجميع"
        intro={deleting ? `${String(deleting.sender_name)}: «${messageText(deleting)}»` : ''}
        submitLabel="حذف للجميع"
        reasonRequired={false}
        onClose={() => setDeleting(null)}
        onSave={async (reason) => {
          // `deleting` is set whenever the dialog is open, hence the `!`. If `remove` throws, the
          // steps below are skipped: the message stays chosen, the dialog stays open and no
          // success is announced. `remove` does not wait for the new list, so the dialog may close
          // shortly before the row changes.
          await holder.remove(String(deleting!.id), reason);
          setDeleting(null);
          showSaved('حُذفت الرسالة');
        }}
      />
    </>
  );
}
