// The audit's actions in words, shared by its page and the dashboard's latest entries.
export const ACTIONS: Record<string, string> = {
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
};

export function actionLabel(action: string): string {
  return ACTIONS[action] ?? action;
}
