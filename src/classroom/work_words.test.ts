/*
 * Pins the wording of marks, statuses and kinds of work through tables of inputs and expected
 * words. The tables hold edges as well as plain cases, such as a missing score, or a status that
 * differs by its capitals or a trailing space. One test sends a mark through the JSON decoder
 * first, to cover the step from reply to words.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, jsonNum } from '../core/json';
import { Tone } from '../widgets/common';
import { scoreWords, statusWords, workKindWords } from './work_words';

describe('scoreWords', () => {
  it.each<[number | undefined, number | undefined, string]>([
    [8.0, 10, '8 / 10'],
    [7.5, undefined, '7.5'],
    [6.5, 10, '6.5 / 10'],
    [0, 5, '0 / 5'],
    [-0, 5, '0 / 5'],
    [undefined, 10, ''],
    [undefined, undefined, ''],
  ])('%s of %s reads "%s"', (score, points, words) => {
    // String drops the sign of negative zero, so -0 of 5 reads "0 / 5".
    expect(scoreWords(score, points)).toBe(words);
  });

  it('writes a mark the server wrote as 8.0 as 8', () => {
    // As JavaScript numbers 8.0 and 8 are the same value, so no rounding is needed to lose the
    // decimal.
    const reply = decodeJson('{"score": 8.0}');
    expect(scoreWords(jsonNum(reply, 'score'), 10)).toBe('8 / 10');
  });
});

describe('a status in words', () => {
  it.each<[string, boolean, string, Tone]>([
    ['graded', false, 'Marked', Tone.good],
    ['submitted', false, 'Handed in', Tone.good],
    ['late', false, 'Handed in late', Tone.warn],
    ['draft', true, 'Started', Tone.neutral],
    ['', true, 'Overdue', Tone.bad],
    ['', false, 'Not started', Tone.neutral],
    ['not_started', true, 'Overdue', Tone.bad],
    ['excused', false, 'Not started', Tone.neutral],
    ['GRADED', false, 'Not started', Tone.neutral],
    ['graded ', false, 'Not started', Tone.neutral],
  ])('%j (overdue %s) reads %s', (status, overdue, words, tone) => {
    // Matching is exact, so 'GRADED' falls to the default. Overdue counts only there: an overdue
    // draft still reads "Started".
    expect(statusWords(status, overdue)).toEqual({ words, tone });
  });

  it('is never overdue unless told', () => {
    expect(statusWords('').words).toBe('Not started');
  });
});

describe('a kind of work in words', () => {
  it.each([
    ['quiz', 'Quiz'],
    ['exam', 'Exam'],
    ['classwork', 'Classwork'],
    ['assignment', 'Assignment'],
    ['QUIZ', 'Assignment'],
    ['', 'Assignment'],
  ])('%j reads %s', (kind, words) => {
    expect(workKindWords(kind)).toBe(words);
  });
});
