/*
 * Checks the hash routes by parsing each hash, then writing the route back and parsing it again,
 * so that parseRoute and routeHash stay in step; a second test covers the page rights of both
 * roles.
 */
import { allowedPage, parseRoute, routeHash, type OfficeRoute } from './office_router';

it.each<[string, OfficeRoute]>([
  ['', { page: 'dashboard' }],
  ['#/', { page: 'dashboard' }],
  ['#/members', { page: 'members' }],
  ['#/members/M%2001', { page: 'member', memberId: 'M 01' }],
  ['#/report/2026', { page: 'report', year: 2026 }],
  ['#/report/1999', { page: 'exports' }],
  ['#/settings', { page: 'settings' }],
  ['#/nowhere', { page: 'dashboard' }],
])('reads %j', (hash, route) => {
  expect(parseRoute(hash)).toEqual(route);
  // Compares routes, not hashes, since '' and '#/nowhere' are both written back as '#/'.
  expect(parseRoute(routeHash(route))).toEqual(route);
});

it('keeps the treasurer out of the admin pages', () => {
  for (const page of ['notifications', 'room', 'settings'] as const) {
    expect(allowedPage(page, 'treasurer')).toBe(false);
    expect(allowedPage(page, 'admin')).toBe(true);
  }
  expect(allowedPage('exports', 'treasurer')).toBe(true);
});
