import type { Member } from '@shared/models/member';

/** The member's fields the office edits, in the form's order; a new field is one line here. */
export const MEMBER_FIELDS = [
  { key: 'fullName', param: 'p_full_name', label: 'الاسم الكامل', required: true },
  { key: 'email', param: 'p_email', label: 'البريد الإلكتروني', required: true, ltr: true },
  { key: 'phone', param: 'p_phone', label: 'الهاتف', ltr: true },
  { key: 'address', param: 'p_address', label: 'العنوان' },
  { key: 'joinDate', param: 'p_join_date', label: 'تاريخ الانخراط', date: true },
] as const satisfies readonly {
  key: string;
  param: string;
  label: string;
  required?: boolean;
  ltr?: boolean;
  date?: boolean;
}[];

export type MemberFieldKey = (typeof MEMBER_FIELDS)[number]['key'];

/** The form's texts, as typed. */
export type MemberForm = Record<MemberFieldKey, string>;

/** The form filled from a member, or empty to add one. */
export function memberForm(member: Member | null): MemberForm {
  const form = {} as MemberForm;
  for (const { key } of MEMBER_FIELDS) {
    const value = member === null ? '' : key === 'joinDate' ? member.joinDay : member[key];
    form[key] = value ?? '';
  }
  return form;
}

/** The stored function's arguments: an empty text is none. */
export function memberParams(form: MemberForm): Record<string, string | null> {
  return Object.fromEntries(MEMBER_FIELDS.map(({ key, param }) => [param, form[key] || null]));
}
