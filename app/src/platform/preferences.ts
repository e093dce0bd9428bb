import { Preferences } from '@capacitor/preferences';

/** The device's key-value store: text values only, as every key of the app holds text or a boolean. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** A store in memory, for tests in Node (where there is no localStorage). */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  /** When set, every call rejects with it (a store that fails). */
  failWith: Error | null = null;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}

let current: PreferencesStore = capacitorPreferences;

/** The store every part of the app uses; tests swap it with setPreferencesForTests. */
export const preferences: PreferencesStore = {
  get: (key) => current.get(key),
  set: (key, value) => current.set(key, value),
  remove: (key) => current.remove(key),
};

export async function getBool(key: string): Promise<boolean> {
  return (await preferences.get(key)) === 'true';
}

export function setPreferencesForTests(store: PreferencesStore | null): void {
  current = store ?? capacitorPreferences;
}
