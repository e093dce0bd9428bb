import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { writePrivateFile } from '../local/auto_backup';
import { BackupRefusal, readBackup, type RestoreSummary } from '../local/backup';
import { AdminError, type Command } from './commands';
import { adminTarget } from './target';

/** The backend's answer as an error for the operator: a refusal (nothing changed) or a failure. */
async function failure(res: Response, what: string): Promise<Error> {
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
  if (res.status === 409 || res.status === 403) return new AdminError(message);
  return new Error(`${what} failed (HTTP ${res.status}): ${message}`);
}

function post(path: string, body?: Buffer): Promise<Response> {
  const { url, key } = adminTarget();
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/gzip' },
    body: body ? new Uint8Array(body) : undefined,
  });
}

function fileArgument(options: Record<string, string | true>): string {
  const file = options.file;
  if (typeof file !== 'string' || !file.trim()) throw new AdminError('give the backup file: FILE');
  return resolve(file);
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;

/** Files the database names but the backend no longer had: said, so that nobody counts on them. */
function missingText(missing: { bucket: string; name: string }[]): string {
  if (!missing.length) return '';
  const shown = missing.slice(0, 5).map((f) => `${f.bucket}/${f.name}`);
  return `\nwarning: ${missing.length} stored files were missing and are not in it: ${shown.join(', ')}${missing.length > 5 ? ', …' : ''}`;
}

export const BACKUP_COMMANDS: Record<string, Command> = {
  backup: {
    summary: 'writes a backup of everything the backend holds to FILE (readable by you only)',
    positional: { name: 'file', value: 'FILE', help: 'where to write the backup (replaced when it exists)' },
    options: {},
    details:
      'The backend takes it from one consistent view while it keeps serving: the database (every\n' +
      'table, with password hashes and personal data: keep the file safe), the stored photos and\n' +
      'voice messages, and the schema version. Restore it with: npm run admin -- restore FILE --yes',
    async run(_client, options) {
      const file = fileArgument(options);
      const started = Date.now();
      const res = await post('/backup/v1/take');
      if (!res.ok) throw await failure(res, 'backup');
      const data = Buffer.from(await res.arrayBuffer());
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
      const data = await readFile(file).catch(() => {
        throw new AdminError(`cannot read ${file}`);
      });
      let envelope;
      try {
        envelope = await readBackup(data);
      } catch (error) {
        if (error instanceof BackupRefusal) throw new AdminError(error.message);
        throw error;
      }
      if (options.yes !== true)
        throw new AdminError(
          `restoring replaces all of the current data with the backup of ${envelope.createdAt}; ` +
            'run again with --yes to do it',
        );
      const started = Date.now();
      const res = await post('/backup/v1/restore', data);
      if (!res.ok) throw await failure(res, 'restore');
      const summary = (await res.json()) as RestoreSummary;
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
