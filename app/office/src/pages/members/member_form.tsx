import { TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { isEmailAddress } from '@shared/models/email';
import type { Member } from '@shared/models/member';
import { MEMBER_FIELDS, memberForm, type MemberForm } from '../../models/member_fields';
import { PHONE_PATTERN } from '../../models/office_records';
import { FormDialog } from '../../screens/common';
import { DateField } from '../../screens/date_field';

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
  member: Member | null;
  onClose: () => void;
  /** `version` is the member's as the form was filled, so a change made since is told. */
  onSave: (fields: MemberForm, version: string) => Promise<void>;
}) {
  const [form, setForm] = useState<MemberForm>(() => memberForm(null));
  const [version, setVersion] = useState('');
  // filled when it opens, not again when the page reads the member anew (another manager's
  // change), so nothing typed is lost; the save then tells of the other change
  const memberId = member?.id;
  useEffect(() => {
    if (open) setVersion(member?.version ?? '');
    if (open) setForm(memberForm(member));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, memberId]);
  const set = (key: keyof MemberForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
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
      {MEMBER_FIELDS.map((field, i) =>
        'date' in field ? (
          <DateField key={field.key} label={field.label} value={form[field.key]} onChange={set(field.key)} />
        ) : (
          <TextField
            key={field.key}
            label={field.label}
            value={form[field.key]}
            onChange={(e) => set(field.key)(e.target.value)}
            required={'required' in field}
            autoFocus={i === 0}
            type={field.key === 'email' ? 'email' : undefined}
            slotProps={'ltr' in field ? { htmlInput: { dir: 'ltr' } } : undefined}
          />
        ),
      )}
    </FormDialog>
  );
}
