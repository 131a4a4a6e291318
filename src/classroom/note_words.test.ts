/*
 * Pins down the two pure functions behind the notes tab: the grouping by class name and the small
 * line on a card.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../data/models';
import { groupNotes, noteLine } from './note_words';

const note = (id: string, classroomName: string) => Note.fromJson({ id, classroomName });

describe('the notes grouped by class', () => {
  it('keeps names apart by exact text, in the order each first occurs, each group in server order', () => {
    // The input interleaves the classes on purpose: "c" must join "a" although "b" stands between
    // them, while "d" differs from them only in letter case and so gets a group of its own.
    const groups = groupNotes([note('a', 'Biology SS2'), note('b', 'Chem'), note('c', 'Biology SS2'), note('d', 'biology ss2')]);
    expect(groups.map((g) => ({ name: g.name, ids: g.notes.map((n) => n.id) }))).toEqual([
      { name: 'Biology SS2', ids: ['a', 'c'] },
      { name: 'Chem', ids: ['b'] },
      { name: 'biology ss2', ids: ['d'] },
    ]);
  });

  it('gives no group for no notes', () => {
    expect(groupNotes([])).toEqual([]);
  });
});

describe('a note card\'s line', () => {
  it.each([
    [{ anchorLabel: 'Mixtures', page: 7, day: 'Mon 3 Mar' }, 'Mixtures · page 7 · Mon 3 Mar'],
    [{ anchorLabel: 'Mixtures', day: 'Mon 3 Mar' }, 'Mixtures · Mon 3 Mar'],
    [{ day: 'Mon 3 Mar' }, 'On its own · Mon 3 Mar'],
    [{ anchorLabel: 'Mixtures', page: 0 }, 'Mixtures · page 0'],
  ])('%j reads %s', (json, line) => {
    // An absent page is left out, but page 0 is kept, because the line tests for undefined and not
    // for a falsy number. The last row has no day, and must not end in a dangling separator.
    expect(noteLine(Note.fromJson(json))).toBe(line);
  });
});
