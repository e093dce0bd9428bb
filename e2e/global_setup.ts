import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startLocalBackend } from '../backend/local/server';
import { installSeedVoices } from '../backend/supabase/seed_assets/install';
import { CHROMIUM_MISSING, findChromium } from './chromium_path';
import { startSqlBridge } from './sql_bridge';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The built app's folder, for a spec that serves it another way (vite preview). */
    appDir: string;
    backendUrl: string;
    anonKey: string;
    serviceKey: string;
    chromiumPath: string;
    sqlBridgeUrl: string;
    sqlBridgeToken: string;
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Once per run: a fresh seeded backend on a free port, the app built against it and served
 * on another free port. The specs receive the addresses and keys through inject().
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);

  const workDir = await mkdtemp(path.join(tmpdir(), 'riyahin-e2e-'));
  const cleanups: Array<() => Promise<unknown>> = [() => rm(workDir, { recursive: true, force: true })];
  const teardown = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };

  try {
    let started = Date.now();
    const dataDir = path.join(workDir, 'data');
    await mkdir(dataDir, { recursive: true });
    const backend = await startLocalBackend({
      port: 0,
      dataDir,
      fresh: true,
      migrationsDir: path.join(repoRoot, 'backend/supabase/migrations'),
      seedFile: seedFile(),
      quiet: true,
    });
    cleanups.push(() => backend.stop());
    await installSeedVoices(backend);
    log(`backend ${backend.url} (${Date.now() - started} ms)`);
    const bridge = await startSqlBridge((sql, params) => backend.query(sql, params));
    cleanups.push(() => bridge.stop());

    started = Date.now();
    let appUrl: string;
    let appDir = '';
    if (process.env.E2E_APP === 'dev') {
      // What `npm start` serves: Vite's development server, React's development build and
      // StrictMode's double effects included.
      const dev = await startDevServer(backend.url, backend.anonKey);
      cleanups.push(() => dev.stop());
      appUrl = dev.url;
      log(`development server ${appUrl} (${Date.now() - started} ms)`);
    } else {
      const outDir = path.join(workDir, 'app');
      await buildApp(outDir, backend.url, backend.anonKey);
      log(`app built (${Date.now() - started} ms)`);
      appDir = outDir;
      const site = await serveStatic(outDir);
      cleanups.push(() => site.stop());
      appUrl = site.url;
      log(`app ${appUrl}`);
    }

    project.provide('appUrl', appUrl);
    // the built files, for the tests that serve them otherwise (none under the development server)
    project.provide('appDir', appDir);
    project.provide('backendUrl', backend.url);
    project.provide('anonKey', backend.anonKey);
    project.provide('serviceKey', backend.serviceKey);
    project.provide('chromiumPath', chromiumPath);
    project.provide('sqlBridgeUrl', bridge.url);
    project.provide('sqlBridgeToken', bridge.token);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}

function seedFile(): string | undefined {
  const file = path.join(repoRoot, 'backend/supabase/seed.sql');
  return existsSync(file) ? file : undefined;
}

/** Builds in a child process so the build's settings never leak into the test process. */
async function buildApp(outDir: string, backendUrl: string, anonKey: string): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The test runner's NODE_ENV=test would give React's development build.
    NODE_ENV: 'production',
    VITE_SUPABASE_URL: backendUrl,
    VITE_SUPABASE_ANON_KEY: anonKey,
  };
  // Without an app id the app uses the local push stand-in fed by the backend.
  delete env.VITE_ONESIGNAL_APP_ID;
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const run = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [vite, 'build', ...args, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0
          ? resolve()
          : reject(new Error(`the app's build failed (vite exit ${code}); its output is above`)),
      );
    });
  // The office is built after the members' app, whose build empties the folder.
  await run(['--outDir', outDir]);
  await run(['-c', 'vite.office.config.ts', '--outDir', path.join(outDir, 'office')]);
}

/** The development server in a child process, on a free port, once it answers. */
async function startDevServer(
  backendUrl: string,
  anonKey: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    VITE_SUPABASE_URL: backendUrl,
    VITE_SUPABASE_ANON_KEY: anonKey,
  };
  delete env.VITE_ONESIGNAL_APP_ID;
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const child = spawn(
    process.execPath,
    [vite, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--logLevel', 'warn'],
    { cwd: repoRoot, env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the development server stopped (exit ${child.exitCode})`);
    const ok = await fetch(`${url}/office/`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the development server did not answer within 60 s');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The first visit would otherwise wait for Vite to pre-bundle the dependencies.
  await fetch(`${url}/office/src/main.tsx`).catch(() => {});
  return { url, stop };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function log(line: string): void {
  process.stderr.write(`[e2e] ${line}\n`);
}
