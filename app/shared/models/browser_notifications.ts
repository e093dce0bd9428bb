/** What a member reads in a browser, which has no settings page for the app's notifications. */
export function browserNotificationHelp(
  permission: 'granted' | 'denied' | 'default' | 'unsupported',
): string {
  switch (permission) {
    case 'granted':
      return 'الإشعارات مفعّلة في هذا المتصفح. لإيقافها: اضغط على رمز القفل بجانب عنوان الموقع، ثم الإشعارات.';
    case 'unsupported':
      return 'هذا المتصفح لا يدعم الإشعارات. ثبّت التطبيق أو استعمل متصفحاً حديثاً مثل Chrome.';
    default:
      return 'لتفعيل الإشعارات في المتصفح: اضغط على رمز القفل بجانب عنوان الموقع، ثم اختر «الإشعارات» واجعلها «سماح»، ثم أعد تحميل الصفحة.';
  }
}
