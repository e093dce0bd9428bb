/*
 * Serves the built app through vite preview on a free local port and checks that its login screen
 * still opens after an offline reload. The test first confirms that the server sends `Vary:
 * Origin`, then waits until the service worker controls the page before it cuts the network.
 * Browser and server are started once for the suite and stopped at its end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { launchBrowser, newPhone, shot, type Browser } from './harness';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Port 0 lets the system choose a free port. The number is handed on only after the probe server
 * has closed, so that vite can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** `npm run preview` (vite preview) on the built app, which answers every file with `Vary: Origin`. */
async function startPreview(): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  // Node runs vite's script directly, so `child.kill()` reaches that process and not an npm
  // wrapper. With `--strictPort` vite exits if the port was taken meanwhile, and the wait below
  // notices.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--outDir',
      inject('appDir'),
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    // A refused connection throws and is ignored above, so giving up is decided here: either 20
    // seconds have passed or the child already has an exit code.
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill();
      throw new Error('vite preview did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, stop: () => child.kill() };
}

describe('the installed app behind a host that sends Vary: Origin', () => {
  let browser: Browser;
  let preview: { url: string; stop: () => void };

  beforeAll(async () => {
    browser = await launchBrowser();
    preview = await startPreview();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    preview?.stop();
  });

  it('opens offline after a reload: the login screen, not an endless splash', async () => {
    const script = await fetch(preview.url).then((res) => res.text());
    const entry = /<script[^>]+src="([^"]+\.js)"/.exec(script)?.[1] ?? /href="([^"]+\.js)"/.exec(script)?.[1];
    expect(entry).toBeTruthy();
    // The host this test is about: its files vary by the Origin header.
    const served = await fetch(new URL(entry!, preview.url));
    // Cache lookups respect `Vary` by default: a file stored from a request without `Origin` does
    // not match a later request that sends it. Without this header the test would say nothing
    // about that case.
    expect(served.headers.get('vary') ?? '').toMatch(/origin/i);

    const { context, page } = await newPhone(browser, { baseURL: preview.url });
    await page.goto(preview.url);
    await page.getByText('مرحباً بك').waitFor({ timeout: 20_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });

    await context.setOffline(true);
    await page.reload();
    await page.getByText('مرحباً بك').waitFor({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await expect(page.getByLabel('البريد الإلكتروني')).toBeVisible();
    await shot(page, 'preview-offline-login');
    await context.setOffline(false);
    await context.close();
  });
});
