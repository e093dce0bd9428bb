/*
 * Shows the password form and hands each edit and the submission to a `PasswordState` kept for the
 * page. The inputs take their values from that state, so they go blank when a successful change
 * empties it. After a refusal the typed text stays, the state's error appears above the button,
 * and the button is disabled while a call runs.
 */
import { Alert, Box, Button, TextField } from '@mui/material';
import { useHolder } from '@shared/core/use_listenable';
import { PageTitle, Section, showSaved } from '../../screens/common';
import type { OfficeContext } from '../../screens/office_root';
import { PasswordState } from './password_state';

/** The manager's own password; the account's other sessions end with the change. */
export function PasswordPage({ ctx }: { ctx: OfficeContext }) {
  const state = useHolder(() => new PasswordState(ctx.api));
  const { old, next, again, error, busy } = state;
  const submit = async () => {
    // A refusal comes back as false, not as an exception, so the notice waits for true; the reason
    // is already in `state.error` and needs nothing here.
    if (await state.submit()) showSaved('تغيّرت كلمة المرور');
  };
  return (
    <>
      <PageTitle title="كلمة المرور" />
      <Section>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => (e.preventDefault(), void submit())}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 420 }}
        >
          <TextField
            label="كلمة المرور الحالية"
            type="password"
            value={old}
            onChange={(e) => state.set({ old: e.target.value })}
          />
          <TextField
            label="كلمة المرور الجديدة"
            type="password"
            value={next}
            onChange={(e) => state.set({ next: e.target.value })}
          />
          <TextField
            label="تأكيد كلمة المرور الجديدة"
            type="password"
            value={again}
            onChange={(e) => state.set({ again: e.target.value })}
          />
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <Button type="submit" variant="contained" disabled={busy}>
            تغيير كلمة المرور
          </Button>
        </Box>
      </Section>
    </>
  );
}
