/**
 * The words that name a piece of work's standing, shared by the work pages and the progress pages:
 * a submission's status, a mark, and the kind of a piece of work.
 */
import { Tone } from '../widgets/common';

/**
 * A mark as it is read out: a whole score without a decimal point (8, never 8.0), any other in
 * its shortest decimal form, and " / " with the points when the work has them. No score, no words.
 */
export function scoreWords(score: number | undefined, points: number | undefined): string {
  if (score === undefined) return '';
  const words = String(score);
  return points === undefined ? words : `${words} / ${points}`;
}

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
