/**
 * The words and marks of the lesson screens that follow from a table of cases: a lesson card's
 * size and bar, a material row's line, the file sheet's offer, and a practice question's tiles.
 */
import { dataCostLabel, megabytes, plural } from '../core/format';
import type { Lesson, LessonMaterial, PackQuestion } from '../data/models';
import { kindWords } from '../widgets/material_kind';

/** A lesson card's size: "3 items · 1.2 MB". */
export function lessonSizeWords(lesson: Pick<Lesson, 'materialCount' | 'bytes'>): string {
  return `${plural(lesson.materialCount, 'item')} · ${megabytes(lesson.bytes)}`;
}

/**
 * The tone of a lesson card's progress bar, or none where the card has no bar: a draft has no
 * readers yet and an empty lesson nothing to read.
 */
export function lessonBarTone(lesson: Pick<Lesson, 'published' | 'materialCount' | 'progress'>): 'good' | 'accent' | undefined {
  if (!lesson.published || lesson.materialCount < 1) return undefined;
  return lesson.progress >= 1 ? 'good' : 'accent';
}

/** Whether opening the material would spend data: it is a file, and not on the phone. */
export function costsData(material: Pick<LessonMaterial, 'readable'>, onPhone: boolean): boolean {
  return !material.readable && !onPhone;
}

/** A material row's line: its kind, then its size, what it costs, or that it is on the phone. */
export function materialLine(material: Pick<LessonMaterial, 'kind' | 'readable' | 'bytes'>, onPhone: boolean, rate: number): string {
  const kind = kindWords(material.kind);
  if (material.readable) return `${kind} · ${megabytes(material.bytes)}`;
  if (onPhone) return `${kind} · on this phone · opens with no data`;
  return `${kind} · ${dataCostLabel(material.bytes, rate)}`;
}

export interface FileSheetWords {
  explanation: string;
  open: string;
}

/** The file sheet's explanation and open button, with or without the Wi-Fi warning. */
export function fileSheetWords(warning: boolean, bytes: number): FileSheetWords {
  const size = megabytes(bytes);
  return warning
    ? {
        explanation: 'You asked for downloads on Wi-Fi only, and this phone is on mobile data. Opening it now spends that data.',
        open: `Open it anyway (${size})`,
      }
    : {
        explanation: 'Opening it downloads the file, which uses your data. Keep it on this phone instead and it opens with no data, any time.',
        open: `Open it (${size})`,
      };
}

/**
 * How one option's tile looks: open while nothing is picked; then the right option good, a
 * wrong pick warned, every other tile at rest.
 */
export type TileLook = 'open' | 'right' | 'wrong' | 'rest';

export function tileLook(index: number, picked: number | undefined, answer: number): TileLook {
  if (picked === undefined) return 'open';
  if (index === answer) return 'right';
  if (index === picked) return 'wrong';
  return 'rest';
}

/** The line under a picked question: right or not, and the explanation. */
export function pickWords(question: Pick<PackQuestion, 'answer' | 'explanation'>, picked: number): { right: boolean; text: string } {
  const right = picked === question.answer;
  return { right, text: `${right ? 'Right. ' : 'Not quite. '}${question.explanation}` };
}

/** The letter of an option's tile: "A" for the first. */
export function optionLetter(index: number): string {
  return String.fromCharCode(65 + index);
}
