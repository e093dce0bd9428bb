import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

/** Where object bytes live: a folder under the data folder, or memory for an in-memory database. */
export interface FileStore {
  write(bucket: string, name: string, data: Buffer): Promise<void>;
  read(bucket: string, name: string): Promise<Buffer | null>;
  remove(bucket: string, name: string): Promise<void>;
  /**
   * Prepares these files to become the whole store (a restore): nothing visible changes until
   * `commit`, and `discard` leaves the store as it was.
   */
  stageReplacement(files: StoredFile[]): Promise<StagedFiles>;
}

export interface StoredFile {
  bucket: string;
  name: string;
  data: Buffer;
}

export interface StagedFiles {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

function checkedFile(file: StoredFile): StoredFile {
  if (!validBucketId(file.bucket) || !validObjectName(file.name))
    throw new Error(`not a valid stored file name: ${file.bucket}/${file.name}`);
  return file;
}

/** Object names as hosted storage accepts them: relative, no `..` or `.` segment, no control characters. */
export function validObjectName(name: string): boolean {
  if (!name || name.length > 1024 || name.startsWith('/') || name.endsWith('/')) return false;
  return name
    .split('/')
    .every(
      (s) =>
        s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && ![...s].some((c) => c.charCodeAt(0) < 32),
    );
}

export const validBucketId = (id: string) => /^[A-Za-z0-9_.-]{1,100}$/.test(id) && id !== '.' && id !== '..';

export function memoryFiles(): FileStore {
  const files = new Map<string, Buffer>();
  return {
    write: async (bucket, name, data) => void files.set(`${bucket}/${name}`, data),
    read: async (bucket, name) => files.get(`${bucket}/${name}`) ?? null,
    remove: async (bucket, name) => void files.delete(`${bucket}/${name}`),
    stageReplacement: async (staged) => {
      const next = new Map(staged.map(checkedFile).map((f) => [`${f.bucket}/${f.name}`, f.data]));
      return {
        commit: async () => {
          files.clear();
          for (const [key, data] of next) files.set(key, data);
        },
        discard: async () => {},
      };
    },
  };
}

export function diskFiles(root: string): FileStore {
  const base = resolve(root);
  const pathOf = (bucket: string, name: string) => {
    const full = resolve(join(base, bucket, name));
    // Names are validated already; this keeps any slip inside the folder.
    if (!full.startsWith(base + sep)) throw new Error('object path escapes the storage folder');
    return full;
  };
  return {
    write: async (bucket, name, data) => {
      const full = pathOf(bucket, name);
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, data);
    },
    read: async (bucket, name) => readFile(pathOf(bucket, name)).catch(() => null),
    remove: async (bucket, name) => rm(pathOf(bucket, name), { force: true }),
    stageReplacement: async (staged) => {
      // A sibling folder, so that the swap is two renames on the same file system.
      const tag = randomBytes(6).toString('hex');
      const next = `${base}.restoring-${tag}`;
      const old = `${base}.replaced-${tag}`;
      const inNext = diskFiles(next);
      try {
        await mkdir(next, { recursive: true });
        for (const file of staged.map(checkedFile)) await inNext.write(file.bucket, file.name, file.data);
      } catch (error) {
        await rm(next, { recursive: true, force: true });
        throw error;
      }
      return {
        commit: async () => {
          const had = await rename(base, old).then(
            () => true,
            (error: NodeJS.ErrnoException) => {
              if (error.code === 'ENOENT') return false;
              throw error;
            },
          );
          await rename(next, base);
          if (had) await rm(old, { recursive: true, force: true });
        },
        discard: () => rm(next, { recursive: true, force: true }),
      };
    },
  };
}

// Parameters a kind of media type really has; any other (or a second type after a comma) is how a
// page gets smuggled past a check that reads only the part before the first `;`.
const OWN_PARAMETERS: Record<string, string[]> = { audio: ['codecs'], video: ['codecs'], text: ['charset'] };
const TOKEN = /^[A-Za-z0-9!#$&^_.+-]+$/;

/**
 * One media type, `type/subtype` with only the parameters its kind has, lower-cased and without
 * spaces around `;`; null when the text is not exactly that (a list, a stray parameter, bad quoting).
 */
export function checkedMediaType(text: string): string | null {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === ',') return null;
    else if (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) > 126) return null;
    if (!quoted && ch === ';') {
      parts.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (quoted) return null;
  parts.push(current.trim());
  const [essence, ...params] = parts;
  const slash = essence.indexOf('/');
  const kind = essence.slice(0, slash).toLowerCase();
  const sub = essence.slice(slash + 1).toLowerCase();
  if (slash <= 0 || !TOKEN.test(kind) || !TOKEN.test(sub)) return null;
  const own = OWN_PARAMETERS[kind] ?? [];
  const kept: string[] = [];
  for (const param of params) {
    const eq = param.indexOf('=');
    const name = param.slice(0, eq).trim().toLowerCase();
    const value = param.slice(eq + 1).trim();
    if (eq <= 0 || !own.includes(name) || !(TOKEN.test(value) || /^"[^"]+"$/.test(value))) return null;
    kept.push(`${name}=${value}`);
  }
  return [`${kind}/${sub}`, ...kept].join(';');
}
