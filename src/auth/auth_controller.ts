import { ApiClient, ApiException } from '../core/api_client';
import type { JsonCache } from '../core/cache';
import { isJsonObject, jsonInt, jsonStr, type JsonObject } from '../core/json';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';
import { Me, Tokens, type TokenStore } from '../core/token_store';

/** Whether somebody is signed in. The order of the values matters to the router. */
export class AuthStatus {
  static readonly unknown = new AuthStatus('unknown', 0);
  static readonly signedOut = new AuthStatus('signedOut', 1);
  static readonly signedIn = new AuthStatus('signedIn', 2);
  static readonly values: readonly AuthStatus[] = [AuthStatus.unknown, AuthStatus.signedOut, AuthStatus.signedIn];

  readonly name: string;
  readonly index: number;

  private constructor(name: string, index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `AuthStatus.${this.name}`;
  }
}

/** Sign-in method of the login form. */
export type SignInMethod = 'email' | 'phone';

/**
 * Run when this phone's data of a user is cleared. It is given the id of the user who was signed
 * in when the sign-out began: by the time the hook runs, the controller may already say signed out.
 */
export type SignOutHook = (userId: string) => Promise<unknown>;

/** What the controller gives the client it builds; tests build one over a fake fetch. */
export interface ApiClientInit {
  apiRoot: string;
  tokens: TokenStore;
  onEnded: () => void;
  onBytes: (bytes: number) => void;
}

export const accountDeletedNotice = 'Your account was deleted. Everything of yours is gone from this phone.';

/**
 * The sign-in state of the whole app, and what happens to this phone's data when a sign-in ends.
 * Every change notifies, also when nothing changed: the router redirects on each notification.
 */
export class AuthController extends Notifier {
  private readonly _tokens: TokenStore;
  private readonly _device: string;
  readonly api: ApiClient;
  private readonly _cache: JsonCache;
  readonly onSignOut: SignOutHook[] = [];
  /** Words for the login screen; it sets this back after a successful sign-in. */
  notice: string | undefined;
  private _status: AuthStatus = AuthStatus.unknown;
  private _user: Me | undefined;
  /**
   * Bumped whenever a sign-in ends. An operation that saw another value before its wait must not
   * sign the user back in afterwards: the server may have ended the sign-in in between.
   */
  private _ended = 0;
  /** The stored user while `restore` runs, so a sign-in ended meanwhile still names its user. */
  private _restoring: Me | undefined;

  constructor(
    cache: JsonCache,
    device: string,
    onBytes: (bytes: number) => void,
    apiRoot: string,
    tokens: TokenStore,
    makeApi: (init: ApiClientInit) => ApiClient = defaultApi,
  ) {
    super();
    this._tokens = tokens;
    this._device = device;
    this._cache = cache;
    this.api = makeApi({ apiRoot, tokens, onEnded: () => this._endedByServer(), onBytes });
  }

  get status(): AuthStatus {
    return this._status;
  }

  /** The signed-in user; undefined unless the status is signed in. */
  get user(): Me | undefined {
    return this._user;
  }

  async restore(): Promise<void> {
    const tokens = await this._tokens.readTokens();
    if (!tokens) {
      this._set(AuthStatus.signedOut, undefined);
      return;
    }
    const stored = await this._tokens.readMe();
    this._restoring = stored;
    const ended = this._ended;
    let me: Me;
    try {
      const reply = await this.api.get('/me');
      me = Me.fromJson(reply);
    } catch (e) {
      this._restoring = undefined;
      if (this._ended !== ended || (e instanceof ApiException && e.isSignedOut)) {
        this._set(AuthStatus.signedOut, undefined);
      } else {
        // Offline, a server failure, or a reply that is not a user: carry on with what this phone
        // knows, or ask for a sign-in when it knows nobody.
        if (!(e instanceof ApiException)) logDebug('restore: unreadable user', e);
        this._set(stored ? AuthStatus.signedIn : AuthStatus.signedOut, stored);
      }
      return;
    }
    this._restoring = undefined;
    try {
      await this._tokens.writeMe(me);
    } finally {
      // The server has just confirmed the session: a failed write of the user must not leave the
      // app on the splash page. The write's error still reaches the caller.
      if (this._ended === ended) this._set(AuthStatus.signedIn, me);
    }
  }

  async signIn(contact: string, method: SignInMethod, password: string): Promise<void> {
    const reply = await this.api.postPublic({ method, contact, password, device: this._device });
    const { me, tokens } = readSignIn(reply);
    await this._tokens.writeTokens(tokens);
    await this._tokens.writeMe(me);
    this._set(AuthStatus.signedIn, me);
  }

  async signOut(): Promise<void> {
    const userId = this._userId();
    try {
      await this.api.post('/auth/logout');
    } catch (e) {
      // Signing out works offline too; the server forgets the session on its own.
      logDebug('logout request failed', e);
    }
    await this._clearThisPhone(userId);
    this._set(AuthStatus.signedOut, undefined);
  }

  async renamed(name: string, initials: string): Promise<void> {
    await this._replaceUser((me) => me.copyWith({ name, initials }));
  }

  async photoChanged(version: string | undefined): Promise<void> {
    await this._replaceUser((me) =>
      version === undefined ? me.copyWith({ clearPhoto: true }) : me.copyWith({ photo: version }),
    );
  }

  async teachingOn(): Promise<void> {
    await this._replaceUser((me) => (me.teacher ? undefined : me.copyWith({ teacher: true })));
  }

  async accountDeleted(): Promise<void> {
    await this._clearThisPhone(this._userId());
    // Set only once the phone is cleared: if the clear fails, the user is still signed in and a
    // later sign-out must not say the account is gone.
    this.notice = accountDeletedNotice;
    this._set(AuthStatus.signedOut, undefined);
  }

  /**
   * Clears the tokens, then runs the hooks, then clears the cache. A token store that cannot be
   * cleared stops here with its error: the session is still on the phone, so nothing may say it
   * is gone.
   */
  private async _clearThisPhone(userId: string): Promise<void> {
    await this._tokens.clear();
    this._ended++;
    for (const hook of [...this.onSignOut]) {
      try {
        await hook(userId);
      } catch (e) {
        logDebug('sign-out hook failed', e);
      }
    }
    await this._cache.clear();
  }

  /** The server refused a renewal; the client has already cleared the token store. */
  private _endedByServer(): void {
    const userId = this._userId();
    this._ended++;
    for (const hook of [...this.onSignOut]) {
      void (async () => hook(userId))().catch((e: unknown) => logDebug('sign-out hook failed', e));
    }
    void this._cache.clear().catch((e: unknown) => logDebug('cache clear failed', e));
    this._set(AuthStatus.signedOut, undefined);
  }

  private async _replaceUser(change: (me: Me) => Me | undefined): Promise<void> {
    const current = this._user;
    if (this._status !== AuthStatus.signedIn || !current) return;
    const next = change(current);
    if (!next) return;
    const ended = this._ended;
    await this._tokens.writeMe(next);
    if (this._ended !== ended || this._status !== AuthStatus.signedIn) return;
    this._set(AuthStatus.signedIn, next);
  }

  private _userId(): string {
    return this._user?.id ?? this._restoring?.id ?? '';
  }

  private _set(status: AuthStatus, user: Me | undefined): void {
    this._status = status;
    this._user = user;
    this.notify();
  }
}

/** The user and the tokens of a sign-in reply; throws when the reply does not hold them. */
function readSignIn(reply: JsonObject): { me: Me; tokens: Tokens } {
  const user = reply.user;
  const access = jsonStr(reply, 'accessToken');
  const expiresAt = jsonInt(reply, 'accessExpiresAt');
  const refresh = jsonStr(reply, 'refreshToken');
  if (!isJsonObject(user) || access === undefined || expiresAt === undefined || refresh === undefined) {
    throw new TypeError('the sign-in reply is not readable');
  }
  return { me: Me.fromJson(user), tokens: new Tokens(access, expiresAt, refresh) };
}

function defaultApi(init: ApiClientInit): ApiClient {
  return new ApiClient(init);
}
