/**
 * The go-live page's and the teaching room's words that follow from numbers and records: what a
 * class costs, why a material cannot be taught from the app, the clock and the room button's name.
 */
import { dataCostLabel, megabytes, plural } from '../core/format';
import type { StageMaterial } from './records';

/** Whether a material can go on the stage: it has a kind, is ready, and is no PDF. */
export function canTeachFrom(material: StageMaterial): boolean {
  return material.kind !== undefined && material.ready && material.kind !== 'pdf';
}

/** The material the form starts on: the first teachable one, else none for a blank board. */
export function firstChoice(materials: readonly StageMaterial[]): string | undefined {
  return materials.find(canTeachFrom)?.id;
}

/** "Picture · 600 bytes · Mixtures": what a teachable material is, its size and its lesson. */
export function materialDetail(material: StageMaterial): string {
  const what = material.kind === 'image' ? 'Picture' : 'Typed notes';
  const lesson = material.lessonTitle ? ` · ${material.lessonTitle}` : '';
  return `${what} · ${megabytes(material.bytes)}${lesson}`;
}

/** Why a material is listed as not teachable. */
export function unteachableReason(material: StageMaterial): string {
  if (material.kind === 'pdf') return 'PDFs cannot be shown from the app yet. Start from a typed note, a picture or a board.';
  if (material.note) return material.note;
  if (material.kind === undefined) return 'This cannot go on the stage.';
  return 'Students cannot see this yet.';
}

export interface ClassCost {
  readonly headline: string;
  readonly line: string;
}

const yourChoice =
  'Camera and screen are yours to turn on in the class; each student chooses what they receive. Each pays their own data; that is at your price per gigabyte.';

/** What a class costs each student an hour: F bytes a minute to follow, S more for the sound. */
export function classCost(rate: number, followPerMinute: number, soundPerMinute: number, sound: boolean): ClassCost {
  if (!sound) {
    return {
      headline: `About ${dataCostLabel(followPerMinute * 60, rate)} an hour`,
      line: `They follow your page and every mark you make. ${yourChoice}`,
    };
  }
  return {
    headline: `About ${dataCostLabel((followPerMinute + soundPerMinute) * 60, rate)} an hour with sound`,
    line: `Or ${dataCostLabel(followPerMinute * 60, rate)} for a student who follows the page without sound. ${yourChoice}`,
  };
}

/** The microphone panel's words, with what an hour of the teacher's own sound costs. */
export function microphoneWords(rate: number, soundPerMinute: number, sound: boolean): string {
  if (!sound) return 'Sound is not set up on this site yet. Students see your page and marks; talk to them another way, such as a call.';
  return (
    'Your microphone: students who turn sound on will hear you. It starts off — you turn it on in the class, and the phone will ask to use the microphone then. It spends about ' +
    `${dataCostLabel(soundPerMinute * 60, rate)} of your own data an hour.`
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** The room's clock: "00:42" under an hour, "1:02:03" from an hour on. */
export function elapsed(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** The room button's spoken name, with the students present (the teacher not counted). */
export function roomLabel(students: number, hands: number, questions: number): string {
  return `The room: ${students} students here, ${hands} hands up, ${questions} questions`;
}

/** The status line's count of students present. */
export function studentsHere(students: number): string {
  return `${plural(students, 'student')} here`;
}
