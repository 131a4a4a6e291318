import type { SecureStorage } from '../platform/secure_storage';
import { decodeJson, isJsonObject, jsonInt, jsonNum, jsonStr, type JsonObject } from './json';

/** Secure-storage key of the session tokens. */
export const tokensKey = 'lenvaria.tokens';
/** Secure-storage key of the signed-in user. */
export const meKey = 'lenvaria.me';

const defaultNairaPerGbKobo = 20000;

/** The session tokens: the bearer access token, when it expires, and the refresh token. */
export class Tokens {
  readonly access: string;
  /** Milliseconds since the Unix epoch. */
  readonly accessExpiresAt: number;
  readonly refresh: string;

  constructor(access: string, accessExpiresAt: number, refresh: string) {
    this.access = access;
    this.accessExpiresAt = accessExpiresAt;
    this.refresh = refresh;
  }

  /** Throws TypeError unless "access" and "refresh" are texts and "accessExpiresAt" an integer. */
  static fromJson(map: JsonObject): Tokens {
    const access = jsonStr(map, 'access');
    const expires = jsonInt(map, 'accessExpiresAt');
    const refresh = jsonStr(map, 'refresh');
    if (access === undefined || expires === undefined || refresh === undefined) {
      throw new TypeError('stored tokens are not readable');
    }
    return new Tokens(access, expires, refresh);
  }

  toJson(): JsonObject {
    return { access: this.access, accessExpiresAt: this.accessExpiresAt, refresh: this.refresh };
  }

  /** Whether at most `ms` milliseconds are left; exactly `ms` left counts as within. */
  expiresWithin(ms: number, now: number = Date.now()): boolean {
    return this.accessExpiresAt - Math.floor(now) <= ms;
  }
}

export interface MeFields {
  id: string;
  name: string;
  initials: string;
  /** Version of the profile photo; undefined when the user has none. */
  photo?: string;
  teacher?: boolean;
  nairaPerGbKobo?: number;
}

/** The signed-in user. The same shape is the server's user object. */
export class Me {
  readonly id: string;
  readonly name: string;
  readonly initials: string;
  readonly photo: string | undefined;
  readonly teacher: boolean;
  /** The user's price of mobile data, in kobo per gigabyte. */
  readonly nairaPerGbKobo: number;

  constructor(fields: MeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.initials = fields.initials;
    this.photo = fields.photo;
    this.teacher = fields.teacher ?? false;
    this.nairaPerGbKobo = fields.nairaPerGbKobo ?? defaultNairaPerGbKobo;
  }

  /** Throws TypeError unless "id", "name" and "initials" are texts; the rest is read tolerantly. */
  static fromJson(map: JsonObject): Me {
    const id = jsonStr(map, 'id');
    const name = jsonStr(map, 'name');
    const initials = jsonStr(map, 'initials');
    if (id === undefined || name === undefined || initials === undefined) {
      throw new TypeError('user record is not readable');
    }
    const price = jsonNum(map, 'nairaPerGbKobo');
    return new Me({
      id,
      name,
      initials,
      photo: jsonStr(map, 'photo'),
      teacher: map.teacher === true,
      nairaPerGbKobo: price === undefined ? defaultNairaPerGbKobo : Math.trunc(price) || 0,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      initials: this.initials,
      nairaPerGbKobo: this.nairaPerGbKobo,
      teacher: this.teacher,
      photo: this.photo ?? null,
    };
  }

  copyWith(change: { name?: string; initials?: string; photo?: string; teacher?: boolean; clearPhoto?: boolean }): Me {
    return new Me({
      id: this.id,
      name: change.name ?? this.name,
      initials: change.initials ?? this.initials,
      photo: change.clearPhoto ? undefined : (change.photo ?? this.photo),
      teacher: change.teacher ?? this.teacher,
      nairaPerGbKobo: this.nairaPerGbKobo,
    });
  }
}

export interface TokenStore {
  readTokens(): Promise<Tokens | undefined>;
  writeTokens(tokens: Tokens): Promise<void>;
  /**
   * Stores `next` only while the stored tokens still carry the refresh token `previousRefresh`;
   * gives whether it did. A renewal uses this so that it can never write a session back into a
   * store that was cleared (or signed in afresh) while the renewal was on the line.
   */
  replaceTokens(previousRefresh: string, next: Tokens): Promise<boolean>;
  readMe(): Promise<Me | undefined>;
  writeMe(me: Me): Promise<void>;
  /** Deletes the tokens, then the user. */
  clear(): Promise<void>;
}

/**
 * The token store over the phone's secure storage. Nothing is held in memory: every read goes to
 * the storage. Operations run one after another in the order they were called, so a clear can
 * never land between the check and the write of `replaceTokens`.
 */
export class SecureTokenStore implements TokenStore {
  private readonly _storage: SecureStorage;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  readTokens(): Promise<Tokens | undefined> {
    return this._serial(() => this._readTokens());
  }

  writeTokens(tokens: Tokens): Promise<void> {
    return this._serial(() => this._storage.write(tokensKey, JSON.stringify(tokens.toJson())));
  }

  replaceTokens(previousRefresh: string, next: Tokens): Promise<boolean> {
    return this._serial(async () => {
      const stored = await this._readTokens();
      if (stored?.refresh !== previousRefresh) return false;
      await this._storage.write(tokensKey, JSON.stringify(next.toJson()));
      return true;
    });
  }

  readMe(): Promise<Me | undefined> {
    return this._serial(async () => {
      const map = await this._read(meKey);
      return map && readable(() => Me.fromJson(map));
    });
  }

  writeMe(me: Me): Promise<void> {
    return this._serial(() => this._storage.write(meKey, JSON.stringify(me.toJson())));
  }

  clear(): Promise<void> {
    return this._serial(async () => {
      await this._storage.delete(tokensKey);
      await this._storage.delete(meKey);
    });
  }

  private async _readTokens(): Promise<Tokens | undefined> {
    const map = await this._read(tokensKey);
    return map && readable(() => Tokens.fromJson(map));
  }

  /** The JSON object under the key, or undefined; reading never fails. */
  private async _read(key: string): Promise<JsonObject | undefined> {
    try {
      const text = await this._storage.read(key);
      if (text === undefined) return undefined;
      const value = decodeJson(text);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

// A stored record of the wrong shape was not written by this app as it is now; it reads as
// nothing, which signs the user out rather than failing every request.
function readable<T>(make: () => T): T | undefined {
  try {
    return make();
  } catch {
    return undefined;
  }
}
