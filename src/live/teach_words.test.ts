/*
 * Checks the wording functions by exact text, with plain numbers or records built from JSON as
 * input. Nothing is rendered and no state is shared, so the cases can run in any order. The cost
 * cases match the changing start or end of a sentence and leave the fixed remainder free.
 */
import { describe, expect, it } from 'vitest';
import { StageMaterial } from './records';
import {
  canTeachFrom,
  classCost,
  elapsed,
  firstChoice,
  materialDetail,
  microphoneWords,
  roomLabel,
  studentsHere,
  unteachableReason,
} from './teach_words';

/**
 * The given fields are spread last and so replace the defaults. No kind is set by default, which
 * is how a case with empty fields tests a material without one.
 */
const material = (fields: Record<string, unknown>) =>
  StageMaterial.fromJson({ id: 'm1', title: 'Mixtures', bytes: 600, ready: true, ...fields });

const rate = 20000;
/**
 * Bytes a minute. Over 60 minutes, following takes 7.2 MB and sound 21.6 MB, which the label shows
 * as 22; together they are 28.8 MB, shown as 29.
 */
const follow = 120_000;
const sound = 360_000;

describe('what a class costs', () => {
  it('with sound, the headline adds the sound and the line prices following alone', () => {
    const cost = classCost(rate, follow, sound, true);
    expect(cost.headline).toBe('About 29 MB ≈ ₦6 an hour with sound');
    expect(cost.line).toMatch(/^Or 7\.2 MB ≈ ₦2 for a student who follows the page without sound\. Camera/);
  });

  it('without sound, only following is priced', () => {
    const cost = classCost(rate, follow, sound, false);
    expect(cost.headline).toBe('About 7.2 MB ≈ ₦2 an hour');
    expect(cost.line).toMatch(/^They follow your page and every mark you make\./);
  });

  it.each([
    [true, /spends about 22 MB ≈ ₦5 of your own data an hour\.$/],
    [false, /^Sound is not set up on this site yet\./],
  ])('the microphone panel with sound %s', (on, words) => {
    expect(microphoneWords(rate, sound, on)).toMatch(words);
  });
});

describe('which materials can be taught', () => {
  it.each([
    ['a picture', { kind: 'image' }, true],
    ['typed notes', { kind: 'text' }, true],
    ['a PDF', { kind: 'pdf' }, false],
    ['no kind', {}, false],
    ['not ready', { kind: 'text', ready: false }, false],
  ])('%s: %s', (_, fields, teachable) => {
    expect(canTeachFrom(material(fields))).toBe(teachable);
  });

  // The order of the reasons matters: the PDF words come before the note, the note before the
  // missing kind, and "not ready" is what remains.
  it.each([
    ['a PDF with a note keeps the PDF words', { kind: 'pdf', note: 'A draft.' }, 'PDFs cannot be shown from the app yet. Start from a typed note, a picture or a board.'],
    ['no kind with a note gives the note', { note: 'Word files cannot be shown.' }, 'Word files cannot be shown.'],
    ['no kind and no note', {}, 'This cannot go on the stage.'],
    ['not ready', { kind: 'text', ready: false }, 'Students cannot see this yet.'],
  ])('%s', (_, fields, reason) => {
    expect(unteachableReason(material(fields))).toBe(reason);
  });

  it('the first teachable material is chosen, else a blank board', () => {
    const pdf = material({ id: 'p', kind: 'pdf' });
    const notes = material({ id: 'n', kind: 'text' });
    expect(firstChoice([pdf, notes])).toBe('n');
    // Neither a PDF nor a material without a kind qualifies, so there is no id and the form starts
    // on a blank board.
    expect(firstChoice([pdf, material({ id: 'x' })])).toBeUndefined();
  });

  it.each([
    [{ kind: 'image', lessonTitle: 'Mixtures' }, 'Picture · 600 bytes · Mixtures'],
    [{ kind: 'text', bytes: 2_500_000 }, 'Typed notes · 2.5 MB'],
  ])('detail of %o', (fields, detail) => {
    expect(materialDetail(material(fields))).toBe(detail);
  });
});

describe('the room', () => {
  // The hour appears from 3600 seconds on, without padding. 3723 is 1 hour, 2 minutes and 3
  // seconds, and the last two are padded.
  it.each([
    [0, '00:00'],
    [42, '00:42'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
  ])('the clock at %i s reads %s', (s, text) => {
    expect(elapsed(s)).toBe(text);
  });

  it('names the room with its three counts, also at nought', () => {
    expect(roomLabel(0, 0, 0)).toBe('The room: 0 students here, 0 hands up, 0 questions');
  });

  it.each([
    [0, '0 students here'],
    [1, '1 student here'],
    [3, '3 students here'],
  ])('%i present', (n, text) => {
    expect(studentsHere(n)).toBe(text);
  });
});
