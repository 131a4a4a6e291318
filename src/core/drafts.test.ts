/*
 * Checks that the in-memory draft store returns text untouched, takes whitespace-only text as a
 * removal, and tells entries apart by the full key string alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDraftStore } from './drafts';

describe('drafts', () => {
  it('keeps a draft exactly as typed, and a blank one removes the key', async () => {
    const drafts = new MemoryDraftStore();
    await drafts.write('u1:work:w9', '  half an answer \n');
    expect(await drafts.read('u1:work:w9')).toBe('  half an answer \n');
    // A draft is stored under this key beforehand, so undefined afterwards proves a deletion.
    await drafts.write('u1:work:w9', ' \t\n ');
    expect(await drafts.read('u1:work:w9')).toBeUndefined();
  });

  it('keeps users and forms apart by key', async () => {
    const drafts = new MemoryDraftStore();
    await drafts.write('u1:kavro:c1', 'mine');
    await drafts.write('u2:kavro:c1', 'theirs');
    await drafts.remove('u1:kavro:c1');
    expect([await drafts.read('u1:kavro:c1'), await drafts.read('u2:kavro:c1')]).toEqual([undefined, 'theirs']);
  });
});
