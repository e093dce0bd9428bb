/* global self, caches, importScripts, fetch, URL, __APP_SHELL__ */
// The app's one service worker (one per scope): it keeps the app shell and its assets so the app
// opens offline, and carries OneSignal's web push in builds that use it. The member's data never
// passes through it: only the files of the list below are answered from its cache; everything
// else (the backend, other origins, the office pages) goes to the network untouched.
// The build fills in __APP_SHELL__: { version, files, oneSignal }.
const SHELL = __APP_SHELL__;

if (SHELL.oneSignal) importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');

const PREFIX = 'app-shell-';
const CACHE = PREFIX + SHELL.version;
const scope = new URL(self.registration.scope);
const files = new Set(SHELL.files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.files.map((file) => new URL(file, scope).href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

// The shell's files are ours whatever a host's `Vary` says: a module script's request carries an
// Origin header that the install's requests did not, and `Vary: Origin` (vite preview, many CDNs)
// would otherwise make every cached copy miss offline.
const MATCH = { ignoreSearch: true, ignoreVary: true };

/** The file of the shell a same-scope request asks for, or null when it is not one of ours. */
function shellFile(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  const path = url.pathname.slice(scope.pathname.length);
  if (path.startsWith('office/')) return null;
  return path === '' ? 'index.html' : path;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const file = shellFile(new URL(request.url));
  if (file === null) return;
  if (request.mode === 'navigate') {
    // The network first, so a new version shows as soon as it is online; the kept page offline.
    event.respondWith(
      fetch(request).catch(() => caches.match(new URL('index.html', scope).href, { ignoreVary: true })),
    );
    return;
  }
  if (!files.has(file)) return;
  event.respondWith(caches.match(request, MATCH).then((hit) => hit ?? fetch(request)));
});
