import { join, resolve } from 'node:path';
import { REPO_ROOT, startLocalBackend } from './server';

// `npm run backend [-- --fresh]`: settings come from the environment, with local development defaults.
const env = process.env;
const backend = await startLocalBackend({
  port: env.PORT ? Number(env.PORT) : 54321,
  host: env.HOST || '127.0.0.1',
  fresh: process.argv.includes('--fresh'),
  databaseUrl: env.DATABASE_URL || undefined,
  dataDir: env.DATA_DIR || undefined,
  jwtSecret: env.JWT_SECRET || undefined,
  anonKey: env.ANON_KEY || undefined,
  serviceKey: env.SERVICE_ROLE_KEY || undefined,
  publicUrl: env.PUBLIC_URL || undefined,
  allowDefaultKeys: env.ALLOW_DEFAULT_KEYS === '1',
  // Beside the data they are backups of, unless told otherwise.
  backupDir: env.BACKUP_DIR
    ? resolve(env.BACKUP_DIR)
    : join(env.DATA_DIR ? resolve(env.DATA_DIR) : join(REPO_ROOT, '.data'), 'backups'),
}).catch((error: unknown) => {
  // A refusal or a bad setting is a message for the operator, not a stack trace.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

console.log(`Local backend: ${backend.url}`);
console.log(`anon key: ${backend.anonKey}`);
console.log(`service key: ${backend.serviceKey}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
