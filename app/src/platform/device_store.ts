/**
 * What the device keeps of what the member has seen (figures, reports, notifications, the room's rows,
 * unsent messages), so that the app opens with them offline and reads only what changed.
 *
 * Values are structured-cloneable data (plain objects, arrays, strings, numbers, Blobs). Keys are text;
 * everything of one member lives under that member's prefix (`forMember`), and sign-out clears it all.
 * Every call may reject (quota exceeded, storage disabled): callers treat the store as a cache and go on.
 */
export interface DeviceStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  /** Writes all entries in one transaction: either all are stored or none. */
  putMany(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void>;
  remove(key: string): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
  /** Every entry whose key starts with `prefix`, in key order. */
  list<T>(prefix: string): Promise<Array<[string, T]>>;
  removePrefix(prefix: string): Promise<void>;
  clear(): Promise<void>;
}

/** A failure of the device's storage; `quota` when the browser refused for lack of space. */
export class DeviceStoreError extends Error {
  constructor(
    readonly kind: 'quota' | 'unavailable' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'DeviceStoreError';
  }
}

const DB_NAME = 'riyahin-device';
const STORE = 'kv';
// The highest code point, so that [prefix, prefix + END] spans every key that starts with prefix.
const END = '\u{10FFFF}';

function toStoreError(error: unknown): DeviceStoreError {
  if (error instanceof DeviceStoreError) return error;
  const name = (error as { name?: string } | null)?.name ?? '';
  const message = (error as { message?: string } | null)?.message ?? String(error);
  return new DeviceStoreError(name === 'QuotaExceededError' ? 'quota' : 'failed', message);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(toStoreError(req.error));
  });
}

/** A removal not known to have committed: keys, or a key range given by its prefix. */
type PendingRemoval = { keys: string[] } | { prefix: string };

/**
 * Removals noted synchronously before their transaction starts: a page closed or reloaded in the
 * instant after a deletion aborts the transaction, and the deleted entry (an unsent message the
 * member deleted) would come back. The next opening of the store finishes what is noted here.
 */
class PendingRemovals {
  constructor(
    private readonly notes: Storage | null,
    private readonly key: string,
  ) {}

  read(): PendingRemoval[] {
    try {
      const text = this.notes?.getItem(this.key);
      return text ? (JSON.parse(text) as PendingRemoval[]) : [];
    } catch {
      return [];
    }
  }

  add(removal: PendingRemoval): void {
    this.write([...this.read(), removal]);
  }

  /** Forgets the given removals once they have committed (others noted meanwhile stay). */
  done(removals: readonly PendingRemoval[]): void {
    const finished = new Set(removals.map((r) => JSON.stringify(r)));
    this.write(this.read().filter((r) => !finished.has(JSON.stringify(r))));
  }

  private write(list: PendingRemoval[]): void {
    try {
      if (list.length === 0) this.notes?.removeItem(this.key);
      else this.notes?.setItem(this.key, JSON.stringify(list));
    } catch {
      // No synchronous storage here: removals are then only as durable as IndexedDB makes them.
    }
  }
}

function localNotes(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The browser's (and Android web view's) IndexedDB. */
export class IndexedDbStore implements DeviceStore {
  private db: Promise<IDBDatabase> | null = null;
  private readonly pending: PendingRemovals;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = DB_NAME,
    notes: Storage | null = localNotes(),
  ) {
    this.pending = new PendingRemovals(notes, `${name}:pending-removals`);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(this.finishPending(db));
      };
      req.onerror = () =>
        reject(new DeviceStoreError('unavailable', String(req.error?.message ?? req.error)));
      req.onblocked = () => reject(new DeviceStoreError('unavailable', 'database blocked'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** Carries out the removals an earlier page noted but may not have committed. */
  private async finishPending(db: IDBDatabase): Promise<IDBDatabase> {
    const removals = this.pending.read();
    if (removals.length === 0) return db;
    try {
      await this.inTransaction(db, 'readwrite', (store) => removals.forEach((r) => deleteFrom(store, r)));
      this.pending.done(removals);
    } catch {
      // Left noted: the next opening tries again.
    }
    return db;
  }

  private async removeNoted(removal: PendingRemoval): Promise<void> {
    this.pending.add(removal);
    await this.run('readwrite', (store) => deleteFrom(store, removal));
    this.pending.done([removal]);
  }

  /** Runs `work` in one transaction and resolves when it has committed (not merely when requests ended). */
  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T> | T,
  ): Promise<T> {
    return this.inTransaction(await this.open(), mode, work);
  }

  private async inTransaction<T>(
    db: IDBDatabase,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T> | T,
  ): Promise<T> {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
    } catch (error) {
      throw toStoreError(error);
    }
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(toStoreError(tx.error ?? new Error('transaction aborted')));
      tx.onerror = () => reject(toStoreError(tx.error));
    });
    let result: T;
    try {
      result = await work(tx.objectStore(STORE));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await done.catch(() => undefined);
      throw toStoreError(error);
    }
    await done;
    return result;
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.run('readonly', (store) => request(store.get(key)) as Promise<T | undefined>);
  }

  put(key: string, value: unknown): Promise<void> {
    return this.putMany([[key, value]]);
  }

  putMany(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.run('readwrite', (store) => {
      for (const [key, value] of entries) store.put(value, key);
    });
  }

  remove(key: string): Promise<void> {
    return this.removeMany([key]);
  }

  removeMany(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    return this.removeNoted({ keys: [...keys] });
  }

  list<T>(prefix: string): Promise<Array<[string, T]>> {
    return this.run('readonly', async (store) => {
      const range = IDBKeyRange.bound(prefix, prefix + END);
      const [keys, values] = await Promise.all([
        request(store.getAllKeys(range)),
        request(store.getAll(range)),
      ]);
      return keys.map((key, i) => [String(key), values[i] as T] as [string, T]);
    });
  }

  removePrefix(prefix: string): Promise<void> {
    return this.removeNoted({ prefix });
  }

  clear(): Promise<void> {
    return this.removeNoted({ prefix: '' });
  }
}

function deleteFrom(store: IDBObjectStore, removal: PendingRemoval): void {
  if ('keys' in removal) for (const key of removal.keys) store.delete(key);
  else store.delete(IDBKeyRange.bound(removal.prefix, removal.prefix + END));
}

/** A store in memory: for Node tests, and the fallback where the browser offers no IndexedDB. */
export class MemoryDeviceStore implements DeviceStore {
  readonly values = new Map<string, unknown>();
  /** When set, every call rejects with it (a full or broken store). */
  failWith: Error | null = null;

  async get<T>(key: string): Promise<T | undefined> {
    this.check();
    return structuredClone(this.values.get(key)) as T | undefined;
  }

  async put(key: string, value: unknown): Promise<void> {
    await this.putMany([[key, value]]);
  }

  async putMany(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
    this.check();
    // Cloned as IndexedDB does, so that a caller changing its object later does not change what is stored.
    const copies = entries.map(([key, value]) => [key, structuredClone(value)] as const);
    for (const [key, value] of copies) this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.removeMany([key]);
  }

  async removeMany(keys: readonly string[]): Promise<void> {
    this.check();
    for (const key of keys) this.values.delete(key);
  }

  async list<T>(prefix: string): Promise<Array<[string, T]>> {
    this.check();
    return [...this.values.keys()]
      .filter((key) => key.startsWith(prefix))
      .sort()
      .map((key) => [key, structuredClone(this.values.get(key)) as T]);
  }

  async removePrefix(prefix: string): Promise<void> {
    this.check();
    for (const key of [...this.values.keys()]) if (key.startsWith(prefix)) this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.check();
    this.values.clear();
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}

/** A view of a store whose every key is under `prefix`. */
export class PrefixedStore implements DeviceStore {
  constructor(
    private readonly inner: DeviceStore,
    readonly prefix: string,
  ) {}

  get<T>(key: string): Promise<T | undefined> {
    return this.inner.get<T>(this.prefix + key);
  }
  put(key: string, value: unknown): Promise<void> {
    return this.inner.put(this.prefix + key, value);
  }
  putMany(entries: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
    return this.inner.putMany(entries.map(([key, value]) => [this.prefix + key, value] as const));
  }
  remove(key: string): Promise<void> {
    return this.inner.remove(this.prefix + key);
  }
  removeMany(keys: readonly string[]): Promise<void> {
    return this.inner.removeMany(keys.map((key) => this.prefix + key));
  }
  async list<T>(prefix: string): Promise<Array<[string, T]>> {
    const rows = await this.inner.list<T>(this.prefix + prefix);
    return rows.map(([key, value]) => [key.slice(this.prefix.length), value]);
  }
  removePrefix(prefix: string): Promise<void> {
    return this.inner.removePrefix(this.prefix + prefix);
  }
  clear(): Promise<void> {
    return this.inner.removePrefix(this.prefix);
  }
}

function defaultStore(): DeviceStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? new IndexedDbStore(factory) : new MemoryDeviceStore();
}

let current: DeviceStore | null = null;

function store(): DeviceStore {
  current ??= defaultStore();
  return current;
}

/** The store every part of the app uses; tests swap it with setDeviceStoreForTests. */
export const deviceStore: DeviceStore & { forMember(memberId: string): DeviceStore } = {
  get: (key) => store().get(key),
  put: (key, value) => store().put(key, value),
  putMany: (entries) => store().putMany(entries),
  remove: (key) => store().remove(key),
  removeMany: (keys) => store().removeMany(keys),
  list: (prefix) => store().list(prefix),
  removePrefix: (prefix) => store().removePrefix(prefix),
  clear: () => store().clear(),
  /** Everything kept for one member; the member id is part of every key, so members never mix. */
  forMember: (memberId) => new PrefixedStore(deviceStore, `member:${memberId}:`),
};

export function setDeviceStoreForTests(replacement: DeviceStore | null): void {
  current = replacement;
}
