import { createHash, randomBytes } from 'node:crypto';
import type { DevContext } from './context';
import { hashPassword, passwordMatches, type School, type SchoolUser } from './school';

/** Wrong passwords in a row before a contact is locked. */
export const maxAttempts = 5;
/** How long a lock lasts. */
export const lockMs = 10 * 60_000;

export type SignInMethod = 'email' | 'phone';

export interface IssuedTokens {
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
}

interface Session {
  id: string;
  userId: string;
  device: string;
  revoked: boolean;
}

interface AccessRecord {
  sessionId: string;
  expiresAt: number;
}

interface RefreshRecord {
  sessionId: string;
  expiresAt: number;
  used: boolean;
}

export type AccessCheck = { ok: true; user: SchoolUser; sessionId: string } | { ok: false; code: 'signed_out' | 'session_ended' };

// Tokens are kept only as their hashes, so a dump of the state holds nothing to sign in with.
const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

/** The user object of the sign-in reply and of GET /me. */
export function userJson(u: SchoolUser): Record<string, unknown> {
  return {
    id: u.id,
    name: u.name,
    initials: initialsOf(u.name),
    nairaPerGbKobo: u.nairaPerGbKobo,
    teacher: u.isTeacher,
    photo: u.photoVersion > 0 ? String(u.photoVersion) : null,
  };
}

/** The first letters of the first and last words, in capitals. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '';
  const first = [...words[0]][0] ?? '';
  const last = words.length > 1 ? ([...words[words.length - 1]][0] ?? '') : '';
  return (first + last).toUpperCase();
}

/** The form a contact is compared in: e-mail in lower case, phone numbers as +234 and digits. */
export function contactKey(method: SignInMethod, contact: string): string {
  if (method === 'email') return `email:${contact.trim().toLowerCase()}`;
  let digits = contact.replace(/[\s().-]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  else if (digits.startsWith('0')) digits = `234${digits.slice(1)}`;
  return `phone:+${digits}`;
}

export function findUser(school: School, method: SignInMethod, contact: string): SchoolUser | undefined {
  const key = contactKey(method, contact);
  return school.users.find((u) => contactKey(method, method === 'email' ? u.email : u.phone) === key);
}

// Compared against when nobody has the contact, so a wrong contact costs as much as a wrong password.
let dummyUser: Promise<SchoolUser> | undefined;

/** Whether the password is the user's; without a user it still does the same work and says no. */
export async function checkPassword(user: SchoolUser | undefined, password: string): Promise<boolean> {
  if (user) return passwordMatches(user, password);
  dummyUser ??= hashPassword(newToken()).then((passwordHash) => ({
    id: '',
    name: '',
    email: '',
    phone: '',
    passwordHash,
    isTeacher: false,
    photoVersion: 0,
    nairaPerGbKobo: 0,
  }));
  await passwordMatches(await dummyUser, password);
  return false;
}

/**
 * Wrong passwords in a row, by key, and the lock they lead to. The tries of one key are
 * checked one at a time, so tries sent all at once cannot slip past the lock while they wait
 * for their hashes, and right ones sent at once are not taken for wrong ones.
 */
export class Tries {
  private _tries = new Map<string, { count: number; lockedUntil: number }>();
  private _turns = new Map<string, Promise<unknown>>();

  /** Runs `check` once every earlier check of the key has ended. */
  inTurn<T>(key: string, check: () => Promise<T>): Promise<T> {
    const result = (this._turns.get(key) ?? Promise.resolve()).then(check);
    const done = result.then(
      () => {},
      () => {},
    );
    this._turns.set(key, done);
    void done.then(() => {
      if (this._turns.get(key) === done) this._turns.delete(key);
    });
    return result;
  }

  /** When the key may try again, while it is locked; otherwise undefined. */
  lockedUntil(key: string, now: number): number | undefined {
    const t = this._tries.get(key);
    return t && t.lockedUntil > now ? t.lockedUntil : undefined;
  }

  /** Counts a wrong password; gives the tries left (0 means the key is now locked). */
  failed(key: string, now: number): number {
    const count = (this._tries.get(key)?.count ?? 0) + 1;
    if (count >= maxAttempts) {
      this._tries.set(key, { count: 0, lockedUntil: now + lockMs });
      return 0;
    }
    this._tries.set(key, { count, lockedUntil: 0 });
    return maxAttempts - count;
  }

  clear(key?: string): void {
    if (key === undefined) this._tries.clear();
    else this._tries.delete(key);
  }
}

/** Sessions, tokens and failed sign-ins of the stand-in. Cleared when the school is re-seeded. */
export class Accounts {
  private readonly _ctx: DevContext;
  private _sessions = new Map<string, Session>();
  private _access = new Map<string, AccessRecord>();
  private _refresh = new Map<string, RefreshRecord>();
  /** Failed sign-ins, by contact or account. */
  readonly tries = new Tries();
  private _nextSession = 1;

  constructor(ctx: DevContext) {
    this._ctx = ctx;
  }

  clear(): void {
    this._sessions.clear();
    this._access.clear();
    this._refresh.clear();
    this.tries.clear();
  }

  startSession(userId: string, device: string, now: number): IssuedTokens {
    const session: Session = { id: `s${this._nextSession++}`, userId, device, revoked: false };
    this._sessions.set(session.id, session);
    return this._issue(session, now);
  }

  /**
   * Rotates a refresh token: the old one is spent. A spent one presented again means it leaked
   * (or a reply was lost and replayed); either way the whole session ends.
   */
  rotate(refreshToken: string, now: number): IssuedTokens | undefined {
    const record = this._refresh.get(digest(refreshToken));
    if (!record) return undefined;
    const session = this._sessions.get(record.sessionId);
    if (!session || session.revoked) return undefined;
    if (record.used) {
      this.revokeSession(session.id);
      return undefined;
    }
    if (record.expiresAt <= now || !this._ctx.school.users.some((u) => u.id === session.userId)) return undefined;
    record.used = true;
    return this._issue(session, now);
  }

  checkAccess(accessToken: string, now: number): AccessCheck {
    const record = this._access.get(digest(accessToken));
    if (!record) return { ok: false, code: 'signed_out' };
    const session = this._sessions.get(record.sessionId);
    const user = session && this._ctx.school.users.find((u) => u.id === session.userId);
    if (!session || session.revoked || !user) return { ok: false, code: 'signed_out' };
    if (record.expiresAt <= now) return { ok: false, code: 'session_ended' };
    return { ok: true, user, sessionId: session.id };
  }

  revokeSession(sessionId: string): void {
    const session = this._sessions.get(sessionId);
    if (session) session.revoked = true;
  }

  /** Ends every sign-in of a user (a changed password, a deleted account), but the one kept. */
  revokeUser(userId: string, keepSessionId?: string): void {
    for (const s of this._sessions.values()) if (s.userId === userId && s.id !== keepSessionId) s.revoked = true;
  }

  private _issue(session: Session, now: number): IssuedTokens {
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = now + this._ctx.settings.accessTokenSeconds * 1000;
    this._access.set(digest(accessToken), { sessionId: session.id, expiresAt: accessExpiresAt });
    this._refresh.set(digest(refreshToken), {
      sessionId: session.id,
      expiresAt: now + this._ctx.settings.refreshTokenSeconds * 1000,
      used: false,
    });
    return { accessToken, accessExpiresAt, refreshToken };
  }
}

const byContext = new WeakMap<DevContext, Accounts>();

/** The accounts state of one stand-in; made on first use and cleared on every re-seed. */
export function accountsOf(ctx: DevContext): Accounts {
  let accounts = byContext.get(ctx);
  if (!accounts) {
    const made = new Accounts(ctx);
    byContext.set(ctx, made);
    ctx.onReset(() => made.clear());
    accounts = made;
  }
  return accounts;
}
