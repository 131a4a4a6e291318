/*
 * Checks WebSecureStorage against an in-memory IndexedDB, which this import puts in place of the
 * browser's. The tests get their own database from fresh(), which pairs the storage with a raw
 * handle on the same object store, so they can read or change records without going through the
 * storage. A second instance on the same database name plays a restart or another tab, because a
 * loaded key is remembered per instance.
 */
import 'fake-indexeddb/auto';
import { createStore, del, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { WebSecureStorage } from './secure_storage';

let dbCount = 0;

function fresh() {
  // Counting up gives secure-test-1, then secure-test-2, so no key or record carries over from one
  // case to the next.
  const dbName = `secure-test-${++dbCount}`;
  // The same database as the storage sees it, to look at and tamper with what it keeps.
  const raw = createStore(dbName, 'sealed');
  return { dbName, raw, storage: new WebSecureStorage({ dbName }) };
}

const secret = '{"access":"eyJhbGciOi.access-token-text","refresh":"refresh-token-text"}';

describe('web secure storage', () => {
  it('reads back what it wrote, also through a new instance, and forgets what it deleted', async () => {
    const { dbName, storage } = fresh();
    expect(await storage.read('lenvaria.tokens')).toBeUndefined();
    await storage.write('lenvaria.tokens', secret);
    await storage.write('lenvaria.me', 'ünïcode ✓');
    // The new instance has no key in memory, so this passes only if the key was stored too.
    expect(await new WebSecureStorage({ dbName }).read('lenvaria.tokens')).toBe(secret);
    expect(await storage.read('lenvaria.me')).toBe('ünïcode ✓');
    await storage.delete('lenvaria.tokens');
    expect(await storage.read('lenvaria.tokens')).toBeUndefined();
    expect(await storage.read('lenvaria.me')).toBe('ünïcode ✓');
  });

  it('keeps only sealed bytes and a key that cannot be exported', async () => {
    const { raw, storage } = fresh();
    await storage.write('lenvaria.tokens', secret);
    const sealed = await get(['value', 'lenvaria.tokens'], raw);
    // latin1 turns each byte into one character, so unsealed ASCII text would show up here
    // unchanged.
    const kept = Buffer.from(sealed.data).toString('latin1');
    expect(kept).not.toContain('access-token-text');
    expect(kept).not.toContain('refresh');
    const key = (await get<CryptoKey>(['key'], raw))!;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, (raw: ReturnType<typeof createStore>) => Promise<void>]>([
    [
      'a damaged record',
      async (raw) => {
        const sealed = await get(['value', 'lenvaria.tokens'], raw);
        // The view shares the record's buffer, so flipping one bit changes sealed.data itself, and
        // the AES-GCM tag no longer matches.
        new Uint8Array(sealed.data)[0] ^= 1;
        await set(['value', 'lenvaria.tokens'], sealed, raw);
      },
    ],
    [
      'a record copied from another key',
      async (raw) => {
        // This record is undamaged, but it was sealed with 'lenvaria.me' as additional data and so
        // does not open as 'lenvaria.tokens'.
        await set(['value', 'lenvaria.tokens'], await get(['value', 'lenvaria.me'], raw), raw);
      },
    ],
    ['a lost key', (raw) => del(['key'], raw)],
    ['something that is no record', (raw) => set(['value', 'lenvaria.tokens'], 'plain text', raw)],
  ])('reads %s as absent and removes it', async (_, tamper) => {
    const { dbName, raw, storage } = fresh();
    await storage.write('lenvaria.tokens', secret);
    await storage.write('lenvaria.me', 'me');
    await tamper(raw);
    // A new instance, as after a restart: it holds no key in memory.
    const after = new WebSecureStorage({ dbName });
    // With the key lost, this read makes a new one, which cannot open the old record.
    expect(await after.read('lenvaria.tokens')).toBeUndefined();
    expect(await get(['value', 'lenvaria.tokens'], raw)).toBeUndefined();
    await after.write('lenvaria.tokens', 'again');
    expect(await after.read('lenvaria.tokens')).toBe('again');
  });

  it('makes one key even when first used by two calls at once', async () => {
    const { dbName, storage } = fresh();
    const other = new WebSecureStorage({ dbName });
    await Promise.all([storage.write('a', '1'), other.write('b', '2')]);
    // Each instance reads what the other wrote: had they kept different keys, these reads would
    // give undefined.
    expect([await other.read('a'), await storage.read('b')]).toEqual(['1', '2']);
  });
});
