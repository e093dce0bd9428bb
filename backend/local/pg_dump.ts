import { spawn } from 'node:child_process';

/**
 * The connection settings of a `postgres://` address as libpq's environment variables, so that the
 * password never shows on a command line (where every user of the machine could read it).
 */
export function libpqEnvironment(connectionString: string): Record<string, string> {
  const url = new URL(connectionString);
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error('DATABASE_URL must be a postgres:// address');
  const env: Record<string, string> = {};
  const set = (name: string, value: string | null | undefined) => {
    if (value) env[name] = value;
  };
  set('PGHOST', decodeURIComponent(url.hostname).replace(/^\[(.*)\]$/, '$1'));
  set('PGPORT', url.port);
  set('PGUSER', decodeURIComponent(url.username));
  set('PGPASSWORD', decodeURIComponent(url.password));
  set('PGDATABASE', decodeURIComponent(url.pathname.replace(/^\//, '')));
  // A socket folder or TLS settings given as query parameters, as libpq reads them.
  set('PGHOST', url.searchParams.get('host') ?? env.PGHOST);
  set('PGSSLMODE', url.searchParams.get('sslmode'));
  set('PGSSLROOTCERT', url.searchParams.get('sslrootcert'));
  return env;
}

/** Debian's pg_dump (postgresql-client) on PATH; answers its plain SQL. */
export function runPgDump(connectionString: string, args: string[]): Promise<string> {
  const env = { ...process.env, ...libpqEnvironment(connectionString) };
  return new Promise((resolve, reject) => {
    const child = spawn('pg_dump', ['--format=plain', '--no-password', ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new Error(
              'pg_dump was not found on PATH: install PostgreSQL client tools (apt-get install postgresql-client)',
            )
          : error,
      ),
    );
    child.on('close', (code) => {
      // psql's \restrict guard lines: the dump is run through a driver, which knows no psql commands.
      if (code === 0)
        resolve(
          Buffer.concat(out)
            .toString('utf8')
            .replace(/^\\(?:un)?restrict\b.*\r?\n?/gim, ''),
        );
      else reject(new Error(`pg_dump failed (${code}): ${Buffer.concat(err).toString('utf8').trim()}`));
    });
  });
}
