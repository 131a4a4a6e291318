/**
 * The words of work: a submission's status, a score, and the kind of a piece of work. The work
 * list, the work page, the answer panel and the progress pages all word them the same way.
 */
import { Tone } from '../widgets/common';

export interface StatusWords {
  readonly words: string;
  readonly tone: Tone;
}

/**
 * A submission's status in words. Only the four statuses a submission can have are named; any
 * other (none yet, or one this app does not know) is "Not started", or "Overdue" past the due time.
 */
export function statusWords(status: string, overdue = false): StatusWords {
  switch (status) {
    case 'graded':
      return { words: 'Marked', tone: Tone.good };
    case 'submitted':
      return { words: 'Handed in', tone: Tone.good };
    case 'late':
      return { words: 'Handed in late', tone: Tone.warn };
    case 'draft':
      return { words: 'Started', tone: Tone.neutral };
    default:
      return overdue ? { words: 'Overdue', tone: Tone.bad } : { words: 'Not started', tone: Tone.neutral };
  }
}

/** A mark, out of the work's points when it has them; a whole mark never shows a ".0". */
export function scoreWords(score: number | undefined, points: number | undefined): string {
  if (score === undefined) return '';
  const shown = score === Math.round(score) ? Math.round(score).toFixed(0) : String(score);
  return points === undefined ? shown : `${shown} / ${points}`;
}

/** The kind of a piece of work in words; a kind this app does not know is an assignment. */
export function workKindWords(kind: string): string {
  switch (kind) {
    case 'quiz':
      return 'Quiz';
    case 'exam':
      return 'Exam';
    case 'classwork':
      return 'Classwork';
    default:
      return 'Assignment';
  }
}
