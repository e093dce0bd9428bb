import { browserNotificationHelp } from './browser_notifications';

describe('browser notification help', () => {
  it.each([
    ['default', 'لتفعيل الإشعارات في المتصفح'],
    ['denied', 'واجعلها «سماح»'],
    ['granted', 'الإشعارات مفعّلة في هذا المتصفح'],
    ['unsupported', 'هذا المتصفح لا يدعم الإشعارات'],
  ] as const)('%s: %s', (permission, text) => {
    expect(browserNotificationHelp(permission)).toContain(text);
  });
});
