import { Alert, Box, Button, TextField } from '@mui/material';
import { useState } from 'react';
import { hashPassword } from '@shared/models/password_digest';
import { errorText, PageTitle, Section, showSaved } from '../../screens/common';
import type { OfficeContext } from '../../screens/office_root';

/** The manager's own password; the account's other sessions end with the change. */
export function PasswordPage({ ctx }: { ctx: OfficeContext }) {
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setError(null);
    if (!old) return setError('أدخل كلمة المرور الحالية');
    if (next.length < 8) return setError('كلمة المرور الجديدة: 8 أحرف على الأقل');
    if (next !== again) return setError('كلمتا المرور غير متطابقتين');
    setBusy(true);
    try {
      const ok = await ctx.api.service.call<boolean>('office_change_password', {
        p_old_password_hash: await hashPassword(old),
        p_new_password_hash: await hashPassword(next),
      });
      if (!ok) return setError('كلمة المرور الحالية غير صحيحة');
      setOld('');
      setNext('');
      setAgain('');
      showSaved('تغيّرت كلمة المرور');
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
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
            onChange={(e) => setOld(e.target.value)}
          />
          <TextField
            label="كلمة المرور الجديدة"
            type="password"
            value={next}
            onChange={(e) => setNext(e.target.value)}
          />
          <TextField
            label="تأكيد كلمة المرور الجديدة"
            type="password"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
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
