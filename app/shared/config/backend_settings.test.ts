/*
 * Checks that the local backend's address takes protocol and host from the page and its port from
 * the setting, or 54321 when that is absent or not a number.
 */
import { localBackendUrl } from './backend_settings';

describe('localBackendUrl', () => {
  it.each([
    [
      'a phone on the network, default port',
      { protocol: 'http:', hostname: '192.168.1.20' },
      undefined,
      'http://192.168.1.20:54321',
    ],
    [
      'a phone on the network, npm start on another port',
      { protocol: 'http:', hostname: '192.168.1.20' },
      '54400',
      'http://192.168.1.20:54400',
    ],
    [
      'a page served over https',
      { protocol: 'https:', hostname: 'pc.local' },
      '54400',
      'https://pc.local:54400',
    ],
    ['this computer', { protocol: 'http:', hostname: 'localhost' }, undefined, 'http://localhost:54321'],
    ['no page (tests, workers)', null, '54400', 'http://127.0.0.1:54400'],
    [
      'a port setting that is not a number',
      { protocol: 'http:', hostname: 'pc' },
      '80/evil',
      'http://pc:54321',
    ],
  ])('%s', (_case, page, port, expected) => {
    // Without a page the address falls back to http and 127.0.0.1. '80/evil' is dropped whole
    // rather than cut to 80.
    expect(localBackendUrl(page, port)).toBe(expected);
  });
});
