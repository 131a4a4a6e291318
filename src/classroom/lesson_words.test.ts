/*
 * Checks the pure functions of `lesson_words` against tables of cases, with nothing rendered.
 * Lessons, materials and questions are built through `fromJson` from partial JSON, so a row names
 * the fields that matter to it and the models fill in the rest.
 */
import { describe, expect, it } from 'vitest';
import { Lesson, LessonMaterial, PackQuestion } from '../data/models';
import { fileSheetWords, lessonBarTone, lessonSizeWords, materialLine, pickWords, tileLook } from './lesson_words';

/**
 * Fields left out take the model's defaults. The bar cases rely on this: rows called published
 * leave `published` out and still expect a tone.
 */
const lesson = (json: Record<string, unknown>) => Lesson.fromJson(json);
const material = (json: Record<string, unknown>) => LessonMaterial.fromJson(json);

describe('a lesson card', () => {
  // Sizes step by thousands, so 1,200,000 bytes read 1.2 MB and 800,000 read 800 KB. One item
  // alone drops the plural; zero keeps it.
  it.each([
    [3, 1_200_000, '3 items · 1.2 MB'],
    [1, 800_000, '1 item · 800 KB'],
    [0, 0, '0 items · 0 KB'],
  ])('%i materials of %i bytes read %s', (materialCount, bytes, words) => {
    expect(lessonSizeWords(lesson({ materialCount, bytes }))).toBe(words);
  });

  // The last two rows have progress 1, yet no bar: being a draft or empty is decided before
  // progress is looked at.
  it.each([
    ['a published lesson read through', { materialCount: 2, progress: 1 }, 'good'],
    ['a published lesson half read', { materialCount: 2, progress: 0.5 }, 'accent'],
    ['a published lesson not begun', { materialCount: 2, progress: 0 }, 'accent'],
    ['a published lesson with nothing in it', { materialCount: 0, progress: 1 }, undefined],
    ['a draft', { published: false, materialCount: 2, progress: 1 }, undefined],
  ])('%s has bar %s', (_name, json, tone) => {
    expect(lessonBarTone(lesson(json))).toBe(tone);
  });
});

describe('a material row\'s line', () => {
  // The order of the checks shows here. Typed notes stay "243 bytes" even with `onPhone` true,
  // because `readable` is tested first, and a kept file drops both its size and its cost. A cost
  // does not vanish for a tiny file: 1,000 bytes still read ₦1.
  it.each([
    ['typed notes show their plain size', { kind: 'text', readable: true, bytes: 243 }, false, 20000, 'Typed notes · 243 bytes'],
    ['typed notes never count as kept', { kind: 'text', readable: true, bytes: 243 }, true, 20000, 'Typed notes · 243 bytes'],
    ['a file costs data at the user\'s price', { kind: 'document', bytes: 2_460_000 }, false, 20000, 'Document · 2.5 MB ≈ ₦1'],
    ['a dearer price', { kind: 'document', bytes: 2_460_000 }, false, 150000, 'Document · 2.5 MB ≈ ₦4'],
    ['a kept file opens with no data', { kind: 'image', bytes: 2_460_000 }, true, 20000, 'Picture · on this phone · opens with no data'],
    ['a kind the app does not know', { kind: 'slides', bytes: 1000 }, false, 20000, 'File · 1 KB ≈ ₦1'],
  ])('%s', (_name, json, onPhone, rate, line) => {
    expect(materialLine(material(json), onPhone, rate)).toBe(line);
  });
});

describe('the file sheet', () => {
  // The flag arrives already decided, so the function looks up neither the setting nor the link.
  // Only the warned button says "anyway"; both carry the size.
  it('warns of mobile data when Wi-Fi only is on', () => {
    expect(fileSheetWords(true, 2_460_000)).toEqual({
      explanation: 'You asked for downloads on Wi-Fi only, and this phone is on mobile data. Opening it now spends that data.',
      open: 'Open it anyway (2.5 MB)',
    });
  });

  it('offers to keep the lesson instead otherwise', () => {
    expect(fileSheetWords(false, 2_460_000)).toEqual({
      explanation: 'Opening it downloads the file, which uses your data. Keep it on this phone instead and it opens with no data, any time.',
      open: 'Open it (2.5 MB)',
    });
  });
});

describe('a practice question', () => {
  // Three options, so the valid answers are 0 to 2 and an answer of 5 points at none of them.
  const question = (answer: number) => PackQuestion.fromJson({ q: 'Q', options: ['a', 'b', 'c'], answer, explanation: 'Because.' });

  // Columns are the tile's index, the pick, the answer and the look. Once something is picked the
  // right tile shows itself even if another was chosen: index 1, picked 2, answer 1 gives `right`.
  it.each([
    ['nothing picked', 0, undefined, 1, 'open'],
    ['the right one, picked', 1, 1, 1, 'right'],
    ['the right one, another picked', 1, 2, 1, 'right'],
    ['the wrong pick', 2, 2, 1, 'wrong'],
    ['neither', 0, 2, 1, 'rest'],
    ['an answer outside the options marks no tile right', 2, 2, 5, 'wrong'],
  ])('%s', (_name, index, picked, answer, look) => {
    expect(tileLook(index, picked, answer)).toBe(look);
  });

  // The explanation follows either verdict. With the answer at 5, a pick of 2 cannot match and
  // reads "Not quite."
  it.each([
    [1, 1, { right: true, text: 'Right. Because.' }],
    [1, 0, { right: false, text: 'Not quite. Because.' }],
    [5, 2, { right: false, text: 'Not quite. Because.' }],
  ])('answer %i, picked %i', (answer, picked, words) => {
    expect(pickWords(question(answer), picked)).toEqual(words);
  });
});
