import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

/** Where object bytes live: a folder under the data folder, or memory for an in-memory database. */
export interface FileStore {
  write(bucket: string, name: string, data: Buffer): Promise<void>;
  read(bucket: string, name: string): Promise<Buffer | null>;
  remove(bucket: string, name: string): Promise<void>;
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
  };
}
