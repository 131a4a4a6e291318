import type { CDPSession } from 'playwright-core';

/** One finger dragged through the points (CSS pixels of the screen), as the phone's touch screen sends it. */
export async function drag(touch: CDPSession, points: Array<[number, number]>): Promise<void> {
  const [first, ...rest] = points;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first[0], y: first[1], id: 1 }] });
  for (const [x, y] of rest) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The points of a straight drag from one point to another in `n` even steps. */
export const steps = (from: [number, number], to: [number, number], n: number): Array<[number, number]> =>
  Array.from({ length: n + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / n, from[1] + ((to[1] - from[1]) * i) / n]);
