import type { AsyncPreferences } from '../platform/preferences';
import { isJsonObject, jsonInt, tryDecodeJson, type JsonObject } from './json';
import { logDebug } from './log';

/** One stored answer and the moment it was written. */
export interface CacheEntry {
  json: JsonObject;
  at: Date;
}

/** The offline fallback: the last answer of every cached read. No operation ever fails. */
export interface JsonCache {
  read(key: string): Promise<CacheEntry | undefined>;
  write(key: string, json: JsonObject): Promise<void>;
  clear(): Promise<void>;
}

const entryPrefix = 'lenvaria.cache.';
const indexKey = 'lenvaria.cache.keys';

/** The preference key of one entry. */
function cacheEntryKey(key: string): string {
  return entryPrefix + key;
}

/**
 * The response cache over the asynchronous preferences.
 *
 * Every write and every clear run one after another on a single queue. Two writes that update
 * the index at once would otherwise each read the old list and one key would be lost, leaving an
 * entry that no clear can find. And a clear started without waiting (the server ended the
 * sign-in) must not run over the writes of whoever signs in next: a write issued after a clear
 * starts only once that clear is done. Reads do not wait in the queue.
 */
export class PrefsJsonCache implements JsonCache {
  private readonly _prefs: AsyncPreferences;
  private readonly _now: () => number;
  private _queue: Promise<void> = Promise.resolve();

  constructor(prefs: AsyncPreferences, now: () => number = Date.now) {
    this._prefs = prefs;
    this._now = now;
  }

  async read(key: string): Promise<CacheEntry | undefined> {
    try {
      const text = await this._prefs.getString(cacheEntryKey(key));
      if (text === undefined) return undefined;
      const stored = tryDecodeJson(text);
      if (!isJsonObject(stored)) return undefined;
      const json = stored.json;
      const at = jsonInt(stored, 'at');
      if (!isJsonObject(json) || at === undefined) return undefined;
      const date = new Date(at);
      if (Number.isNaN(date.getTime())) return undefined;
      return { json, at: date };
    } catch (e) {
      logDebug('cache read failed', e);
      return undefined;
    }
  }

  write(key: string, json: JsonObject): Promise<void> {
    // The time is taken when the write is asked for, not when its turn in the queue comes.
    const at = Math.floor(this._now());
    return this._enqueue(async () => {
      await this._prefs.setString(cacheEntryKey(key), JSON.stringify({ at, json }));
      const index = (await this._prefs.getStringList(indexKey)) ?? [];
      if (!index.includes(key)) await this._prefs.setStringList(indexKey, [...index, key]);
    }, 'cache write failed');
  }

  clear(): Promise<void> {
    return this._enqueue(async () => {
      const index = (await this._prefs.getStringList(indexKey)) ?? [];
      for (const key of index) await this._prefs.remove(cacheEntryKey(key));
      await this._prefs.remove(indexKey);
    }, 'cache clear failed');
  }

  private _enqueue(job: () => Promise<void>, what: string): Promise<void> {
    const run = this._queue.then(job).catch((e: unknown) => logDebug(what, e));
    this._queue = run;
    return run;
  }
}
