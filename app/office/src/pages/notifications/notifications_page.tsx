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
import { useState } from 'react';
import type { OfficeMember } from '../../models/office_records';
import { errorText, formatDateTime, LoadState, PageTitle, Section, showSaved, useLoad } from '../../screens/common';
import type { OfficeContext } from '../../screens/office_root';

/** Compose a notification to everyone or to one member; the list of what was sent. */
export function NotificationsPage({ ctx }: { ctx: OfficeContext }) {
  const sent = useLoad(() => ctx.api.notifications(), []);
  const members = useLoad(() => ctx.api.members(), []);
  const [target, setTarget] = useState<'all' | 'member'>('all');
  const [member, setMember] = useState<OfficeMember | null>(null);
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    setError(null);
    if (!title.trim()) return setError('العنوان مطلوب');
    if (target === 'member' && !member) return setError('اختر العضو');
    setBusy(true);
    try {
      await ctx.api.sendNotification(
        target === 'member' ? member!.memberId : null,
        title.trim(),
        message.trim(),
      );
      setTitle('');
      setMessage('');
      showSaved('أُرسل الإشعار');
      void sent.load();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <PageTitle title="الإشعارات" />
      <Section title="إشعار جديد">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <RadioGroup row value={target} onChange={(e) => setTarget(e.target.value as 'all' | 'member')}>
            <FormControlLabel value="all" control={<Radio />} label="لكل الأعضاء" />
            <FormControlLabel value="member" control={<Radio />} label="لعضو واحد" />
          </RadioGroup>
          {target === 'member' && (
            <Autocomplete
              options={(members.data ?? []).filter((m) => m.active)}
              getOptionLabel={(m) => `${m.fullName} (${m.memberId})`}
              value={member}
              onChange={(_e, v) => setMember(v)}
              renderInput={(params) => <TextField {...params} label="العضو" />}
            />
          )}
          <TextField
            label="العنوان"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <TextField
            label="النص"
            value={message}
            onChange={(e) => setMessage(e.target.value)}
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
