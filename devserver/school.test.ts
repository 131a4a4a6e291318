import { describe, expect, it, vi } from 'vitest';
import { maxPasswordLength } from './school';
import { code, emails, standIn } from './test_kit';

// The longest password handed to the hash function, so a hash of something else does not count,
// and how many hashes ran on the serving thread.
const hashed = vi.hoisted(() => ({ longest: 0, onThread: 0 }));
const seen = (password: unknown) => (hashed.longest = Math.max(hashed.longest, String(password).length));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return {
    ...crypto,
    scrypt: (...args: Parameters<typeof crypto.scrypt>) => {
      seen(args[0]);
      return crypto.scrypt(...args);
    },
    scryptSync: (...args: Parameters<typeof crypto.scryptSync>) => {
      seen(args[0]);
      hashed.onThread += 1;
      return crypto.scryptSync(...args);
    },
  };
});

describe('a password longer than the longest taken', () => {
  const long = 'x'.repeat(maxPasswordLength + 1);

  it.each([
    ['a known account', emails.u2],
    ['an unknown contact', 'nobody@lenvaria.test'],
  ])('is a wrong password at sign-in for %s, refused before it is hashed', async (_, contact) => {
    const s = standIn();
    hashed.longest = 0;
    const res = await s.call('POST', '/auth/login', { body: { method: 'email', contact, password: long } });
    expect([res.status, code(res)]).toEqual([401, 'invalid_credentials']);
    expect(hashed.longest).toBeLessThanOrEqual(maxPasswordLength);
  });

  it('is refused as a new password, and one of the longest length is taken', async () => {
    const s = standIn();
    const current = (await import('./school')).demoPassword();
    const refused = await s.call('POST', '/me/password', { as: 'u2', body: { current, next: long } });
    expect([refused.status, code(refused)]).toEqual([422, 'weak_password']);
    const taken = await s.call('POST', '/me/password', { as: 'u2', body: { current, next: long.slice(1) } });
    expect(taken.status).toBe(200);
  });
});

describe('passwords', () => {
  it('are hashed off the serving thread at sign-in, for an unknown contact and on a change', async () => {
    const s = standIn();
    const current = (await import('./school')).demoPassword();
    hashed.onThread = 0;
    for (const contact of [emails.u2, 'nobody@lenvaria.test']) {
      await s.call('POST', '/auth/login', { body: { method: 'email', contact, password: current } });
    }
    expect((await s.call('POST', '/me/password', { as: 'u3', body: { current, next: 'a-new-password' } })).status).toBe(200);
    expect(hashed.onThread).toBe(0);
  });
});
