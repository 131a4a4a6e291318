/*
 * Pins how the user and token records turn into JSON and back, and how the store keeps both in
 * secure storage. Records are read through decodeJson, so numbers and types arrive as they would
 * from stored text. The store is run over an in-memory storage, or over a subclass that logs each
 * call, fails chosen ones and can make them wait on a promise. That log lets a test check the
 * order of storage calls as well as the final contents.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage';
import { decodeJson, type JsonObject } from './json';
import { Me, SecureTokenStore, Tokens, meKey, tokensKey } from './token_store';

/**
 * The extra text lands inside the object right after the last required member, so it must be empty
 * or begin with a comma.
 */
const me = (extra: string) => decodeJson(`{"id": "u1", "name": "Ada Obi", "initials": "AO"${extra}}`) as JsonObject;

describe('Me from JSON', () => {
  // The price is cut toward zero, so -3.7 gives -3 where rounding down would give -4. A price
  // written as text counts as absent and falls back to 20000. Only a literal true makes a teacher.
  it.each<[string, Partial<Me>]>([
    ['', { nairaPerGbKobo: 20000, teacher: false, photo: undefined }],
    [', "nairaPerGbKobo": 25000.9', { nairaPerGbKobo: 25000 }],
    [', "nairaPerGbKobo": -3.7', { nairaPerGbKobo: -3 }],
    [', "nairaPerGbKobo": "25000"', { nairaPerGbKobo: 20000 }],
    [', "teacher": true', { teacher: true }],
    [', "teacher": "true"', { teacher: false }],
    [', "teacher": 1', { teacher: false }],
    [', "photo": "3"', { photo: '3' }],
    [', "photo": 3', { photo: undefined }],
    [', "photo": null', { photo: undefined }],
  ])('reads {…%s}', (extra, expected) => {
    expect(Me.fromJson(me(extra))).toMatchObject(expected);
  });

  it.each(['{"name": "A", "initials": "A"}', '{"id": 1, "name": "A", "initials": "A"}', '{"id": "u", "name": "A"}'])(
    'refuses %s, which lacks a required text',
    (text) => {
      expect(() => Me.fromJson(decodeJson(text) as JsonObject)).toThrow(TypeError);
    },
  );

  it('writes its keys in order, a missing photo as null, and reads that back', () => {
    const user = new Me({ id: 'u1', name: 'Ada Obi', initials: 'AO' });
    const text = JSON.stringify(user.toJson());
    // Compared as text because key order shows only there. The photo must be written as null,
    // since JSON.stringify would drop an undefined member.
    expect(text).toBe('{"id":"u1","name":"Ada Obi","initials":"AO","nairaPerGbKobo":20000,"teacher":false,"photo":null}');
    expect(Me.fromJson(decodeJson(text) as JsonObject)).toEqual(user);
  });

  // clearPhoto exists because an undefined photo in the change means "keep the old one". When both
  // are given, clearing wins, as the first row shows.
  it.each<[Parameters<Me['copyWith']>[0], Partial<Me>]>([
    [{ photo: '9', clearPhoto: true }, { photo: undefined }],
    [{ photo: '9' }, { photo: '9' }],
    [{}, { photo: '2', name: 'Ada Obi', teacher: false }],
    [{ clearPhoto: true }, { photo: undefined }],
    [{ name: 'Ada N. Obi', initials: 'AN', teacher: true }, { name: 'Ada N. Obi', initials: 'AN', teacher: true, photo: '2' }],
  ])('copyWith(%j) keeps the id and the price', (change, expected) => {
    // The price differs from the default of 20000, so a copy that forgot to pass it on would be
    // caught.
    const user = new Me({ id: 'u1', name: 'Ada Obi', initials: 'AO', photo: '2', nairaPerGbKobo: 31000 });
    const copy = user.copyWith(change);
    expect(copy).toMatchObject({ id: 'u1', nairaPerGbKobo: 31000, ...expected });
  });
});

describe('Tokens', () => {
  const at = 1_750_000_000_000;

  // With a limit of 30,000 ms, exactly 30,000 left is within and 30,001 is not. A fractional clock
  // is floored first, so at + 0.9 still counts as 30,000 left. A token that ran out an hour ago is
  // within any such limit.
  it.each([
    [30_000, at, true],
    [30_001, at, false],
    [30_000, at + 0.9, true],
    [-3_600_000, at, true],
  ])('with %i ms left at %d, expiresWithin(30 s) is %s', (left, now, within) => {
    expect(new Tokens('a', at + left, 'r').expiresWithin(30_000, now)).toBe(within);
  });

  it('writes "access", "accessExpiresAt", "refresh" in that order and needs an integer expiry', () => {
    expect(JSON.stringify(new Tokens('a', 5, 'r').toJson())).toBe('{"access":"a","accessExpiresAt":5,"refresh":"r"}');
    // JSON.parse would turn 5.0 into plain 5; the refusal depends on decodeJson keeping integers
    // and reals apart.
    expect(() => Tokens.fromJson(decodeJson('{"access":"a","accessExpiresAt":5.0,"refresh":"r"}') as JsonObject)).toThrow();
  });
});

/** Storage that logs each call and can be told to fail. */
class Recording extends MemorySecureStorage {
  log: string[] = [];
  /**
   * Entries have the same form as the log lines, operation, space, key, such as "read
   * lenvaria.me".
   */
  failOn = new Set<string>();
  gate: Promise<void> | undefined;

  /**
   * Logging comes first, so a failing call still shows in the log. The error is thrown before the
   * inherited method runs, so a failed write or delete leaves the values as they were.
   */
  private async _step(op: string, key: string) {
    this.log.push(`${op} ${key}`);
    if (this.gate) await this.gate;
    if (this.failOn.has(`${op} ${key}`)) throw new Error(`${op} failed`);
  }

  override async read(key: string) {
    await this._step('read', key);
    return super.read(key);
  }

  override async write(key: string, value: string) {
    await this._step('write', key);
    return super.write(key, value);
  }

  override async delete(key: string) {
    await this._step('delete', key);
    return super.delete(key);
  }
}

describe('the secure token store', () => {
  const tokens = new Tokens('acc', 1_750_000_000_000, 'ref');

  it('writes and reads both records under their keys', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureTokenStore(storage);
    await store.writeTokens(tokens);
    await store.writeMe(new Me({ id: 'u1', name: 'N', initials: 'N' }));
    expect([...storage.values.keys()]).toEqual(['lenvaria.tokens', 'lenvaria.me']);
    expect(await store.readTokens()).toEqual(tokens);
    expect((await store.readMe())?.id).toBe('u1');
  });

  it.each(['garbage', '[]', '"text"', '{"access": 1}', '{"access":"a","accessExpiresAt":"5","refresh":"r"}'])(
    'reads %j under the tokens key as no tokens',
    async (text) => {
      const storage = new MemorySecureStorage();
      // Set directly on the storage, because writeTokens could only store a well-formed record.
      storage.values.set(tokensKey, text);
      expect(await new SecureTokenStore(storage).readTokens()).toBeUndefined();
    },
  );

  it('reads as empty when the storage fails, and lets a failing write through', async () => {
    const storage = new Recording();
    const store = new SecureTokenStore(storage);
    // A readable user is in place, so the undefined below can only come from the failing read.
    storage.values.set(meKey, JSON.stringify(new Me({ id: 'u', name: 'n', initials: 'n' }).toJson()));
    storage.failOn.add(`read ${meKey}`).add(`write ${tokensKey}`);
    expect(await store.readMe()).toBeUndefined();
    await expect(store.writeTokens(tokens)).rejects.toThrow('write failed');
  });

  it('clears the tokens, then the user; a failing delete stops the clear and reaches the caller', async () => {
    const storage = new Recording();
    const store = new SecureTokenStore(storage);
    await store.writeTokens(tokens);
    await store.writeMe(new Me({ id: 'u', name: 'n', initials: 'n' }));
    storage.log = [];
    await store.clear();
    expect(storage.log).toEqual([`delete ${tokensKey}`, `delete ${meKey}`]);

    await store.writeTokens(tokens);
    storage.failOn.add(`delete ${tokensKey}`);
    storage.log = [];
    await expect(store.clear()).rejects.toThrow('delete failed');
    // The user record is not even tried once deleting the tokens has failed.
    expect(storage.log).toEqual([`delete ${tokensKey}`]);
  });

  it('replaces the tokens only while they still carry the given refresh token', async () => {
    const store = new SecureTokenStore(new MemorySecureStorage());
    const next = new Tokens('acc-2', 1, 'ref-2');
    // In an empty store the stored refresh token is undefined, which differs from "ref", so
    // nothing is written.
    expect(await store.replaceTokens('ref', next)).toBe(false);
    await store.writeTokens(tokens);
    expect(await store.replaceTokens('other', next)).toBe(false);
    expect(await store.replaceTokens('ref', next)).toBe(true);
    expect(await store.readTokens()).toEqual(next);
  });

  it('never lets a clear land between the check and the write of a replacement', async () => {
    const storage = new Recording();
    const store = new SecureTokenStore(storage);
    await store.writeTokens(tokens);
    let open: () => void = () => {};
    // The gate is set after the first write, so only the two calls below wait on it. A promise
    // runs its executor at once, so open is the real resolver by the time it is called.
    storage.gate = new Promise((done) => (open = done));
    // Neither call is awaited here, so the clear is already queued behind the replacement before
    // that has read anything.
    const replaced = store.replaceTokens('ref', new Tokens('acc-2', 1, 'ref-2'));
    const cleared = store.clear();
    open();
    expect(await replaced).toBe(true);
    await cleared;
    // The replacement wrote its tokens and the clear then removed them. Had the clear run between
    // check and write, the new tokens would still be here.
    expect(storage.values.size).toBe(0);
  });
});

