import type { JsonValue } from './json';

/** Every server or network failure. `message` is shown to the user unchanged. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly details: Record<string, JsonValue>;

  constructor(statusCode: number, code: string, message: string, details: Record<string, JsonValue> = {}) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.details = details;
  }

  get isSignedOut(): boolean {
    return this.code === 'signed_out' || this.code === 'session_ended';
  }

  get isOffline(): boolean {
    return this.code === 'offline';
  }

  override toString(): string {
    return `ApiException(${this.statusCode} ${this.code}: ${this.message})`;
  }
}

export function _signedOut(): ApiException {
  return new ApiException(401, 'signed_out', 'Your sign-in has ended. Sign in again to continue.');
}

export function _offline(): ApiException {
  return new ApiException(0, 'offline', 'You are offline, or the line dropped. Nothing was lost — try again when it is back.');
}

/** A fresh key for one write: 18 secure random bytes in unpadded base64url (24 characters). */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
