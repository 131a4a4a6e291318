/*
 * Exercises the zoom logic without a browser, feeding it finger positions and reading back the
 * view. A gesture starts with the fingers put down, goes on with moves and ends when none are
 * left; each move is measured from the view at the gesture's start. Most tests use a box of 300 by
 * 200 whose content has the same size, and the last group gives the content a size of its own.
 */
import { describe, expect, it } from 'vitest';
import { PinchZoom, type Point } from './pinch_zoom';

const box = { width: 300, height: 200 };

/** Drives a zoom view the way the touch events do: fingers put down, moved, lifted. */
function driver(most = 4) {
  const zoom = new PinchZoom(most);
  let notified = 0;
  zoom.addListener(() => notified++);
  // Two fingers on a level line, placed evenly about the centre, so their midpoint is the centre
  // and their distance is exactly `apart`.
  const pair = (centre: Point, apart: number): Point[] => [
    [centre[0] - apart / 2, centre[1]],
    [centre[0] + apart / 2, centre[1]],
  ];
  return {
    zoom,
    // A function rather than a number, so a test reads the count as it stands at the time of the
    // call.
    notified: () => notified,
    /** The fingers down now (none: all lifted). */
    down: (...points: Point[]) => zoom.fingers(points),
    to: (...points: Point[]) => zoom.move(points, box),
    /** Two fingers `from` apart about `at`, spread to `to` apart about `end`, then lifted. */
    pinch(at: Point, from: number, to: number, end: Point = at) {
      zoom.fingers(pair(at, from));
      zoom.move(pair(end, to), box);
      zoom.fingers([]);
    },
    drag(from: Point, to: Point) {
      zoom.fingers([from]);
      zoom.move([to], box);
      zoom.fingers([]);
    },
  };
}

describe('Pinching', () => {
  it('keeps the content point under the fingers while it zooms', () => {
    const d = driver();
    // The distance doubles, so the scale is 2, and content point 100, 80 stays put when x is 100 -
    // 100 * 2 = -100 and y is 80 - 80 * 2 = -80.
    d.pinch([100, 80], 40, 80);
    expect(d.zoom.view).toEqual({ scale: 2, x: -100, y: -80 });
    // The point that was under the fingers at 100, 80 (content 100, 80) lands under them again.
    d.pinch([60, 50], 50, 75);
    const { scale, x, y } = d.zoom.view;
    expect(scale).toBe(3);
    // Before this pinch the point under 60, 50 was content point 80, 65, from the view at scale 2
    // and -100, -80. Dividing the new offsets by the new scale must give that same point.
    expect([(60 - x) / scale, (50 - y) / scale]).toEqual([(60 + 100) / 2, (50 + 80) / 2]);
  });

  it.each([
    ['a picture', 6],
    ['a page', 4],
    ['the stage', 3.5],
  ])('stops at the most the caller gives (%s, %s times)', (_, most) => {
    const d = driver(most);
    d.pinch([150, 100], 10, 1000);
    expect(d.zoom.view.scale).toBe(most);
  });

  it('never shrinks below the resting size, and comes back to rest whole', () => {
    const d = driver();
    d.pinch([150, 100], 100, 20);
    expect(d.zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
    d.pinch([250, 150], 50, 150);
    // The ratio 10 / 300 would take the scale from 3 to 0.1, but it stops at 1. At that scale the
    // content just fills the box, so the only offset allowed is 0, 0.
    d.pinch([250, 150], 300, 10);
    expect(d.zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('ignores two fingers on one spot', () => {
    const d = driver();
    d.pinch([150, 100], 0, 100);
    expect(d.zoom.view.scale).toBe(1);
    // A zero distance could not serve as the divisor of a ratio, so no gesture starts and the move
    // is dropped. Lifting the fingers is silent too, as the settled scale is already 1.
    expect(d.notified()).toBe(0);
  });
});

describe('Panning', () => {
  it('leaves one finger alone at rest, so it can scroll what lies around', () => {
    const d = driver();
    d.drag([100, 100], [40, 20]);
    expect(d.zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
    expect(d.zoom.zoomed).toBe(false);
  });

  it('moves a zoomed view with the finger', () => {
    const d = driver();
    d.pinch([150, 100], 50, 100);
    expect(d.zoom.view).toEqual({ scale: 2, x: -150, y: -100 });
    d.drag([100, 100], [130, 80]);
    // The finger went 30 right and 20 up, and the offsets change by just that: the distance is not
    // multiplied by the scale.
    expect(d.zoom.view).toEqual({ scale: 2, x: -120, y: -120 });
  });

  // At scale 2 the content measures 600 by 400, so x may run from -300 to 0 and y from -200 to 0.
  // The axes are held separately: dragging right only leaves y at -100.
  it.each<[string, Point, { x: number; y: number }]>([
    ['right and down', [1000, 1000], { x: 0, y: 0 }],
    ['left and up', [-1000, -1000], { x: -300, y: -200 }],
    ['right only', [1000, 100], { x: 0, y: -100 }],
  ])('holds the content over the whole box when dragged far %s', (_, to, held) => {
    const d = driver();
    d.pinch([150, 100], 50, 100);
    d.drag([150, 100], to);
    expect(d.zoom.view).toEqual({ scale: 2, ...held });
  });

  it('holds a pinch whose fingers drift out inside the box', () => {
    const d = driver();
    d.pinch([10, 10], 10, 20, [290, 190]);
    // Following the fingers alone would give x = 290 - 10 * 2 = 270 and y = 170, which would bare
    // the left and top edges, so both are held at 0.
    expect(d.zoom.view).toEqual({ scale: 2, x: 0, y: 0 });
  });
});

describe('Settling', () => {
  it('gives the settled scale only once every finger has left', () => {
    const d = driver();
    d.down([100, 100], [140, 100]);
    d.to([80, 100], [160, 100]);
    expect(d.zoom.view.scale).toBe(2);
    expect(d.zoom.settledScale).toBe(1);
    // One finger lifted: the other may still pan.
    d.down([160, 100]);
    // The remaining finger starts a pan from the zoomed view, and settling waits for a call with
    // no fingers at all.
    expect(d.zoom.settledScale).toBe(1);
    d.down();
    expect(d.zoom.settledScale).toBe(2);
  });

  it('settles where the view is when the system takes the touch, and a later move does nothing', () => {
    const d = driver();
    d.down([100, 100], [150, 100]);
    d.to([75, 100], [175, 100]);
    d.zoom.cancel();
    expect(d.zoom.settledScale).toBe(2);
    const was = d.zoom.view;
    d.to([0, 100], [300, 100]);
    // Identity is enough here, since a changed view is a new object. Cancelling cleared the
    // gesture, so the move returns before it works out a view.
    expect(d.zoom.view).toBe(was);
  });
});

describe('Content of its own size', () => {
  const square = { width: 260, height: 260 };
  // A little under 346.67 high, so about 86.67 pixels lie outside the square box, and centring
  // puts half of that, 43.33, above it.
  const tall = { width: 260, height: 260 * (4000 / 3000) };

  function framed(content = tall) {
    const zoom = new PinchZoom(4, content, square);
    return {
      zoom,
      drag(from: Point, to: Point) {
        zoom.fingers([from]);
        zoom.move([to], square);
        zoom.fingers([]);
      },
    };
  }

  it('starts centred in its box', () => {
    const { zoom } = framed();
    expect(zoom.view.scale).toBe(1);
    // toBe tells 0 from -0, so this also holds the centring to a plain 0 when the widths are
    // equal.
    expect(zoom.view.x).toBe(0);
    expect(zoom.view.y).toBeCloseTo(-43.33, 2);
  });

  it('pans at rest over what lies outside the box, and stops at its edges', () => {
    const f = framed();
    expect(f.zoom.pans).toBe(true);
    f.drag([100, 100], [140, 200]);
    // The 100 down would take y to about 56.67, so it stops at 0; the width matches the box,
    // leaving x no room to move.
    expect(f.zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
    f.drag([100, 200], [60, 0]);
    expect(f.zoom.view.x).toBe(0);
    expect(f.zoom.view.y).toBeCloseTo(260 - tall.height, 6);
  });

  it('zooms and then pans over the whole zoomed content, never leaving a gap', () => {
    const f = framed(square);
    f.zoom.fingers([
      [110, 130],
      [150, 130],
    ]);
    f.zoom.move(
      [
        [90, 130],
        [170, 130],
      ],
      square,
    );
    f.zoom.fingers([]);
    // The fingers go from 40 to 80 apart about the middle, 130, 130, so each offset is 130 - 130 *
    // 2 = -130.
    expect(f.zoom.view).toEqual({ scale: 2, x: -130, y: -130 });
    f.drag([100, 100], [400, 400]);
    expect(f.zoom.view).toEqual({ scale: 2, x: 0, y: 0 });
    f.drag([200, 200], [-400, -400]);
    // The zoomed content is 520 wide and high in a box of 260, so -260 is the furthest it can go
    // before a gap opens on the right or below.
    expect(f.zoom.view).toEqual({ scale: 2, x: -260, y: -260 });
  });

  it('does not pan content of its box\'s size at rest', () => {
    const zoom = new PinchZoom(4);
    expect(zoom.pans).toBe(false);
  });
});
