/**
 * npm start: the local backend on its data folder (demo data on first run) and the app's
 * development server, stopped together with Ctrl-C.
 *   PORT, HOST      backend port (54321) and interface (127.0.0.1)
 *   APP_PORT, APP_HOST  the app's (5173, localhost); 0.0.0.0 for both lets a phone on the network in
 *   DATA_DIR, DATABASE_URL, JWT_SECRET, ANON_KEY, SERVICE_ROLE_KEY, PUBLIC_URL, ALLOW_DEFAULT_KEYS,
 *   BACKUP_DIR
 *                  as for npm run backend
 *   --fresh         start from an empty database
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { startLocalBackend, type LocalBackend } from '../backend/local/server';
import { installSeedVoices } from '../backend/supabase/seed_assets/install';
import { DEMO_ACCOUNTS, DEMO_OFFICE_ACCOUNTS } from '../backend/testing/demo_accounts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_BACKEND_PORT = 54321;

let backend: LocalBackend | null = null;
let app: ViteDevServer | null = null;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await app?.close().catch(() => {});
    // Closes the sockets and flushes the database to its folder.
    await backend?.stop().catch((error: unknown) => console.error(error));
  }
  process.exit(code);
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const port = portSetting('PORT', DEFAULT_BACKEND_PORT);
  const seedFile = path.join(root, 'backend/supabase/seed.sql');
  const dataDir = path.resolve(root, process.env.DATA_DIR || '.data');
  mkdirSync(dataDir, { recursive: true });
  const env = process.env;
  backend = await startLocalBackend({
    port,
    host: env.HOST || undefined,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    anonKey: env.ANON_KEY || undefined,
    serviceKey: env.SERVICE_ROLE_KEY || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    allowDefaultKeys: env.ALLOW_DEFAULT_KEYS === '1',
    // Beside the data they are backups of, unless told otherwise.
    backupDir: env.BACKUP_DIR ? path.resolve(root, env.BACKUP_DIR) : path.join(dataDir, 'backups'),
    fresh: process.argv.includes('--fresh'),
    migrationsDir: path.join(root, 'backend/supabase/migrations'),
    seedFile: existsSync(seedFile) ? seedFile : null,
    quiet: false,
  });
  // The seeded voice messages need their recordings in the bucket and this backend's address.
  await installSeedVoices(backend);

  // The app looks for the backend on the host its page came from (a phone on the network uses the
  // computer's address); another port than the default is handed to the build.
  const backendPort = new URL(backend.url).port;
  if (Number(backendPort) !== DEFAULT_BACKEND_PORT && !process.env.VITE_LOCAL_BACKEND_PORT)
    process.env.VITE_LOCAL_BACKEND_PORT = backendPort;
  if (!process.env.VITE_SUPABASE_ANON_KEY) process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;

  app = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    server: { port: portSetting('APP_PORT', 5173), host: process.env.APP_HOST || 'localhost' },
    clearScreen: false,
  });
  await app.listen();

  const urls = app.resolvedUrls ?? { local: [], network: [] };
  console.log('');
  console.log(`App:      ${urls.local[0] ?? '(no address)'}`);
  for (const url of urls.network) console.log(`          ${url}`);
  console.log(`Backend:  ${backend.url}`);
  console.log(`          anon key:    ${backend.anonKey}`);
  console.log(`          service key: ${backend.serviceKey}`);
  console.log('Demo sign-in (e-mail / password):');
  for (const { fullName, email, password } of DEMO_ACCOUNTS)
    console.log(`          ${email} / ${password}   (${fullName})`);
  console.log(`Office (the managers' console): ${new URL('office/', urls.local[0] ?? backend.url).href}`);
  for (const { fullName, email, password } of DEMO_OFFICE_ACCOUNTS)
    console.log(`          ${email} / ${password}   (${fullName})`);
  console.log('Ctrl-C stops both.');
}

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} is not a port number: ${text}`);
  return port;
}

main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
});
