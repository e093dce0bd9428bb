/*
 * Starts a small HTTP server over a folder of built files and returns its url with a function to
 * stop it. Each request passes through the same steps: method check, path decoding, a check that
 * the path stays inside the folder, then a lookup that falls back to an app's index.html. Nothing
 * is cached, so a browser asks for the files again on each load.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
};

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves a built app the way a static host does: files by path, index.html for every
 * other GET so a reload on any address still opens the app (the office's own under /office/).
 */
export async function serveStatic(rootDir: string, host = '127.0.0.1'): Promise<StaticServer> {
  const root = path.resolve(rootDir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      let pathname: string;
      try {
        // A malformed escape such as %E0%A4 makes decodeURIComponent throw, which is answered with
        // 400.
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      let file = path.resolve(root, '.' + pathname);
      // The separator matters: with the root /a/dist, the sibling /a/dist-old also starts with the
      // root's text but not with /a/dist/.
      if (file !== root && !file.startsWith(root + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      // Directories, the root included, and missing files get a page, so a mistyped asset address
      // answers 200 with HTML rather than 404. For example, /office/reports gives
      // office/index.html.
      if (!info || info.isDirectory()) file = path.join(root, appOf(pathname), 'index.html');
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      if (req.method === 'HEAD') res.end();
      else
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 asks the system for a free port, read back below for the url.
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The folder of the page that answers an address: the office's or the members' app's. */
function appOf(pathname: string): string {
  // The slash keeps an address such as /officers with the members' app, whose index.html lies in
  // the root itself.
  return pathname === '/office' || pathname.startsWith('/office/') ? 'office' : '.';
}
