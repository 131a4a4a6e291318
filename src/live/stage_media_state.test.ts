/*
 * Runs the student's video offers, bubble position, costs and caption ageing on plain data, with
 * no screen or controller. `facts` gives a state with nothing published, and a case overrides what
 * it needs. `StageMediaMemory` notices that a video ended by comparing presence with what the last
 * `sync` saw, so the tests about ending and restarting feed it a sequence of facts, not just a
 * final state. Costs are compared as finished text, so their rounding is pinned too.
 */
import { describe, expect, it } from 'vitest';
import { QualityTable } from './media';
import { offerCosts, StageMediaMemory, watchingLine, youngCaptions, type MediaFacts } from './stage_media_state';

/**
 * `over` is spread last, so a case's own fields win over these defaults. A height of 0 is what the
 * cost cases use for a height not yet known.
 */
const facts = (over: Partial<MediaFacts> = {}): MediaFacts => ({
  cameraPresent: false,
  screenPresent: false,
  cameraChoice: 'off',
  screenChoice: 'off',
  cameraHeight: 0,
  cameraLowHeight: 0,
  screenHeight: 0,
  screenLowHeight: 0,
  quality: QualityTable.defaults,
  ...over,
});

const both = facts({ cameraPresent: true, screenPresent: true });

describe('Which offer shows', () => {
  // The screen's offer wins when both qualify. A watched video is no longer 'off', so it gives up
  // its place: with the screen at 'low' the camera is offered, even though nothing was put away.
  it.each([
    ['nothing published', facts(), [], undefined],
    ['both present and off', both, [], 'screen'],
    ['both off, the screen put away', both, ['screen'], 'camera'],
    ['both put away', both, ['screen', 'camera'], undefined],
    ['the screen watched, the camera off', { ...both, screenChoice: 'low' }, [], 'camera'],
    ['the camera watched, the screen off', { ...both, cameraChoice: 'hd' }, [], 'screen'],
    ['only the camera, put away', facts({ cameraPresent: true }), ['camera'], undefined],
  ] as const)('%s', (_, v, putAway, offer) => {
    const memory = new StageMediaMemory();
    memory.sync(v);
    for (const kind of putAway) memory.putAway(kind);
    expect(memory.offerKind(v)).toBe(offer);
  });

  // The second `sync` brings the same presence, so the put-away mark stays. `sync(facts())` turns
  // presence from true to false, and that change is what clears the mark; without it the camera
  // would stay unoffered.
  it('offers a put-away video anew once it has ended and started again', () => {
    const memory = new StageMediaMemory();
    const camera = facts({ cameraPresent: true });
    memory.sync(camera);
    memory.putAway('camera');
    memory.sync(camera);
    expect(memory.offerKind(camera)).toBeUndefined();
    memory.sync(facts());
    memory.sync(camera);
    expect(memory.offerKind(camera)).toBe('camera');
  });

  // Stopping changes the choice, not the presence. No put-away mark was ever set, so the choice
  // going back to 'off' is enough to bring the offer back.
  it('offers a stopped video again while it is still present', () => {
    const memory = new StageMediaMemory();
    const watching = facts({ screenPresent: true, screenChoice: 'low' });
    memory.sync(watching);
    expect(memory.offerKind(watching)).toBeUndefined();
    expect(memory.showScreen(watching)).toBe(true);
    const stopped = { ...watching, screenChoice: 'off' as const };
    memory.sync(stopped);
    expect(memory.showScreen(stopped)).toBe(false);
    expect(memory.offerKind(stopped)).toBe('screen');
  });

  // Hiding survives a repeated `sync` with unchanged facts and is reset when the screen's presence
  // drops to false.
  it('fills the stage with the shared screen again when sharing restarts after the student hid it', () => {
    const memory = new StageMediaMemory();
    const sharing = facts({ screenPresent: true, screenChoice: 'low' });
    memory.sync(sharing);
    memory.setScreenHidden(true);
    memory.sync(sharing);
    expect(memory.screenHidden).toBe(true);
    memory.sync(facts());
    memory.sync(sharing);
    expect(memory.screenHidden).toBe(false);
  });
});

describe('The camera bubble', () => {
  // The start is width - 84 across and 60 down, then clamped. At 300 × 400 that is x 216; at 60
  // wide, -24 becomes 0; at 100 high, y may be at most 100 - 76 = 24. A stage smaller than the
  // bubble gives 0, not a negative place.
  it.each([
    [300, 400, { x: 216, y: 60 }],
    [60, 400, { x: 0, y: 60 }],
    [300, 100, { x: 216, y: 24 }],
    [0, 0, { x: 0, y: 0 }],
  ])('starts in a %i × %i stage at %o', (w, h, at) => {
    expect(new StageMediaMemory().bubbleAt(w, h)).toEqual(at);
  });

  // The clamped place is what gets stored, so overshoot is not owed back: 216 + 500 stops at 300 -
  // 76 = 224, and the next drag of -30 starts there and gives 194.
  it('follows each drag and stops at the edges', () => {
    const memory = new StageMediaMemory();
    memory.dragBubble(500, 0, 300, 400);
    expect(memory.bubbleAt(300, 400)).toEqual({ x: 224, y: 60 });
    memory.dragBubble(-30, 20, 300, 400);
    expect(memory.bubbleAt(300, 400)).toEqual({ x: 194, y: 80 });
    memory.dragBubble(-1000, 1000, 300, 400);
    expect(memory.bubbleAt(300, 400)).toEqual({ x: 0, y: 324 });
    // A stage that shrinks keeps the bubble inside it.
    expect(memory.bubbleAt(200, 200)).toEqual({ x: 0, y: 124 });
  });
});

describe('What watching costs', () => {
  // `hd` is undefined when both choices come to the same bit rate, as for a 180 camera whose low
  // layer is also 180. At the dearer rate the megabytes stay and the price grows 7.5 times, from
  // ₦10 to ₦75.
  it.each([
    ['a camera of unknown height', 'camera', facts(), 20000, '50 MB ≈ ₦10 an hour', undefined],
    ['a 720 camera', 'camera', facts({ cameraHeight: 720, cameraLowHeight: 180 }), 20000, '50 MB ≈ ₦10 an hour', '495 MB ≈ ₦99 an hour'],
    ['a 480 camera', 'camera', facts({ cameraHeight: 480, cameraLowHeight: 180 }), 20000, '50 MB ≈ ₦10 an hour', '189 MB ≈ ₦38 an hour'],
    ['a 180 camera', 'camera', facts({ cameraHeight: 180, cameraLowHeight: 180 }), 20000, '50 MB ≈ ₦10 an hour', undefined],
    ['a 540 screen', 'screen', facts({ screenHeight: 540, screenLowHeight: 360 }), 20000, '68 MB ≈ ₦14 an hour', '149 MB ≈ ₦30 an hour'],
    ['a 360 screen', 'screen', facts({ screenHeight: 360, screenLowHeight: 360 }), 20000, '68 MB ≈ ₦14 an hour', undefined],
    ['a 720 camera at a dearer rate', 'camera', facts({ cameraHeight: 720, cameraLowHeight: 180 }), 150000, '50 MB ≈ ₦75 an hour', '495 MB ≈ ₦743 an hour'],
  ] as const)('%s', (_, kind, v, rate, small, hd) => {
    expect(offerCosts(v, kind, rate)).toEqual({ small, hd });
  });

  it('names the size being watched with its cost', () => {
    const v = facts({ cameraPresent: true, cameraHeight: 720, cameraLowHeight: 180, cameraChoice: 'hd', screenChoice: 'low' });
    expect(watchingLine(v, 'camera', 20000)).toBe('HD · 495 MB ≈ ₦99 an hour');
    expect(watchingLine(v, 'screen', 20000)).toBe('small · 68 MB ≈ ₦14 an hour');
  });
});

describe('Caption ageing', () => {
  // `ageMs` is counted back from the fixed clock of 100,000 that the cases pass as `now`.
  const line = (id: string, ageMs: number) => ({ id, text: `line ${id}`, time: 100_000 - ageMs });

  // Ages are floored to whole seconds before the comparison: 6999 ms counts as 6 and stays, 7000
  // ms counts as 7 and goes.
  it('keeps the lines under 7 whole seconds old, in their order', () => {
    const lines = [line('a', 9000), line('b', 7000), line('c', 6999), line('d', 0)];
    expect(youngCaptions(lines, 100_000).map((l) => l.id)).toEqual(['c', 'd']);
    expect(youngCaptions([line('x', 6900)], 100_000)).toHaveLength(1);
    expect(youngCaptions([line('x', 7000)], 100_000)).toHaveLength(0);
  });
});
