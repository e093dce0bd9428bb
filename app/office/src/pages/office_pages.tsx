import DashboardIcon from '@mui/icons-material/Dashboard';
import PeopleIcon from '@mui/icons-material/People';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import NotificationsIcon from '@mui/icons-material/Notifications';
import ForumIcon from '@mui/icons-material/Forum';
import SettingsIcon from '@mui/icons-material/Settings';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import HistoryIcon from '@mui/icons-material/History';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import KeyIcon from '@mui/icons-material/Key';
import type { SvgIconComponent } from '@mui/icons-material';
import { createElement, lazy, type ComponentType, type ReactElement, type ReactNode } from 'react';
import {
  OfficeRouter as Router,
  routeCodec,
  textParam,
  yearParam,
  type OfficeRole,
  type ParamValues,
  type RouteCodec,
  type RouteRow,
  type RoutesOf,
} from '../holders/office_router';
import type { OfficeContext } from '../screens/office_root';

/** One page of the console: its address, its place in the menu, who opens it, what it shows. */
export interface OfficePage<P extends RouteRow['params'] = undefined> extends RouteRow {
  params?: P;
  /** In the menu with this text and icon; a page without one is reached from another page. */
  menu?: { label: string; icon: SvgIconComponent; group?: 'main' | 'account' };
  /** The menu entry lit while this page shows, when it is not the page's own. */
  within?: string;
  component: (props: { ctx: OfficeContext } & ParamValues<P>) => ReactNode;
}

const page = <P extends RouteRow['params'] = undefined>(row: OfficePage<P>) => row;

/** A page whose code is fetched when it is first opened, so sign-in and the frame load first. */
function later<M, C>(load: () => Promise<M>, pick: (m: M) => C) {
  return lazy(() => load().then((m) => ({ default: pick(m) as never }))) as unknown as C;
}

const ADMIN: readonly OfficeRole[] = ['admin'];
const BOTH: readonly OfficeRole[] = ['admin', 'treasurer'];

/** Every page of the office, in the menu's order. */
export const OFFICE_PAGES = {
  dashboard: page({
    path: '',
    roles: BOTH,
    menu: { label: 'لوحة القيادة', icon: DashboardIcon },
    component: later(
      () => import('./dashboard/dashboard_page'),
      (m) => m.DashboardPage,
    ),
  }),
  members: page({
    path: 'members',
    roles: BOTH,
    menu: { label: 'الأعضاء', icon: PeopleIcon },
    component: later(
      () => import('./members/members_screen'),
      (m) => m.MembersScreen,
    ),
  }),
  member: page({
    path: 'members/:memberId',
    params: { memberId: textParam },
    roles: BOTH,
    within: 'members',
    component: later(
      () => import('./members/member_dues_screen'),
      (m) => m.MemberDuesScreen,
    ),
  }),
  history: page({
    path: 'members/:memberId/history',
    params: { memberId: textParam },
    roles: BOTH,
    within: 'members',
    component: later(
      () => import('./members/member_history_screen'),
      (m) => m.MemberHistoryScreen,
    ),
  }),
  finances: page({
    path: 'finances',
    roles: BOTH,
    menu: { label: 'المالية', icon: AccountBalanceIcon },
    component: later(
      () => import('./finances/finances_page'),
      (m) => m.FinancesPage,
    ),
  }),
  notifications: page({
    path: 'notifications',
    roles: ADMIN,
    menu: { label: 'الإشعارات', icon: NotificationsIcon },
    component: later(
      () => import('./notifications/notifications_page'),
      (m) => m.NotificationsPage,
    ),
  }),
  room: page({
    path: 'room',
    roles: ADMIN,
    menu: { label: 'غرفة الأعضاء', icon: ForumIcon },
    component: later(
      () => import('./room/room_page'),
      (m) => m.RoomPage,
    ),
  }),
  exports: page({
    path: 'exports',
    roles: BOTH,
    menu: { label: 'التصدير والتقرير', icon: FileDownloadIcon },
    component: later(
      () => import('./exports/exports_page'),
      (m) => m.ExportsPage,
    ),
  }),
  report: page({
    path: 'report/:year',
    params: { year: yearParam },
    roles: BOTH,
    within: 'exports',
    otherwise: 'exports',
    component: later(
      () => import('./exports/exports_page'),
      (m) => m.YearlyReportPage,
    ),
  }),
  import: page({
    path: 'import',
    roles: BOTH,
    menu: { label: 'استيراد', icon: UploadFileIcon },
    component: later(
      () => import('./import/import_page'),
      (m) => m.ImportPage,
    ),
  }),
  audit: page({
    path: 'audit',
    roles: BOTH,
    menu: { label: 'سجل العمليات', icon: HistoryIcon },
    component: later(
      () => import('./audit/audit_page'),
      (m) => m.AuditPage,
    ),
  }),
  settings: page({
    path: 'settings',
    roles: ADMIN,
    menu: { label: 'الإعدادات', icon: SettingsIcon },
    component: later(
      () => import('./settings/settings_page'),
      (m) => m.SettingsPage,
    ),
  }),
  password: page({
    path: 'password',
    roles: BOTH,
    menu: { label: 'كلمة المرور', icon: KeyIcon, group: 'account' },
    component: later(
      () => import('./password/password_page'),
      (m) => m.PasswordPage,
    ),
  }),
};

/** Any table of pages (a row's component takes its own parameters). */
export type OfficePages = Record<
  string,
  Omit<OfficePage<RouteRow['params']>, 'component'> & { component: (props: never) => ReactNode }
>;
export type OfficeRoute = RoutesOf<typeof OFFICE_PAGES>;
export type OfficePageName = OfficeRoute['page'];
export type OfficeRouter = Router<OfficeRoute>;

export interface MenuEntry {
  page: string;
  label: string;
  icon: SvgIconComponent;
  group: 'main' | 'account';
}

/** What the console's frame makes of a page table: addresses, role check, menu and page switch. */
export interface PageTable<R extends { page: string }> {
  codec: RouteCodec<R>;
  /** The menu of a role, in the table's order. */
  menu(role: OfficeRole): MenuEntry[];
  /** The menu entry lit while `route` shows. */
  lit(route: { page: string }): string;
  /** The page of `route`, made anew when its address changes. */
  element(ctx: OfficeContext, route: { page: string }): ReactElement;
}

export function pageTable<T extends OfficePages>(pages: T): PageTable<RoutesOf<T>> {
  const codec = routeCodec(pages);
  return {
    codec,
    menu: (role) =>
      Object.entries(pages).flatMap(([page, row]) =>
        row.menu && codec.allowed(page, role)
          ? [{ page, label: row.menu.label, icon: row.menu.icon, group: row.menu.group ?? 'main' }]
          : [],
      ),
    lit: (route) => pages[route.page]?.within ?? route.page,
    element: (ctx, route) => {
      const { page: _page, ...params } = route as Record<string, unknown>;
      const component = pages[route.page].component as ComponentType<Record<string, unknown>>;
      return createElement(component, { key: codec.hash(route as RoutesOf<T>), ctx, ...params });
    },
  };
}

export const officePages = pageTable(OFFICE_PAGES);
export const parseRoute = officePages.codec.parse;
export const routeHash = officePages.codec.hash;
export const allowedPage = officePages.codec.allowed;

export const officeRouter = (win?: ConstructorParameters<typeof Router>[1]): OfficeRouter =>
  new Router(officePages.codec, win);
