/*
 * Holds the preference stores to one behaviour per interface, whichever storage lies beneath. The
 * asynchronous and synchronous suites each run once per implementation, with `make` building a
 * fresh handle. This import installs an in-memory IndexedDB globally, which `IdbPreferences` needs
 * as soon as it is constructed. The remaining tests cover what is particular to one backend: the
 * shared database, the key prefix and failing storage.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  IdbPreferences,
  LocalStoragePreferences,
  MemoryPreferences,
  MemorySyncPreferences,
  type AsyncPreferences,
  type SyncPreferences,
} from './preferences';

/**
 * A Web Storage area over a `Map`, whose insertion order gives `key(i)` a stable answer.
 */
class FakeStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    // `getItem` answers null for a missing key, which the flags test for before parsing.
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

// The IndexedDB handles all open the same database, so the tests use separate keys ("a." and "b.")
// to stay apart.
describe.each<[string, () => AsyncPreferences]>([
  ['IndexedDB', () => new IdbPreferences()],
  ['memory', () => new MemoryPreferences()],
])('asynchronous preferences (%s)', (_name, make) => {
  it('keeps texts and lists, tells their kinds apart and removes them', async () => {
    const prefs = make();
    await prefs.setString('a.text', 'héllo');
    await prefs.setStringList('a.list', ['x', '', 'y']);
    expect(await prefs.getString('a.text')).toBe('héllo');
    expect(await prefs.getStringList('a.list')).toEqual(['x', '', 'y']);
    expect(await prefs.getStringList('a.text')).toBeUndefined();
    expect(await prefs.getString('a.list')).toBeUndefined();
    await prefs.remove('a.text');
    expect(await prefs.getString('a.text')).toBeUndefined();
    expect(await prefs.getString('never')).toBeUndefined();
  });

  it('a list read back is a copy', async () => {
    const prefs = make();
    const list = ['one'];
    await prefs.setStringList('b.list', list);
    // Changes the caller's array after the write, then the array a read returned; neither may
    // reach the stored list.
    list.push('two');
    (await prefs.getStringList('b.list'))!.push('three');
    expect(await prefs.getStringList('b.list')).toEqual(['one']);
  });
});

it('IndexedDB handles made apart share one store', async () => {
  await new IdbPreferences().setString('shared', 'yes');
  expect(await new IdbPreferences().getString('shared')).toBe('yes');
});

describe.each<[string, () => SyncPreferences]>([
  ['localStorage', () => {
    // Made once, outside the getter: the flags call the getter on every access, and a new storage
    // each time would lose what was written.
    const storage = new FakeStorage();
    return new LocalStoragePreferences(() => storage);
  }],
  ['memory', () => new MemorySyncPreferences()],
])('synchronous flags (%s)', (_name, make) => {
  it('keeps integers, texts and lists, each read only as its own kind', () => {
    const prefs = make();
    // Beyond 32 bits but within the safe integer range, as millisecond timestamps are.
    prefs.setInt('update_checked_at', 1741086000000);
    prefs.setString('s', '12');
    prefs.setStringList('alerts_seen', ['a1', 'a2']);
    expect(prefs.getInt('update_checked_at')).toBe(1741086000000);
    expect(prefs.getString('s')).toBe('12');
    // In localStorage the text is kept as {"s":"12"}, so there is no `i` to read and it is not
    // turned into the number 12.
    expect(prefs.getInt('s')).toBeUndefined();
    expect(prefs.getStringList('alerts_seen')).toEqual(['a1', 'a2']);
    expect(prefs.getString('alerts_seen')).toBeUndefined();
    prefs.remove('s');
    expect(prefs.getString('s')).toBeUndefined();
    // Refused before anything is written.
    expect(() => prefs.setInt('x', 1.5)).toThrow(RangeError);
  });
});

describe('localStorage flags', () => {
  it('keep their keys under one prefix and read garbage or a refused storage as absent', () => {
    const storage = new FakeStorage();
    const prefs = new LocalStoragePreferences(() => storage);
    prefs.setInt('update_skipped_build', 9);
    expect(storage.key(0)).toBe('lenvaria.flags.update_skipped_build');
    // Written past the class, so `JSON.parse` throws inside the read, which answers undefined.
    storage.setItem('lenvaria.flags.bad', '{not json');
    expect(prefs.getInt('bad')).toBeUndefined();
    // Here obtaining the storage itself throws. Reads call the getter inside their try, while
    // writes let the error through.
    const refused = new LocalStoragePreferences(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(refused.getStringList('alerts_seen')).toBeUndefined();
    expect(() => refused.setInt('x', 1)).toThrow();
  });
});
