/*
 * Wraps the console's screens in React's `lazy`, which imports a screen's module at its first
 * render and reuses it afterwards. The modules export their screens by name, while `lazy` expects
 * a promise of an object with a `default`, hence the mapping in each entry. A screen suspends
 * while its code arrives, so it must be rendered under a Suspense boundary.
 */
import { lazy } from 'react';

// Each screen of the console is fetched when it is first opened, so the sign-in and the console's
// frame load first; the data grid comes with the screens that show one.
export const DashboardScreen = lazy(() =>
  import('./dashboard_screen').then((m) => ({ default: m.DashboardScreen })),
);
export const MembersScreen = lazy(() =>
  import('../pages/members/members_screen').then((m) => ({ default: m.MembersScreen })),
);
export const MemberDuesScreen = lazy(() =>
  import('../pages/members/member_dues_screen').then((m) => ({ default: m.MemberDuesScreen })),
);
export const MemberHistoryScreen = lazy(() =>
  import('../pages/members/member_history_screen').then((m) => ({ default: m.MemberHistoryScreen })),
);
export const FinancesScreen = lazy(() =>
  import('./finances_screen').then((m) => ({ default: m.FinancesScreen })),
);
export const NotificationsScreen = lazy(() =>
  import('./notifications_screen').then((m) => ({ default: m.NotificationsScreen })),
);
export const RoomScreen = lazy(() => import('./room_screen').then((m) => ({ default: m.RoomScreen })));
export const SettingsScreen = lazy(() =>
  import('./settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
export const ExportsScreen = lazy(() =>
  import('./exports_screen').then((m) => ({ default: m.ExportsScreen })),
);
/**
 * Imports the same module as ExportsScreen, so opening either of the two fetches the code of both.
 */
export const YearlyReportScreen = lazy(() =>
  import('./exports_screen').then((m) => ({ default: m.YearlyReportScreen })),
);
export const AuditScreen = lazy(() => import('./audit_screen').then((m) => ({ default: m.AuditScreen })));
export const PasswordScreen = lazy(() =>
  import('./password_screen').then((m) => ({ default: m.PasswordScreen })),
);
export const ImportScreen = lazy(() => import('./import_screen').then((m) => ({ default: m.ImportScreen })));
