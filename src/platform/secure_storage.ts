import { createStore, get, promisifyRequest, set, update, type UseStore } from 'idb-keyval';

/**
 * Key-value storage for secrets (the session tokens and the signed-in user). Values are texts.
 * Reads give undefined for a key that holds nothing readable; writes and deletes report
 * storage errors to the caller.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps values in memory only: for tests and for places that must not touch the disk. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// The key and the values share one object store; array keys cannot collide with the values' keys.
const cryptoKeyId: IDBValidKey = ['key'];
const valueId = (key: string): IDBValidKey => ['value', key];

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Partial<Sealed>;
  return s.iv instanceof Uint8Array && s.iv.byteLength === 12 && s.data instanceof ArrayBuffer;
}

function sameSealed(a: unknown, b: Sealed): boolean {
  if (!isSealed(a)) return false;
  if (a.data.byteLength !== b.data.byteLength) return false;
  for (let i = 0; i < 12; i++) if (a.iv[i] !== b.iv[i]) return false;
  return true;
}

export interface WebSecureStorageOptions {
  /** IndexedDB database name; tests give each case its own. */
  dbName?: string;
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/**
 * Secure storage for the web: every value is sealed with AES-GCM under one key that Web Crypto
 * made non-extractable, so the key itself never exists as bytes script could read; only the
 * CryptoKey handle sits in IndexedDB beside the sealed values. The value's storage key is the
 * additional data of its seal, so a sealed value copied under another key does not open.
 *
 * A value that does not open (the key was lost, the record was damaged or moved) reads as
 * absent and is removed, so one bad record never fails every later read.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly _store: UseStore;
  private readonly _subtle: SubtleCrypto;
  private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStorageOptions = {}) {
    this._store = createStore(options.dbName ?? 'lenvaria-secure', 'sealed');
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._random = options.random ?? ((b) => globalThis.crypto.getRandomValues(b));
  }

  async read(key: string): Promise<string | undefined> {
    const sealed: unknown = await get(valueId(key), this._store);
    if (sealed === undefined) return undefined;
    if (isSealed(sealed)) {
      try {
        const cryptoKey = await this._cryptoKey();
        const plain = await this._subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // falls through to the removal below
      }
    }
    await this._removeIfStill(key, sealed);
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = this._random(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await set(valueId(key), sealed, this._store);
  }

  async delete(key: string): Promise<void> {
    await this._store('readwrite', (s) => {
      s.delete(valueId(key));
      return promisifyRequest(s.transaction);
    });
  }

  /** Removes a record that failed to open, unless a write has replaced it meanwhile. */
  private async _removeIfStill(key: string, seen: unknown): Promise<void> {
    await this._store('readwrite', (s) => {
      const req = s.get(valueId(key));
      req.onsuccess = () => {
        const now: unknown = req.result;
        if (now === undefined) return;
        if (!isSealed(seen) ? !isSealed(now) : sameSealed(now, seen)) s.delete(valueId(key));
      };
      return promisifyRequest(s.transaction);
    });
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrMakeKey();
      // A failure (a blocked database, say) must not stick: the next call tries again.
      this._key.catch(() => {
        this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey> {
    const existing: unknown = await get(cryptoKeyId, this._store);
    if (existing instanceof CryptoKey) return existing;
    const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made its own key at the same moment; the first one stored wins.
    await update(cryptoKeyId, (old: unknown) => (old instanceof CryptoKey ? old : made), this._store);
    const stored: unknown = await get(cryptoKeyId, this._store);
    if (!(stored instanceof CryptoKey)) throw new Error('the storage key could not be kept');
    return stored;
  }
}
