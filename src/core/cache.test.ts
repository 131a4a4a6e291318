/*
 * Runs the preference-backed cache against two stores and checks both what it returns and what it
 * leaves in the store. The plain in-memory store lets a test plant or inspect raw values, while
 * the slow one yields between steps so that overlapping calls would collide without the cache's
 * queue. Time comes from an injected clock, which makes stored times exact. Failures are provoked
 * by overriding a store method or setting a flag, and the expected outcome is a normal completion.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type AsyncPreferences } from '../platform/preferences';
import { PrefsJsonCache } from './cache';

const noon = Date.UTC(2025, 2, 4, 11, 0, 0); // 12:00 in Lagos

function setup(start = noon) {
  const prefs = new MemoryPreferences();
  // The clock closure reads this variable at each call, so `tick` moves the time of later writes
  // without rebuilding the cache.
  let t = start;
  const cache = new PrefsJsonCache(prefs, () => t);
  return { prefs, cache, tick: (ms: number) => (t += ms) };
}

/** Preferences whose every call yields to the event loop several times, so operations interleave. */
class SlowPreferences implements AsyncPreferences {
  /**
   * Tests look here directly to see the stored state without going through the pauses.
   */
  readonly inner = new MemoryPreferences();
  failSetString = false;
  private async pause() {
    // A timer ends the current event loop turn, which a resolved promise would not do, so other
    // pending operations get to run in between.
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  }
  async getString(k: string) {
    await this.pause();
    return this.inner.getString(k);
  }
  async setString(k: string, v: string) {
    await this.pause();
    // Thrown before the inner store is touched, so the old value survives. List writes ignore the
    // flag.
    if (this.failSetString) throw new Error('disk full');
    return this.inner.setString(k, v);
  }
  async getStringList(k: string) {
    await this.pause();
    return this.inner.getStringList(k);
  }
  async setStringList(k: string, v: readonly string[]) {
    await this.pause();
    return this.inner.setStringList(k, v);
  }
  async remove(k: string) {
    await this.pause();
    return this.inner.remove(k);
  }
}

describe('entries and the index', () => {
  it('stores the entry form and reads it back with its time', async () => {
    const { prefs, cache } = setup();
    await cache.write('u1:/classrooms', { items: [1, 2] });
    // The text is compared exactly, so `at` must stay ahead of `json` and no spacing may appear.
    expect(prefs.values.get('lenvaria.cache.u1:/classrooms')).toBe(`{"at":${noon},"json":{"items":[1,2]}}`);
    expect(prefs.values.get('lenvaria.cache.keys')).toEqual(['u1:/classrooms']);
    const entry = await cache.read('u1:/classrooms');
    expect(entry?.json).toEqual({ items: [1, 2] });
    expect(entry?.at.getTime()).toBe(noon);
    // `getHours` uses the local zone of the process, so 12 holds only where that zone is one hour
    // ahead of UTC on this date.
    expect(entry?.at.getHours()).toBe(12);
  });

  it('writing a key twice keeps one index line and the second object and time', async () => {
    const { prefs, cache, tick } = setup();
    await cache.write('u1:/me', { n: 1 });
    await cache.write('u1:/other', { n: 0 });
    tick(5000);
    await cache.write('u1:/me', { n: 2 });
    // The second write of `u1:/me` finds its key in the index and leaves the list alone, so the
    // order of first writes stays.
    expect(prefs.values.get('lenvaria.cache.keys')).toEqual(['u1:/me', 'u1:/other']);
    const entry = await cache.read('u1:/me');
    expect(entry?.json).toEqual({ n: 2 });
    expect(entry?.at.getTime()).toBe(noon + 5000);
  });

  it('reads an entry written by an earlier run of the app', async () => {
    const prefs = new MemoryPreferences();
    await new PrefsJsonCache(prefs, () => noon).write('u1:/me', { a: true });
    // This second cache uses the real clock, yet the time must still be noon because it comes from
    // the stored text.
    const entry = await new PrefsJsonCache(prefs).read('u1:/me');
    expect(entry).toEqual({ json: { a: true }, at: new Date(noon) });
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1]'],
    ['no json member', '{"at":1}'],
    ['json not an object', '{"at":1,"json":[1]}'],
    ['at a real', '{"at":1.5,"json":{}}'],
    ['at written as a real', '{"at":1.0,"json":{}}'],
    ['at a text', '{"at":"1","json":{}}'],
  ])('an entry that is %s reads as nothing', async (_what, text) => {
    const { prefs, cache } = setup();
    // Planted without an index line: a read goes straight to the entry's key and doesn't consult
    // the index.
    prefs.values.set('lenvaria.cache.k', text);
    expect(await cache.read('k')).toBeUndefined();
  });

  it('a key never written, or a failing store, reads as nothing', async () => {
    const { cache } = setup();
    expect(await cache.read('u1:/nothing')).toBeUndefined();
    const failing = new MemoryPreferences();
    // Replacing the method on the instance makes the read reject inside its `try`, where it turns
    // into undefined.
    failing.getString = () => Promise.reject(new Error('gone'));
    const broken = new PrefsJsonCache(failing);
    expect(await broken.read('k')).toBeUndefined();
  });

  it('a failed entry write completes normally and leaves the old entry', async () => {
    const prefs = new SlowPreferences();
    const cache = new PrefsJsonCache(prefs, () => noon);
    await cache.write('k', { v: 1 });
    prefs.failSetString = true;
    // The queue catches the job's error, so the caller sees a normal end and later jobs can still
    // run. The entry is stored before the index is updated, so this job stops at its first step.
    await expect(cache.write('k', { v: 2 })).resolves.toBeUndefined();
    prefs.failSetString = false;
    expect((await cache.read('k'))?.json).toEqual({ v: 1 });
  });
});

describe('clear', () => {
  it('removes every indexed entry and the index, the empty user included', async () => {
    const { prefs, cache } = setup();
    await cache.write(':/classrooms', { a: 1 });
    await cache.write('u1:photo:3', { b64: 'AA==' });
    // Shares the `lenvaria.` start but isn't in the index, so the clear must leave it.
    prefs.values.set('lenvaria.usage', '{}');
    await cache.clear();
    expect([...prefs.values.keys()]).toEqual(['lenvaria.usage']);
    expect(await cache.read(':/classrooms')).toBeUndefined();
  });

  it('with no index removes nothing and completes', async () => {
    const { prefs, cache } = setup();
    // Has the entry prefix but no index line. The clear goes by the index, not by prefix, so this
    // entry stays.
    prefs.values.set('lenvaria.cache.stray', '{"at":1,"json":{}}');
    await cache.clear();
    expect(prefs.values.has('lenvaria.cache.stray')).toBe(true);
  });

  it('a failing store stops the clear without an error', async () => {
    const prefs = new MemoryPreferences();
    const cache = new PrefsJsonCache(prefs);
    await cache.write('a', {});
    // The first removal fails, which ends the job before the index is removed; the error is
    // swallowed by the queue.
    prefs.remove = () => Promise.reject(new Error('locked'));
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});

describe('overlapping operations', () => {
  it('writes made together lose no index line', async () => {
    const prefs = new SlowPreferences();
    const cache = new PrefsJsonCache(prefs, () => noon);
    const keys = Array.from({ length: 8 }, (_, i) => `u1:/k${i}`);
    // `map` calls the writes synchronously, so they queue in key order. Run side by side, they
    // could each read the same old list and overwrite one another's index line; queued, the list
    // ends as k0 to k7 in order.
    await Promise.all(keys.map((k, i) => cache.write(k, { i })));
    expect(await prefs.inner.getStringList('lenvaria.cache.keys')).toEqual(keys);
    await cache.clear();
    expect([...prefs.inner.values.keys()]).toEqual([]);
  });

  it('a write issued after a clear that is not awaited lands after it and is indexed', async () => {
    const prefs = new SlowPreferences();
    const cache = new PrefsJsonCache(prefs, () => noon);
    await cache.write('old:/me', { who: 'old' });
    // Both calls take their place in the queue at once, so the clear reads an index holding only
    // `old:/me` and the new write starts after the index is gone.
    const clearing = cache.clear();
    const writing = cache.write('new:/me', { who: 'new' });
    // Reads skip the queue, so both jobs must finish before the checks below.
    await Promise.all([clearing, writing]);
    expect(await cache.read('old:/me')).toBeUndefined();
    expect((await cache.read('new:/me'))?.json).toEqual({ who: 'new' });
    expect(await prefs.inner.getStringList('lenvaria.cache.keys')).toEqual(['new:/me']);
    // The next clear still finds it.
    await cache.clear();
    expect([...prefs.inner.values.keys()]).toEqual([]);
  });

  it('of two writes of one key in flight, the later one stays', async () => {
    const prefs = new SlowPreferences();
    const cache = new PrefsJsonCache(prefs, () => noon);
    await Promise.all([cache.write('k', { v: 1 }), cache.write('k', { v: 2 })]);
    expect((await cache.read('k'))?.json).toEqual({ v: 2 });
    expect(await prefs.inner.getStringList('lenvaria.cache.keys')).toEqual(['k']);
  });
});
