import { ChangeNotifier } from '@shared/core/change_notifier';

export type OfficeRoute =
  | { page: 'dashboard' }
  | { page: 'members' }
  | { page: 'member'; memberId: string }
  | { page: 'history'; memberId: string }
  | { page: 'finances' }
  | { page: 'notifications' }
  | { page: 'room' }
  | { page: 'settings' }
  | { page: 'exports' }
  | { page: 'import' }
  | { page: 'report'; year: number }
  | { page: 'audit' }
  | { page: 'password' };

/** Reads a hash such as "#/members/M001" (unknown ones open the dashboard). */
export function parseRoute(hash: string): OfficeRoute {
  const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
  switch (parts[0]) {
    case 'members':
      if (parts[1] && parts[2] === 'history') return { page: 'history', memberId: parts[1] };
      return parts[1] ? { page: 'member', memberId: parts[1] } : { page: 'members' };
    case 'report': {
      const year = Number(parts[1]);
      return Number.isInteger(year) && year >= 2025 && year <= 2200
        ? { page: 'report', year }
        : { page: 'exports' };
    }
    case 'finances':
    case 'notifications':
    case 'room':
    case 'settings':
    case 'exports':
    case 'import':
    case 'audit':
    case 'password':
      return { page: parts[0] };
    default:
      return { page: 'dashboard' };
  }
}

export function routeHash(route: OfficeRoute): string {
  switch (route.page) {
    case 'dashboard':
      return '#/';
    case 'member':
      return `#/members/${encodeURIComponent(route.memberId)}`;
    case 'history':
      return `#/members/${encodeURIComponent(route.memberId)}/history`;
    case 'report':
      return `#/report/${route.year}`;
    default:
      return `#/${route.page}`;
  }
}

/** The page shown, kept in the address's hash so a reload or a link opens the same page. */
export class OfficeRouter extends ChangeNotifier {
  route: OfficeRoute;

  constructor(private readonly win: Pick<Window, 'location' | 'addEventListener'> = window) {
    super();
    this.route = parseRoute(win.location.hash);
    win.addEventListener('hashchange', () => {
      this.route = parseRoute(win.location.hash);
      this.notifyListeners();
    });
  }

  go(route: OfficeRoute): void {
    const hash = routeHash(route);
    if (this.win.location.hash === hash) return;
    this.win.location.hash = hash;
  }
}

/** Pages of a role: the treasurer has no notifications, room or settings. */
export function allowedPage(page: OfficeRoute['page'], role: 'admin' | 'treasurer'): boolean {
  if (role === 'admin') return true;
  return !['notifications', 'room', 'settings'].includes(page);
}
