/*
 * Sends each name through two calls, as a new class's name and as a user's own new name, and
 * expects both to judge it alike. One table holds names that show fewer than two characters, the
 * other names that must be accepted.
 */
import { describe, expect, it } from 'vitest';
import { code, standIn } from './test_kit';

const zwsp = '\u200b';
const rlm = '\u200f';
const zwj = '\u200d';

describe('a class or user name', () => {
  // The padded "A" is six characters long but shows only one, so a check on plain length would let
  // it through.
  it.each([
    ['empty', ''],
    ['zero-width spaces only', zwsp.repeat(10)],
    ['direction marks only', `${rlm}\u200e\u202e\u2066\u2069`],
    ['fillers and blanks', '\u3164\u2800\u115f\ufeff'],
    ['one letter padded with zero-width spaces', `A${zwsp.repeat(5)}`],
    ['one letter between direction marks', `${rlm}A${rlm}`],
  ])('that is %s gets the same 422 as an empty one', async (_, name) => {
    const s = standIn();
    const made = await s.call('POST', '/classrooms', { as: 'u1', body: { name } });
    expect([made.status, code(made)]).toEqual([422, 'invalid_name']);
    const renamed = await s.call('PATCH', '/me', { as: 'u2', body: { name } });
    expect([renamed.status, code(renamed)]).toEqual([422, 'invalid_name']);
  });

  it.each([
    ['two letters', 'JS'],
    ['a joiner inside a word', `ab${zwj}c`],
    ['an Arabic name with its direction mark', `${rlm}سارة`],
    ['a visible name with zero-width spaces around it', `${zwsp}SS3 Physics${zwsp}`],
  ])('with %s is taken as written', async (_, name) => {
    const s = standIn();
    const made = await s.call('POST', '/classrooms', { as: 'u1', body: { name } });
    // Compared with the name as sent, invisible characters included, so trimming or stripping them
    // on the way would fail here.
    expect([made.status, made.json.name]).toEqual([201, name]);
    const renamed = await s.call('PATCH', '/me', { as: 'u2', body: { name } });
    expect([renamed.status, renamed.json.name]).toEqual([200, name]);
  });
});
