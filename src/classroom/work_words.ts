/** The words that name a piece of work's standing, shared by the work pages and the progress pages. */

/**
 * A mark as it is read out: a whole score without a decimal point (8, never 8.0), any other in
 * its shortest decimal form, and " / " with the points when the work has them. No score, no words.
 */
export function scoreWords(score: number | undefined, points: number | undefined): string {
  if (score === undefined) return '';
  const words = String(score);
  return points === undefined ? words : `${words} / ${points}`;
}
