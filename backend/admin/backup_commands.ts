/*
 * Gives the admin tool its backup and restore commands. A backup comes from the running backend
 * over HTTP, or straight from the database when DATABASE_URL is set, and is parsed once before it
 * is written to disk. A restore parses the file locally, asks for --yes, and only then sends the
 * bytes to the backend. Problems the operator can act on are thrown as AdminError, other failures
 * as ordinary errors.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { writePrivateFile } from '../local/auto_backup';
import { BackupRefusal, readBackup, takeBackup, type RestoreSummary } from '../local/backup';
import { openPostgres } from '../local/db';
import type { FileStore } from '../local/storage_files';
import { AdminError, type Command } from './commands';
import { adminTarget } from './target';

/** The backend's answer as an error for the operator: a refusal (nothing changed) or a failure. */
async function failure(res: Response, what: string): Promise<Error> {
  // A response body can be read only once, so it is taken as text first and then tried as JSON.
  // JSON without a `message` also falls back to the whole text.
  const text = await res.text();
  let message = text;
  try {
    message = (JSON.parse(text) as { message?: string }).message ?? text;
  } catch {
    // not JSON: the text as it came
  }
  if (res.status === 404)
    return new AdminError(
      `this backend has no ${what} service (a hosted project keeps its own backups: see the README's deployment steps)`,
    );
  // These two statuses are the backend's refusals, so its message is passed on as it is. Any other
  // status keeps its number: a 500 with the message "disk full" on a restore reads "restore failed
  // (HTTP 500): disk full".
  if (res.status === 409 || res.status === 403) return new AdminError(message);
  return new Error(`${what} failed (HTTP ${res.status}): ${message}`);
}

/**
 * Sends one request with the service key, with or without a body. It does not look at the status:
 * callers must check `res.ok` and hand a bad answer to `failure`. An unreachable backend makes
 * fetch itself reject.
 */
function post(path: string, body?: Buffer): Promise<Response> {
  const { url, key } = adminTarget();
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/gzip' },
    body: body ? new Uint8Array(body) : undefined,
  });
}

/**
 * The project's stored files through its storage API (the service key reads every bucket), for a
 * backup taken straight from the database.
 */
function storageApiFiles(): FileStore {
  const { url, key } = adminTarget();
  // Fills the writing members of FileStore. Being async, it gives a rejected promise rather than
  // throwing at the call, as callers of an async method expect.
  const refuse = async (): Promise<never> => {
    throw new Error('the storage API is only read here');
  };
  return {
    read: async (bucket, name) => {
      // Each part is encoded by itself so that the slashes between folders stay separators: bucket
      // `photos` with name `a b/c.jpg` becomes `photos/a%20b/c.jpg`.
      const path = [bucket, ...name.split('/')].map(encodeURIComponent).join('/');
      let res: Response;
      try {
        res = await fetch(`${url}/storage/v1/object/authenticated/${path}`, {
          headers: { apikey: key, authorization: `Bearer ${key}` },
        });
      } catch (error) {
        // A bare fetch error does not say which server was meant, so the address is added.
        throw new Error(`cannot read the stored files at ${url}: ${(error as Error).message}`);
      }
      // Null reports the file as absent; every other bad status throws, so that a failed read is
      // not taken for a missing file.
      if (res.status === 400 || res.status === 404) return null;
      if (!res.ok) throw new Error(`reading ${bucket}/${name} answered HTTP ${res.status}`);
      return Buffer.from(await res.arrayBuffer());
    },
    write: refuse,
    remove: refuse,
    stageReplacement: refuse,
  };
}

/** A backup taken straight from DATABASE_URL (pg_dump), its files from SUPABASE_URL's storage. */
async function databaseBackup(databaseUrl: string): Promise<Buffer> {
  const db = await openPostgres(databaseUrl);
  try {
    // The `await` matters: without it, `finally` would close the connection while the backup was
    // still reading from it.
    return await takeBackup(db, storageApiFiles());
  } finally {
    await db.close();
  }
}

function fileArgument(options: Record<string, string | true>): string {
  const file = options.file;
  // An option's value can be `true` instead of text, so the type is checked as well as blankness.
  // Both commands call this first, so a missing name stops them before any work.
  if (typeof file !== 'string' || !file.trim()) throw new AdminError('give the backup file: FILE');
  return resolve(file);
}

/**
 * From 1 MiB up, one decimal: 1,572,864 bytes give "1.5 MB". Below that, whole KB rounded up:
 * 1,500 bytes give "2 KB".
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;

/** Files the database names but the backend no longer had: said, so that nobody counts on them. */
function missingText(missing: { bucket: string; name: string }[]): string {
  if (!missing.length) return '';
  // At most five names are listed, but the count is the full one: with seven missing, the text
  // says 7, names five and ends in an ellipsis.
  const shown = missing.slice(0, 5).map((f) => `${f.bucket}/${f.name}`);
  return `\nwarning: ${missing.length} stored files were missing and are not in it: ${shown.join(', ')}${missing.length > 5 ? ', …' : ''}`;
}

export const BACKUP_COMMANDS: Record<string, Command> = {
  backup: {
    summary: 'writes a backup of everything the backend holds to FILE (readable by you only)',
    positional: { name: 'file', value: 'FILE', help: 'where to write the backup (replaced when it exists)' },
    options: {},
    details:
      'The running backend takes it from one consistent view while it keeps serving: the database\n' +
      '(every table, with password hashes and personal data: keep the file safe), the stored photos\n' +
      'and voice messages, and the schema version. With DATABASE_URL set it is taken straight from\n' +
      "that PostgreSQL database instead (a hosted project too): pg_dump on PATH, at least the server's\n" +
      'version, the password through the environment; the files through the storage API of\n' +
      'SUPABASE_URL with the service key. Restore it with: npm run admin -- restore FILE --yes',
    async run(_client, options) {
      const file = fileArgument(options);
      const started = Date.now();
      // An empty value counts as unset, so the backup then comes from the running backend.
      const databaseUrl = process.env.DATABASE_URL;
      let data: Buffer;
      if (databaseUrl) data = await databaseBackup(databaseUrl);
      else {
        const res = await post('/backup/v1/take');
        if (!res.ok) throw await failure(res, 'backup');
        data = Buffer.from(await res.arrayBuffer());
      }
      // Parsed before anything is written: if `readBackup` throws, a backup already at that path
      // stays as it was. The envelope also supplies the figures for the report below.
      const envelope = await readBackup(data);
      await writePrivateFile(file, data);
      return (
        `backup written to ${file}: ${sizeText(data.length)}, schema ${envelope.schemaVersion}, ` +
        `${envelope.files.length} files, in ${((Date.now() - started) / 1000).toFixed(1)} s` +
        missingText(envelope.missingFiles ?? [])
      );
    },
  },
  restore: {
    summary: 'replaces all the data with the backup in FILE; everyone signs in again',
    positional: { name: 'file', value: 'FILE', help: 'a file written by npm run admin -- backup' },
    options: { yes: { help: 'confirms that the current data is to be replaced', required: false } },
    details:
      'In one step that completes or changes nothing. A backup of an older schema is brought up to\n' +
      "date with the newer migrations; one of a newer schema is refused. Every member's and\n" +
      "manager's session ends: they sign in again.",
    async run(_client, options) {
      const file = fileArgument(options);
      // Checked before the file is read, so nothing is sent while the setting points at another
      // way in.
      if (process.env.DATABASE_URL)
        throw new AdminError(
          'a restore goes through the running backend (SUPABASE_URL), not DATABASE_URL: unset it. ' +
            "A hosted project is restored with psql (see the README's deployment steps)",
        );
      const data = await readFile(file).catch(() => {
        throw new AdminError(`cannot read ${file}`);
      });
      let envelope;
      try {
        // Done before the --yes check: an unusable file is refused without a request, and the
        // confirmation text can name the date of the backup.
        envelope = await readBackup(data);
      } catch (error) {
        // A refusal is about the file, so its message goes to the operator; anything else is
        // passed on unchanged.
        if (error instanceof BackupRefusal) throw new AdminError(error.message);
        throw error;
      }
      // Only the bare flag counts; a text value for `yes` does not confirm.
      if (options.yes !== true)
        throw new AdminError(
          `restoring replaces all of the current data with the backup of ${envelope.createdAt}; ` +
            'run again with --yes to do it',
        );
      const started = Date.now();
      // Sends the bytes as read from disk, not the parsed envelope.
      const res = await post('/backup/v1/restore', data);
      if (!res.ok) throw await failure(res, 'restore');
      const summary = (await res.json()) as RestoreSummary;
      // Left out when no migration ran; with two, the report says "brought up to date with 2 newer
      // migrations".
      const migrated = summary.migrated.length
        ? `, brought up to date with ${summary.migrated.length} newer migrations`
        : '';
      return (
        `restored the backup of ${summary.createdAt} (schema ${summary.schemaVersion}${migrated}), ` +
        `${summary.files} files, in ${((Date.now() - started) / 1000).toFixed(1)} s; every session was ended`
      );
    },
  },
};
