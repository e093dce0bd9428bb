import type { JsonRow } from '@shared/models/row_readers';
import { formatAmount, formatDate, monthName } from '@shared/models/texts';

/** Arabic names of the fields the stored functions write in the audit's before and after. */
const FIELDS: Record<string, string> = {
  id: 'المعرف',
  member_id: 'رقم العضو',
  full_name: 'الاسم الكامل',
  email: 'البريد الإلكتروني',
  phone: 'الهاتف',
  address: 'العنوان',
  join_date: 'تاريخ الانخراط',
  profile_image_url: 'الصورة',
  balance: 'الرصيد',
  member_balance: 'رصيد العضو',
  active: 'الحالة',
  deactivated_at: 'تاريخ الإيقاف',
  year: 'السنة',
  month: 'الشهر',
  amount: 'المبلغ',
  remaining_amount: 'الباقي',
  payment_type: 'نوع الدفعة',
  balance_used: 'من الرصيد',
  note: 'ملاحظة',
  voided: 'ملغاة',
  annual_fee: 'الواجب الشهري',
  role: 'الدور',
  donor_name: 'المساهم',
  source: 'الجهة',
  title: 'العنوان',
  label: 'البيان',
  date: 'التاريخ',
  message: 'الرسالة',
  body: 'النص',
  target_group: 'المرسل إليهم',
  type: 'النوع',
  content: 'المحتوى',
  is_deleted: 'محذوفة',
  sender_id: 'المرسل',
  sender_name: 'اسم المرسل',
  sender_avatar: 'صورة المرسل',
  audio_url: 'التسجيل الصوتي',
  duration: 'المدة',
  is_sent: 'أُرسل',
  sent_at: 'وقت الإرسال',
  reply_to_id: 'ردا على',
  reply_to_content: 'نص الرد',
  reply_to_sender: 'صاحب الرسالة المردود عليها',
  status: 'الحالة',
  time_zone: 'المنطقة الزمنية',
  file_name: 'الملف',
  counts: 'الأعداد',
  password: 'كلمة المرور',
  sessions: 'الجلسات المفتوحة',
  version: 'النسخة',
  updated_at: 'آخر تعديل',
};

// Bookkeeping fields that tell a manager nothing.
const HIDDEN = new Set(['created_at', 'updated_at', 'version', 'id']);

const NOTIFICATION_TYPES: Record<string, string> = {
  general: 'عام',
  reminder: 'تذكير',
  debt_reminder: 'تذكير بالمتأخرات',
  payment: 'دفعة',
  text: 'نص',
  voice: 'صوت',
};

const AMOUNTS = new Set([
  'amount',
  'remaining_amount',
  'balance_used',
  'balance',
  'member_balance',
  'annual_fee',
]);
const DATES = new Set(['join_date', 'date', 'deactivated_at']);

export function fieldLabel(key: string): string {
  return FIELDS[key] ?? key;
}

/** A stored value as a manager reads it: amounts in dirhams, days d/m/yyyy, yes and no in Arabic. */
export function valueText(key: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (key === 'active') return value === true ? 'نشط' : value === false ? 'موقوف' : String(value);
  if (typeof value === 'boolean') return value ? 'نعم' : 'لا';
  if (key === 'role')
    return value === 'admin' ? 'مدير' : value === 'treasurer' ? 'أمين المال' : String(value);
  if (key === 'payment_type')
    return value === 'full'
      ? 'كاملة'
      : value === 'partial'
        ? 'جزئية'
        : value === 'balance'
          ? 'من الرصيد'
          : String(value);
  if (key === 'month' && Number.isInteger(Number(value))) return monthName(Number(value));
  if (key === 'target_group') return value === 'all' ? 'جميع الأعضاء' : String(value);
  if (key === 'type' && typeof value === 'string' && NOTIFICATION_TYPES[value])
    return NOTIFICATION_TYPES[value];
  if (AMOUNTS.has(key) && Number.isFinite(Number(value))) return formatAmount(Number(value));
  if (DATES.has(key)) return formatDate(String(value)) || String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** What an entry that stores no values did, said for the manager (a reset keeps no password). */
const EFFECTS: Record<string, JsonRow> = {
  'member.reset_password': { password: 'كلمة مرور مؤقتة جديدة', sessions: 'أُنهيت' },
  'office_account.reset_password': { password: 'كلمة مرور مؤقتة جديدة', sessions: 'أُنهيت' },
  'office_account.change_password': { password: 'كلمة مرور جديدة', sessions: 'أُنهيت الجلسات الأخرى' },
};

export interface Change {
  key: string;
  label: string;
  /** Null when the entry made the row (nothing stood before). */
  before: string | null;
  /** Null for a field of a row the entry voided or deleted: `before` is what it was. */
  after: string | null;
}

/** The fields whose values differ before and after, labelled and written for a manager. */
export function changes(e: { action?: string; before: JsonRow | null; after: JsonRow | null }): Change[] {
  const made = e.before === null;
  const removed = /\.(void|delete|delete_message)$/.test(e.action ?? '');
  const before = e.before ?? {};
  const after = e.after ?? (e.action && !e.before ? (EFFECTS[e.action] ?? {}) : {});
  return (
    [...new Set([...Object.keys(before), ...Object.keys(after)])]
      .filter((k) => !HIDDEN.has(k) && JSON.stringify(before[k]) !== JSON.stringify(after[k]))
      .map((k) => ({
        key: k,
        label: fieldLabel(k),
        before: made || !(k in before) ? null : valueText(k, before[k]),
        after: removed && !(k in after) ? null : valueText(k, after[k]),
      }))
      // a field unchanged, or empty on both sides, says nothing
      .filter((c) => c.before !== c.after && ((c.before ?? '—') !== '—' || (c.after ?? '—') !== '—'))
  );
}

/** "before ← after"; the value alone for a row the entry made, or for one it voided. */
export function changeText(c: Change): string {
  if (c.before === null) return c.after ?? '—';
  if (c.after === null) return c.before;
  return `${c.before} ← ${c.after}`;
}

const ACTIONS: Record<string, string> = {
  'member.add': 'إضافة عضو',
  'member.update': 'تعديل عضو',
  'member.deactivate': 'إيقاف عضو',
  'member.reactivate': 'تفعيل عضو',
  'member.reset_password': 'كلمة مرور عضو',
  'member.add_credit': 'إضافة إلى الرصيد',
  'payment.record': 'تسجيل دفعة',
  'payment.correct': 'تصحيح دفعة',
  'payment.void': 'إلغاء دفعة',
  'donation.add': 'إضافة مساهمة',
  'donation.update': 'تعديل مساهمة',
  'donation.void': 'إلغاء مساهمة',
  'support.add': 'إضافة دعم',
  'support.update': 'تعديل دعم',
  'support.void': 'إلغاء دعم',
  'expense.add': 'إضافة مصروف',
  'expense.update': 'تعديل مصروف',
  'expense.void': 'إلغاء مصروف',
  'notification.send': 'إرسال إشعار',
  'member.remind': 'تذكير بالمتأخرات',
  'room.delete_message': 'حذف رسالة',
  'settings.annual_fee': 'الواجب الشهري',
  'settings.reminders': 'التذكير الشهري وطريقة الأداء',
  'office_account.add': 'إضافة حساب مكتب',
  'office_account.update': 'تعديل حساب مكتب',
  'office_account.reset_password': 'كلمة مرور حساب مكتب',
  'office_account.change_password': 'تغيير كلمة المرور',
  'import.members': 'استيراد أعضاء',
  'import.payments': 'استيراد دفعات',
  'import.finances': 'استيراد المالية',
  'import.undo': 'التراجع عن استيراد',
};

/** The actions a manager can filter the log by, with their Arabic names. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = ACTIONS;

const GENERIC: Record<string, string> = {
  add: 'إضافة',
  update: 'تعديل',
  void: 'إلغاء',
  delete: 'حذف',
  record: 'تسجيل',
  correct: 'تصحيح',
  send: 'إرسال',
  import: 'استيراد',
};

/** Arabic name of an action; one this console does not know yet still reads in Arabic. */
export function actionLabel(action: string): string {
  if (ACTIONS[action]) return ACTIONS[action];
  const verb = action.split('.').at(-1) ?? '';
  return GENERIC[verb] ? `${GENERIC[verb]} (${action})` : `عملية (${action})`;
}

export interface AuditLine {
  memberId?: string;
  at: string;
  action: string;
  accountEmail: string;
  accountName: string;
  targetType: string;
  targetId: string;
  targetName: string;
  before: JsonRow | null;
  after: JsonRow | null;
  reason: string;
}

/** Who or what an entry concerns: the name, with the id after it. */
const TARGETS: Record<string, string> = {
  settings: 'الإعدادات',
  group_message: 'رسالة في الغرفة',
  notification: 'إشعار',
  donation: 'مساهمة',
  support: 'دعم',
  expense: 'مصروف',
  payment: 'دفعة',
  import: 'استيراد',
};

/** Who or what an entry concerns: a name with the member's number, or the kind of record. */
export function targetText(
  e: Pick<AuditLine, 'targetName' | 'targetId' | 'targetType'> & { memberId?: string },
): string {
  if (e.targetName) return `${e.targetName} (${e.memberId || e.targetId})`;
  if (e.targetType === 'member' || e.targetType === 'office_account') return e.targetId;
  return TARGETS[e.targetType] ?? e.targetId;
}

export function accountText(e: Pick<AuditLine, 'accountName' | 'accountEmail'>): string {
  return e.accountName || e.accountEmail || 'أمر الإدارة';
}

/** The log as a table for a spreadsheet, one line per entry. */
export function auditTable(entries: readonly AuditLine[], dateTime: (at: string) => string) {
  return {
    headers: ['الوقت', 'العملية', 'الحساب', 'البريد الإلكتروني', 'المعني', 'السبب', 'التغيير'],
    rows: entries.map((e) => [
      dateTime(e.at),
      actionLabel(e.action),
      accountText(e),
      e.accountEmail,
      targetText(e),
      e.reason,
      changes(e)
        .map((c) => `${c.label}: ${changeText(c)}`)
        .join('؛ '),
    ]),
  };
}
