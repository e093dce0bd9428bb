import { TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { isEmailAddress } from '@shared/models/email';
import { PHONE_PATTERN, type OfficeMember } from '../../models/office_records';
import type { MemberForm } from '../../services/office_api';
import { FormDialog } from '../../screens/common';
import { DateField } from '../../screens/date_field';

const empty: MemberForm = { fullName: '', email: '', phone: '', address: '', joinDate: '' };

/** The member's fields, checked here and again by the stored function. */
export function checkMemberForm(f: MemberForm): string | null {
  if (!f.fullName.trim()) return 'الاسم الكامل مطلوب';
  if (!isEmailAddress(f.email.trim())) return 'البريد الإلكتروني غير صحيح';
  if (f.phone.trim() && !PHONE_PATTERN.test(f.phone.trim())) return 'رقم الهاتف غير صحيح';
  if (f.joinDate && !/^\d{4}-\d{2}-\d{2}$/.test(f.joinDate)) return 'تاريخ الانخراط غير صحيح';
  return null;
}

export function MemberFormDialog({
  open,
  member,
  onClose,
  onSave,
}: {
  open: boolean;
  /** Null to add a member. */
  member: OfficeMember | null;
  onClose: () => void;
  /** `version` is the member's as the form was filled, so a change made since is told. */
  onSave: (fields: MemberForm, version: string) => Promise<void>;
}) {
  const [form, setForm] = useState<MemberForm>(empty);
  const [version, setVersion] = useState('');
  // filled when it opens, not again when the page reads the member anew (another manager's
  // change), so nothing typed is lost; the save then tells of the other change
  const memberId = member?.memberId;
  useEffect(() => {
    if (open) setVersion(member?.version ?? '');
    if (open)
      setForm(
        member
          ? {
              fullName: member.fullName,
              email: member.email,
              phone: member.phone,
              address: member.address,
              joinDate: member.joinDate,
            }
          : empty,
      );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, memberId]);
  const set = (key: keyof MemberForm) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [key]: e.target.value }));
  return (
    <FormDialog
      open={open}
      title={member ? `تعديل ${member.fullName}` : 'إضافة عضو'}
      submitLabel={member ? 'حفظ' : 'إضافة'}
      onClose={onClose}
      onSubmit={async () => {
        const refusal = checkMemberForm(form);
        if (refusal) return refusal;
        await onSave(
          { ...form, fullName: form.fullName.trim(), email: form.email.trim().toLowerCase() },
          version,
        );
      }}
    >
      <TextField label="الاسم الكامل" value={form.fullName} onChange={set('fullName')} required autoFocus />
      <TextField
        label="البريد الإلكتروني"
        value={form.email}
        onChange={set('email')}
        required
        type="email"
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
      <TextField
        label="الهاتف"
        value={form.phone}
        onChange={set('phone')}
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
      <TextField label="العنوان" value={form.address} onChange={set('address')} />
      <DateField
        label="تاريخ الانخراط"
        value={form.joinDate}
        onChange={(joinDate) => setForm((f) => ({ ...f, joinDate }))}
      />
    </FormDialog>
  );
}
