/*
 * Draws the form for writing a notification and, below it, the list of those sent. The page keeps
 * no state of its own: each edit goes through `state.set`, and the holder's fields are read back
 * on the next render. Sending, its checks and its error text belong to `NotificationsState`; the
 * page adds the toast.
 */
import {
  Autocomplete,
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  List,
  ListItem,
  ListItemText,
  Radio,
  RadioGroup,
  TextField,
  Alert,
} from '@mui/material';
import { useHolder } from '@shared/core/use_listenable';
import { formatDateTime, LoadState, PageTitle, Section, showSaved } from '../../screens/common';
import type { OfficeContext } from '../../screens/office_root';
import { NotificationsState } from './notifications_state';

/** Compose a notification to everyone or to one member; the list of what was sent. */
export function NotificationsPage({ ctx }: { ctx: OfficeContext }) {
  // The holder starts loading both the sent list and the members when constructed, so the page
  // calls no load itself.
  const state = useHolder(() => new NotificationsState(ctx.api));
  const { sent, target, member, title, message, busy, error } = state;
  // `state.send` reports failure by returning false and filling `error`, so the toast appears only
  // after a real send and the alert covers the rest.
  const send = async () => {
    if (await state.send()) showSaved('أُرسل الإشعار');
  };

  // The member picker appears for a single recipient only. Switching to everyone keeps the chosen
  // member in the state, where `send` ignores it. The button is disabled while `busy`, which
  // prevents a second send during the first. In the list, a recipient without a name is shown by
  // id.
  return (
    <>
      <PageTitle title="الإشعارات" />
      <Section title="إشعار جديد">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <RadioGroup
            row
            value={target}
            onChange={(e) => state.set({ target: e.target.value as 'all' | 'member' })}
          >
            <FormControlLabel value="all" control={<Radio />} label="لكل الأعضاء" />
            <FormControlLabel value="member" control={<Radio />} label="لعضو واحد" />
          </RadioGroup>
          {target === 'member' && (
            <Autocomplete
              options={state.activeMembers}
              getOptionLabel={(m) => `${m.fullName} (${m.id})`}
              value={member}
              onChange={(_e, v) => state.set({ member: v })}
              renderInput={(params) => <TextField {...params} label="العضو" />}
            />
          )}
          <TextField
            label="العنوان"
            value={title}
            onChange={(e) => state.set({ title: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <TextField
            label="النص"
            value={message}
            onChange={(e) => state.set({ message: e.target.value })}
            multiline
            minRows={3}
            slotProps={{ htmlInput: { maxLength: 2000 } }}
          />
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <Box>
            <Button variant="contained" onClick={() => void send()} disabled={busy}>
              {busy ? <CircularProgress size={20} color="inherit" aria-label="جار الإرسال" /> : 'إرسال'}
            </Button>
          </Box>
        </Box>
      </Section>
      <Section title="ما أُرسل">
        <LoadState holder={sent}>
          {(rows) => (
            <List dense>
              {rows.map((n) => (
                <ListItem key={String(n.id)} divider>
                  <ListItemText
                    primary={String(n.title ?? '')}
                    secondary={`${n.target_group === 'all' ? 'لكل الأعضاء' : `إلى ${String(n.member_name ?? n.member_id)}`} · ${formatDateTime(String(n.created_at))}${n.message ? ` · ${String(n.message)}` : ''}`}
                  />
                </ListItem>
              ))}
            </List>
          )}
        </LoadState>
      </Section>
    </>
  );
}
