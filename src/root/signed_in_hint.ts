/**
 * A mark in plain storage while a sign-in is kept on this phone. The entry page reads it before
 * any script has come, to fetch the class list's code rather than the sign-in form's: a phone that
 * opens at its classes saves a round trip and the form's bytes. It says nothing of who signed in,
 * and a stale mark costs only that guess.
 */
import { AuthStatus } from '../auth/auth_controller';
import type { Listenable } from '../core/notifier';
import { signedInHintKey } from './signed_in_key';

/** Keeps the mark in step with `auth` from now on; storage that refuses is left as it is. */
export function keepSignedInHint(auth: Listenable & { readonly status: AuthStatus }, storage: Pick<Storage, 'setItem' | 'removeItem'>): void {
  const mark = () => {
    try {
      if (auth.status === AuthStatus.signedIn) storage.setItem(signedInHintKey, '1');
      else if (auth.status === AuthStatus.signedOut) storage.removeItem(signedInHintKey);
    } catch {
      // Private modes and full storage: the entry page then guesses the sign-in form.
    }
  };
  auth.addListener(mark);
  mark();
}

/** Whether the mark says a sign-in is kept on this phone; storage that refuses says not. */
export function keepsSignedIn(storage: Pick<Storage, 'getItem'>): boolean {
  try {
    return storage.getItem(signedInHintKey) === '1';
  } catch {
    return false;
  }
}
