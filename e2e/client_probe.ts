/**
 * Run in Chromium by the client flow: the app's own API client, token store and secure storage
 * against the browser's real fetch, Web Crypto and IndexedDB.
 */
import { ApiClient } from '../src/core/api_client';
import { SecureTokenStore, Tokens } from '../src/core/token_store';
import { WebSecureStorage } from '../src/platform/secure_storage';

export { ApiClient, SecureTokenStore, Tokens, WebSecureStorage };

function shown(v: unknown): unknown {
  if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
  if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  if (v instanceof CryptoKey) return `[key ${v.algorithm.name} extractable=${v.extractable}]`;
  if (Array.isArray(v)) return v.map(shown);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shown(x)]));
  return v;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error);
  });
}

/** Every IndexedDB record and every localStorage entry of the page, bytes as latin-1, as one text. */
export async function everythingStored(): Promise<string> {
  const out: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await request(indexedDB.open(info.name!));
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name).objectStore(name);
      out.push({ db: info.name, store: name, keys: shown(await request(store.getAllKeys())), values: shown(await request(store.getAll())) });
    }
    db.close();
  }
  return JSON.stringify({ idb: out, local: Object.entries(localStorage) });
}

/** Every CryptoKey kept in IndexedDB, and what exporting it gives. */
export async function keptKeys(): Promise<{ extractable: boolean; exported: string }[]> {
  const found: { extractable: boolean; exported: string }[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await request(indexedDB.open(info.name!));
    for (const name of Array.from(db.objectStoreNames)) {
      for (const v of await request(db.transaction(name).objectStore(name).getAll())) {
        if (!(v instanceof CryptoKey)) continue;
        let exported = 'exported';
        try {
          await crypto.subtle.exportKey('raw', v);
        } catch (e) {
          exported = (e as Error).name;
        }
        found.push({ extractable: v.extractable, exported });
      }
    }
    db.close();
  }
  return found;
}
