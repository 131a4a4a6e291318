import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/**
 * The phone's key-value preferences: text values and lists of texts.
 *
 * Two stores exist. The asynchronous one holds the caches, the usage ledger and the kept-lesson
 * index; the older synchronous one holds only a few small flags (update check, seen alerts).
 * A key holding a value of the other kind reads as absent.
 */
export interface AsyncPreferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SyncPreferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): void;
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: readonly string[]): void;
  remove(key: string): void;
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

const dbName = 'lenvaria-prefs';
const storeName = 'prefs';

/**
 * The asynchronous preferences over IndexedDB. localStorage is not used here: past its small
 * quota writes fail, and the caches would quietly stop keeping anything.
 *
 * Every instance is a handle on the same database, so start-up can give each service its own.
 * Throws at construction where the browser has no IndexedDB.
 */
export class IdbPreferences implements AsyncPreferences {
  private readonly _store: UseStore;

  constructor(store: UseStore = createStore(dbName, storeName)) {
    this._store = store;
  }

  async getString(key: string): Promise<string | undefined> {
    const v: unknown = await get(key, this._store);
    return typeof v === 'string' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await set(key, value, this._store);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v: unknown = await get(key, this._store);
    return isStringList(v) ? [...v] : undefined;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await set(key, [...value], this._store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this._store);
  }
}

/** Asynchronous preferences held in memory, for tests. Several handles may share one map. */
export class MemoryPreferences implements AsyncPreferences {
  readonly values: Map<string, string | string[]>;

  constructor(values: Map<string, string | string[]> = new Map()) {
    this.values = values;
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

type FlagValue = { s: string } | { i: number } | { l: string[] };

/**
 * The synchronous flags over a Web Storage area (localStorage by default). Each value is kept as
 * a small JSON text that records its kind, so an integer never comes back as a text.
 * Reads never throw (storage can be switched off by the browser); writes pass errors on.
 */
export class LocalStoragePreferences implements SyncPreferences {
  private readonly _storage: () => Storage;
  private readonly _prefix: string;

  constructor(storage: () => Storage = () => globalThis.localStorage, prefix = 'lenvaria.flags.') {
    this._storage = storage;
    this._prefix = prefix;
  }

  private _read(key: string): FlagValue | undefined {
    try {
      const text = this._storage().getItem(this._prefix + key);
      if (text === null) return undefined;
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null ? (v as FlagValue) : undefined;
    } catch {
      return undefined;
    }
  }

  private _write(key: string, value: FlagValue): void {
    this._storage().setItem(this._prefix + key, JSON.stringify(value));
  }

  getString(key: string): string | undefined {
    const v = this._read(key);
    return v && 's' in v && typeof v.s === 'string' ? v.s : undefined;
  }

  setString(key: string, value: string): void {
    this._write(key, { s: value });
  }

  getInt(key: string): number | undefined {
    const v = this._read(key);
    return v && 'i' in v && Number.isSafeInteger(v.i) ? v.i : undefined;
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this._write(key, { i: value });
  }

  getStringList(key: string): string[] | undefined {
    const v = this._read(key);
    return v && 'l' in v && isStringList(v.l) ? v.l : undefined;
  }

  setStringList(key: string, value: readonly string[]): void {
    this._write(key, { l: [...value] });
  }

  remove(key: string): void {
    this._storage().removeItem(this._prefix + key);
  }
}

/** Synchronous flags held in memory, for tests. */
export class MemorySyncPreferences implements SyncPreferences {
  readonly values = new Map<string, string | number | string[]>();

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.values.set(key, value);
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  setStringList(key: string, value: readonly string[]): void {
    this.values.set(key, [...value]);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
