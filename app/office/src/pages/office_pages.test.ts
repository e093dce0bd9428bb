/*
 * Checks the console's page table from the outside: hashes read into routes and written back, role
 * checks, the menu's order and the entry lit for a sub-page. The earlier tests use the table and
 * helpers exported ready-made. The last one adds a row to a copy of the table and builds a second
 * one with `pageTable`, then drives a router over it with a stub window, so no browser is needed.
 */
import StarIcon from '@mui/icons-material/Star';
import type { ReactElement } from 'react';
import { OfficeRouter, yearParam } from '../holders/office_router';
import type { OfficeContext } from '../screens/office_root';
import {
  allowedPage,
  OFFICE_PAGES,
  officePages,
  pageTable,
  parseRoute,
  routeHash,
  type OfficePage,
  type OfficeRoute,
} from './office_pages';

// Each row is a hash and the route it must give. An unknown address falls to the dashboard, but a
// report whose year is missing or refused falls to the `otherwise` of its own row, so 1999 and abc
// both end at exports.
it.each<[string, OfficeRoute]>([
  ['', { page: 'dashboard' }],
  ['#/', { page: 'dashboard' }],
  ['#/members', { page: 'members' }],
  ['#/members/M001', { page: 'member', memberId: 'M001' }],
  ['#/members/M%2001', { page: 'member', memberId: 'M 01' }],
  ['#/members/M001/history', { page: 'history', memberId: 'M001' }],
  ['#/report/2026', { page: 'report', year: 2026 }],
  ['#/report/1999', { page: 'exports' }],
  ['#/report/abc', { page: 'exports' }],
  ['#/report', { page: 'exports' }],
  ['#/finances', { page: 'finances' }],
  ['#/settings', { page: 'settings' }],
  ['#/password', { page: 'password' }],
  ['#/nowhere', { page: 'dashboard' }],
])('reads %j', (hash, route) => {
  expect(parseRoute(hash)).toEqual(route);
  // The way back starts from the route because several hashes share one: '#/report/abc' gives
  // exports, which is written as the exports address and read as exports again. For 'M 01' it also
  // shows that the space survives being written.
  expect(parseRoute(routeHash(route))).toEqual(route);
});

// Literal strings are compared because the round trip above would still pass if reading and
// writing changed their form together.
it('writes the addresses managers already have', () => {
  expect(routeHash({ page: 'dashboard' })).toBe('#/');
  expect(routeHash({ page: 'member', memberId: 'M001' })).toBe('#/members/M001');
  expect(routeHash({ page: 'history', memberId: 'M001' })).toBe('#/members/M001/history');
  expect(routeHash({ page: 'report', year: 2026 })).toBe('#/report/2026');
  expect(routeHash({ page: 'import' })).toBe('#/import');
});

it('keeps the treasurer out of the admin pages', () => {
  for (const page of ['notifications', 'room', 'settings'] as const) {
    expect(allowedPage(page, 'treasurer')).toBe(false);
    // The admin is asked too, so a check that refused everyone would fail here.
    expect(allowedPage(page, 'admin')).toBe(true);
  }
  expect(allowedPage('exports', 'treasurer')).toBe(true);
  // The menu is filtered by the same role check, so a page closed to the treasurer has no entry
  // either.
  expect(officePages.menu('treasurer').map((m) => m.label)).not.toContain('الإعدادات');
});

it('gives the menu in its order, with the password apart, and lights the page a sub-page belongs to', () => {
  const menu = officePages.menu('admin');
  // The order is that of the rows in `OFFICE_PAGES`; moving a row there moves its entry. The
  // member, history and report pages have no `menu` and so are absent.
  expect(menu.filter((m) => m.group === 'main').map((m) => m.label)).toEqual([
    'لوحة القيادة',
    'الأعضاء',
    'المالية',
    'الإشعارات',
    'غرفة الأعضاء',
    'التصدير والتقرير',
    'استيراد',
    'سجل العمليات',
    'الإعدادات',
  ]);
  expect(menu.filter((m) => m.group === 'account').map((m) => m.page)).toEqual(['password']);
  expect(officePages.lit({ page: 'history' })).toBe('members');
  expect(officePages.lit({ page: 'report' })).toBe('exports');
});

it('makes the menu, the addresses, the role check and the page switch of a new row from the row alone', () => {
  const Tally = ({ year }: { ctx: OfficeContext; year: number }) => `tally ${year}`;
  const tally: OfficePage<{ year: typeof yearParam }> = {
    path: 'tally/:year',
    params: { year: yearParam },
    roles: ['admin'],
    otherwise: 'dashboard',
    menu: { label: 'الحصيلة', icon: StarIcon },
    component: Tally,
  };
  // The spread makes a new object, so the shared table keeps its rows and `tally` comes last in
  // this one.
  const table = pageTable({ ...OFFICE_PAGES, tally });

  expect(table.menu('admin').map((m) => m.label)).toContain('الحصيلة');
  expect(table.menu('treasurer').map((m) => m.label)).not.toContain('الحصيلة');
  expect(table.codec.parse('#/tally/2027')).toEqual({ page: 'tally', year: 2027 });
  expect(table.codec.hash({ page: 'tally', year: 2027 })).toBe('#/tally/2027');
  expect(table.codec.parse('#/members/M001')).toEqual({ page: 'member', memberId: 'M001' });
  expect(table.codec.allowed('tally', 'admin')).toBe(true);
  expect(table.codec.allowed('tally', 'treasurer')).toBe(false);
  // The context is never read, because the element is made but not rendered. `element` takes
  // `page` off the route and passes the rest as props, which is how 2027 reaches `year`.
  const page = table.element({} as OfficeContext, { page: 'tally', year: 2027 } as never) as ReactElement<{
    year: number;
  }>;
  expect(page.type).toBe(Tally);
  expect(page.props.year).toBe(2027);

  // the router of the table follows the address
  let onHashChange = () => {};
  // The stub has just a hash and the listener calls; adding a listener stores it, so the test can
  // fire it by hand.
  const win = {
    location: { hash: '#/tally/2026' },
    addEventListener: (_: string, f: () => void) => (onHashChange = f),
    removeEventListener: () => {},
  };
  const router = new OfficeRouter(table.codec, win as never);
  expect(router.route).toEqual({ page: 'tally', year: 2026 });
  // Writing the hash of a plain object raises no event, so the address changes first and
  // `onHashChange` is then called as a browser would do it.
  router.go({ page: 'tally', year: 2028 });
  expect(win.location.hash).toBe('#/tally/2028');
  onHashChange();
  expect(router.route).toEqual({ page: 'tally', year: 2028 });
  router.dispose();
});
