import { describe, expect, it } from 'vitest';
import { scoreWords } from './work_words';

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
    expect(scoreWords(score, points)).toBe(words);
  });
});
