/*
 * Checks both sides of the sign-in mark: keepSignedInHint, which writes it as the auth status
 * changes, and keepsSignedIn, which reads it back. A fake auth drives the status through its
 * listeners, and a Map stands in for browser storage, which can also be told to refuse.
 */
import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../auth/auth_controller';
import { Notifier } from '../core/notifier';
import { keepSignedInHint, keepsSignedIn } from './signed_in_hint';
import { signedInHintKey } from './signed_in_key';

class FakeAuth extends Notifier {
  status = AuthStatus.unknown;
  /**
   * The status is set before the listeners run, because the mark is worked out from auth.status
   * and not from an argument.
   */
  set(status: AuthStatus) {
    this.status = status;
    this.notify();
  }
}

function storage(refuse = false) {
  const items = new Map<string, string>();
  return {
    items,
    setItem(k: string, v: string) {
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      items.set(k, v);
    },
    removeItem(k: string) {
      if (refuse) throw new DOMException('denied', 'SecurityError');
      items.delete(k);
    },
  };
}

describe('keepSignedInHint', () => {
  it('marks a kept sign-in, leaves the mark while the status is unknown, and clears it at sign-out', () => {
    const auth = new FakeAuth();
    const s = storage();
    // Put there before the listener is attached, as a mark left by an earlier run would be.
    s.items.set(signedInHintKey, '1');
    keepSignedInHint(auth, s);
    // A start with the status still unknown keeps what the last run left.
    expect(s.items.get(signedInHintKey)).toBe('1');
    auth.set(AuthStatus.signedOut);
    expect(s.items.has(signedInHintKey)).toBe(false);
    auth.set(AuthStatus.signedIn);
    expect(s.items.get(signedInHintKey)).toBe('1');
    auth.set(AuthStatus.signedOut);
    expect(s.items.has(signedInHintKey)).toBe(false);
  });

  it('lets the sign-in go on when storage refuses', () => {
    const auth = new FakeAuth();
    // Attaching runs the marking once, but the unknown status touches no storage, so the refusals
    // come from the two changes below.
    keepSignedInHint(auth, storage(true));
    expect(() => auth.set(AuthStatus.signedIn)).not.toThrow();
    expect(() => auth.set(AuthStatus.signedOut)).not.toThrow();
  });
});

describe('keepsSignedIn', () => {
  it.each([
    ['the mark', new Map([[signedInHintKey, '1']]), true],
    ['no mark', new Map<string, string>(), false],
    ['another value', new Map([[signedInHintKey, 'yes']]), false],
  ])('reads %s', (_, items, kept) => {
    // A Map gives undefined for a missing key where Storage gives null, hence the fallback.
    expect(keepsSignedIn({ getItem: (k) => items.get(k) ?? null })).toBe(kept);
  });

  it('says not when storage refuses', () => {
    expect(
      keepsSignedIn({
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      }),
    ).toBe(false);
  });
});
