/*
 * Checks the photo preparation from the bottom up, without a page: measuring and framing, the
 * pixel averaging, the quality ladder, the three joined in renderPhoto, and then the PhotoSteps
 * state machine. The early parts are plain functions fed with numbers and hand-built bytes. The
 * later part drives PhotoSteps through `picked`, a file that counts its reads, and `steps`, which
 * supplies harmless services a test can override. Most limits are tried at the last value accepted
 * and the first one refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, _offline } from '../core/api_client';
import type { PickedFile } from '../core/device';
import type { ImageCodec, Picture } from '../platform/image_codec';
import {
  capturePlace,
  decodeLimit,
  framedSize,
  notPreparedWords,
  notSmallWords,
  photoShape,
  PhotoSteps,
  renderPhoto,
  shrinkByFour,
  smallJpeg,
  tooLargeWords,
  unreadableWords,
  type PhotoServices,
} from './photo_steps';
import { centredView } from '../widgets/pinch_zoom';

/** The head of a JPEG: an EXIF block with the orientation tag when one is given, then its size. */
function jpegHead(width: number, height: number, orientation?: number): Uint8Array {
  const b = [0xff, 0xd8];
  if (orientation === undefined) {
    b.push(0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  } else {
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A JPEG segment's length counts its own two bytes but not the marker, hence the + 2, and goes
    // high byte first. The body here is 32 bytes, so 34 is written as 0 and 34.
    b.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  }
  // The height comes before the width in this segment. Both are split into two bytes: 4000 becomes
  // 15 and 160, as 15 × 256 + 160 = 4000.
  b.push(0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9);
  return new Uint8Array(b);
}

describe('the shape of a picture', () => {
  // Quarter turns swap the stored sides and a half turn keeps them. The last three cases cannot be
  // measured, by a thrown error or by a zero side, and must give a square of 1 by 1 so that the
  // later divisions never meet a zero.
  it.each([
    ['turned a quarter (6)', jpegHead(4000, 3000, 6), { width: 3000, height: 4000 }],
    ['turned a quarter the other way (8)', jpegHead(4000, 3000, 8), { width: 3000, height: 4000 }],
    ['upside down (3)', jpegHead(4000, 3000, 3), { width: 4000, height: 3000 }],
    ['without EXIF', jpegHead(1200, 800), { width: 1200, height: 800 }],
    ['unreadable', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), { width: 1, height: 1 }],
    ['empty', new Uint8Array(), { width: 1, height: 1 }],
    ['of no size', jpegHead(0, 800), { width: 1, height: 1 }],
  ])('reads a JPEG %s as it stands upright', (_, bytes, shape) => {
    expect(photoShape(bytes)).toEqual(shape);
  });
});

describe('framing', () => {
  it('fits the shorter side to the view and starts centred', () => {
    const display = framedSize({ width: 3000, height: 4000 });
    expect(display.width).toBe(260);
    // 260 / 3000 × 4000 = 346.67. The overhang of 86.67 is split evenly above and below, which
    // gives the start of -43.33.
    expect(display.height).toBeCloseTo(346.67, 2);
    const start = centredView({ width: 260, height: 260 }, display);
    expect(start.x).toBe(0);
    expect(start.y).toBeCloseTo(-43.33, 2);
  });

  // The limit falls on the shorter side. A square takes the height branch because the test is a
  // strict "less than", and a shorter side of exactly 900 needs no limit.
  it.each([
    [{ width: 3000, height: 4000 }, { width: 900 }],
    [{ width: 4000, height: 3000 }, { height: 900 }],
    [{ width: 2000, height: 2000 }, { height: 900 }],
    [{ width: 900, height: 1600 }, undefined],
    [{ width: 1, height: 1 }, undefined],
  ])('decodes %j for the view limited to %j', (shape, limit) => {
    expect(decodeLimit(shape)).toEqual(limit);
  });

  it('places the picture in the 384 capture as the view shows it', () => {
    // The factor is 384 / 260. The offsets take it alone, -130 to -192 and -65 to -96, while the
    // sizes take the zoom as well: 260 × 2 becomes 768 and 520 × 2 becomes 1536.
    expect(capturePlace({ scale: 2, x: -130, y: -65 }, { width: 260, height: 520 })).toEqual({
      x: -192,
      y: -96,
      width: 768,
      height: 1536,
    });
  });
});

describe('the shrink to 96', () => {
  it('averages each 4 by 4 block exactly, each channel on its own', () => {
    // The smallest side with two blocks in both directions, so a mistake in the row or column step
    // would mix neighbouring blocks.
    const side = 8;
    const rgba = new Uint8ClampedArray(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const i = (y * side + x) * 4;
        rgba[i] = x < 4 && y < 4 ? 255 : 0;
        // A different value for every pixel, 0 to 63, so reading a wrong pixel is likely to shift
        // the average.
        rgba[i + 1] = x + y * side;
        rgba[i + 2] = (x + y) % 2 === 0 ? 10 : 11;
        rgba[i + 3] = 255;
      }
    }
    const small = shrinkByFour(rgba, side);
    expect(small).toHaveLength(2 * 2 * 4);
    // The first block: all red; green 0..3 plus 8 × 0..3, averaging 13.5; blue half 10, half 11.
    expect(Array.from(small.slice(0, 4))).toEqual([255, 14, 11, 255]);
    // The block to its right: no red; green 4..7 plus 8 × 0..3 averages 17.5 and rounds up to 18;
    // blue averages 10.5 and rounds up to 11.
    expect(Array.from(small.slice(4, 8))).toEqual([0, 18, 11, 255]);
    // Without a side given, the capture's 384 is assumed.
    expect(shrinkByFour(new Uint8ClampedArray(384 * 384 * 4))).toHaveLength(96 * 96 * 4);
  });
});

describe('the JPEG ladder', () => {
  // The nth call to `encode` gives a JPEG of the nth length. The quality is recorded first, so the
  // count of recorded qualities minus one is the index.
  const ladder = (lengths: number[]) => {
    const asked: number[] = [];
    const encode = vi.fn(async (q: number) => {
      asked.push(q);
      return new Uint8Array(lengths[asked.length - 1]);
    });
    return { asked, encode };
  };

  // 8000 is exactly the target, which still counts as small enough.
  it('encodes once when the first JPEG is small enough', async () => {
    const l = ladder([8000]);
    expect((await smallJpeg(l.encode)).byteLength).toBe(8000);
    expect(l.asked).toEqual([85]);
  });

  it('steps the quality down until one fits', async () => {
    // 8500 is over the target, so a third try is made; 7999 fits, and quality 55 is never asked
    // for.
    const l = ladder([9000, 8500, 7999]);
    expect((await smallJpeg(l.encode)).byteLength).toBe(7999);
    expect(l.asked).toEqual([85, 75, 65]);
  });

  it('gives the last attempt, at 35, when none fits', async () => {
    // The ladder returns its last JPEG even at 16001 bytes. Refusing what is over 16000 is left to
    // PhotoSteps.use.
    const l = ladder([20000, 19000, 18000, 17000, 16500, 16001]);
    expect((await smallJpeg(l.encode)).byteLength).toBe(16001);
    expect(l.asked).toEqual([85, 75, 65, 55, 45, 35]);
  });
});

describe('rendering the photo', () => {
  const picture: Picture = { width: 900, height: 1200, close: () => {} };
  // `pixels` is the number of values render returns, so a test can make the capture come out
  // wrong. The JPEG's length is width plus height, which lets the result show the size that was
  // encoded.
  const codec = (pixels: number): ImageCodec => ({
    decode: async () => picture,
    show: () => {},
    render: vi.fn(async () => new Uint8ClampedArray(pixels)),
    encodeJpeg: vi.fn(async (_rgba, w, h) => new Uint8Array(w + h)),
  });

  it('captures at 384, shrinks to 96 and encodes that', async () => {
    const c = codec(384 * 384 * 4);
    const view = { scale: 1, x: 0, y: -43.33 };
    // 96 + 96 = 192 bytes, far below the target, so the ladder stops at quality 85.
    expect(await renderPhoto(c, picture, view, { width: 260, height: 346.67 })).toHaveLength(192);
    expect(c.render).toHaveBeenCalledWith(picture, 384, capturePlace(view, { width: 260, height: 346.67 }));
    expect(c.encodeJpeg).toHaveBeenCalledWith(expect.any(Uint8ClampedArray), 96, 96, 85);
  });

  it('fails with no pixels', async () => {
    // The capture must hold 384 × 384 × 4 = 589,824 values. An empty one is an error here rather
    // than a black photo later.
    await expect(renderPhoto(codec(0), picture, { scale: 1, x: 0, y: 0 }, { width: 260, height: 260 })).rejects.toThrow('no pixels');
  });
});

// ---- The page's steps ----

function picked(bytes: Uint8Array, length = bytes.byteLength, fails = false): PickedFile & { reads: number } {
  // `length` is what the picker claims and may differ from the bytes; 0 means that it does not
  // know.
  const file = {
    name: 'me.jpg',
    length,
    reads: 0,
    // The count rises when the file is opened, before a chunk is asked for. With `fails` the error
    // comes at the first chunk, inside the loop that reads the file.
    openRead: () => {
      file.reads++;
      return (async function* () {
        if (fails) throw new Error('gone');
        // In pieces, as a picker gives them.
        for (let at = 0; at < bytes.byteLength; at += 4_000_000) yield bytes.subarray(at, at + 4_000_000);
      })();
    },
  };
  return file;
}

/**
 * The defaults are a cancelled pick and services that succeed. The given services are spread last,
 * so they replace the defaults.
 */
function steps(services: Partial<PhotoServices> = {}) {
  const told: string[] = [];
  const flow = new PhotoSteps({
    pick: async () => undefined,
    savePhoto: async () => '7',
    removePhoto: async () => {},
    photoChanged: async () => {},
    tell: (w) => told.push(w),
    ...services,
  });
  return { flow, told };
}

describe('the photo steps', () => {
  // The last column tells the two refusals apart. A claimed size over the limit is refused without
  // opening the file, so 0 reads. With an unknown size the file is opened once and refused while
  // it is read, here at the fourth piece, when the total passes 15,000,000.
  it.each([
    ['exactly the limit', 15_000_000, 15_000_000, 'framing', undefined, 1],
    ['one byte more', 15_000_001, 15_000_001, 'idle', tooLargeWords, 0],
    ['one byte more, of a size the picker did not know', 15_000_001, 0, 'idle', tooLargeWords, 1],
    ['of an unknown size within the limit', 2_000, 0, 'framing', undefined, 1],
  ])('takes a picked file of %s', async (_, size, length, step, error, reads) => {
    const file = picked(new Uint8Array(size), length);
    const { flow } = steps({ pick: async () => file });
    await flow.choose();
    expect(flow.step).toBe(step);
    expect(flow.error).toBe(error);
    expect(file.reads).toBe(reads);
    if (step === 'framing') expect(flow.picked?.byteLength).toBe(size);
  });

  it('stays idle without an error when the pick is cancelled, and says so when the file cannot be read', async () => {
    const { flow } = steps({ pick: async () => picked(new Uint8Array(3), 3, true) });
    await flow.choose();
    expect(flow.error).toBe(unreadableWords);
    const cancelled = steps();
    // Words left from an earlier try. choose clears them before it asks the picker, so even a
    // cancelled pick removes them.
    cancelled.flow.error = 'old words';
    await cancelled.flow.choose();
    expect(cancelled.flow.step).toBe('idle');
    expect(cancelled.flow.error).toBeUndefined();
  });

  // The limit itself passes and one byte more does not. The refused JPEG leaves the user framing,
  // with the words to explain it.
  it.each([
    [16000, 'checking', undefined],
    [16001, 'framing', notSmallWords],
  ])('takes a JPEG of %i bytes to %s', async (length, step, error) => {
    const { flow } = steps({ pick: async () => picked(new Uint8Array(10)) });
    await flow.choose();
    await flow.use(async () => new Uint8Array(length));
    expect(flow.step).toBe(step);
    expect(flow.error).toBe(error);
  });

  it('stays framing when the rendering fails, and does nothing while the view is not ready', async () => {
    const { flow } = steps({ pick: async () => picked(new Uint8Array(10)) });
    await flow.choose();
    await flow.use(undefined);
    expect(flow.step).toBe('framing');
    // The rejection is caught inside `use`, so the await here does not throw; the failure shows as
    // words alone.
    await flow.use(() => Promise.reject(new Error('canvas lost')));
    expect(flow.error).toBe(notPreparedWords);
    expect(flow.step).toBe('framing');
  });

  it('frames afresh each time framing starts', async () => {
    const { flow } = steps({ pick: async () => picked(new Uint8Array(10)) });
    await flow.choose();
    const first = flow.framing;
    await flow.use(async () => new Uint8Array(10));
    flow.frameAgain();
    expect(flow.step).toBe('framing');
    // choose raised the number to 1 and frameAgain raises it to 2; `use` leaves it alone. The page
    // keys its framing view on this number, so a new value means a new view.
    expect(flow.framing).toBe(first + 1);
    flow.backToIdle();
    // Going back changes the step and nothing else, so the picked bytes remain until another
    // picture replaces them.
    expect(flow.picked).toHaveLength(10);
  });

  it('sends the JPEG, records the new version, forgets both pictures and says so', async () => {
    const savePhoto = vi.fn(async () => '7');
    const photoChanged = vi.fn(async () => {});
    const { flow, told } = steps({ pick: async () => picked(new Uint8Array(10)), savePhoto, photoChanged });
    await flow.choose();
    const jpeg = new Uint8Array(5000);
    await flow.use(async () => jpeg);
    // Not awaited yet: send sets its step before its first await, so "sending" can be seen as soon
    // as the call returns.
    const sending = flow.send();
    expect(flow.step).toBe('sending');
    await sending;
    expect(savePhoto).toHaveBeenCalledWith(jpeg);
    expect(photoChanged).toHaveBeenCalledWith('7');
    expect(flow.step).toBe('idle');
    expect(flow.jpeg).toBeUndefined();
    expect(flow.picked).toBeUndefined();
    expect(told).toEqual(['Your photo is saved.']);
  });

  // The offline code gets the page's own words, while other API errors show their own message. In
  // both cases the step returns to checking and the JPEG stays, so a second try needs no new
  // framing.
  it.each([
    ['offline', _offline(), 'You are offline. Nothing was changed — try again when the line is back.'],
    ['refused', new ApiException(413, 'too_large', 'That photo is too large. Choose a smaller one.'), 'That photo is too large. Choose a smaller one.'],
  ])('goes back to checking with the JPEG kept when sending fails %s', async (_, error, words) => {
    const { flow, told } = steps({ pick: async () => picked(new Uint8Array(10)), savePhoto: () => Promise.reject(error) });
    await flow.choose();
    await flow.use(async () => new Uint8Array(5000));
    await flow.send();
    expect(flow.step).toBe('checking');
    expect(flow.error).toBe(words);
    expect(flow.jpeg).toHaveLength(5000);
    expect(told).toEqual([]);
  });

  // removePhoto is awaited before photoChanged, so a failure skips the version change and the
  // confirmation, which is why both lists stay empty.
  it.each([
    ['succeeds', undefined, undefined, ['Your photo is removed. You are back to your initials.'], ['none']],
    ['fails offline', _offline(), 'You are offline, so that did not change.', [], []],
  ])('goes back to the initials when removing %s', async (_, error, words, said, changed) => {
    const versions: string[] = [];
    const { flow, told } = steps({
      removePhoto: () => (error ? Promise.reject(error) : Promise.resolve()),
      // Removal reports undefined as the version; it is written down as "none" so that the call
      // can be told from no call.
      photoChanged: async (v) => void versions.push(v ?? 'none'),
    });
    await flow.remove();
    expect(flow.error).toBe(words);
    expect(told).toEqual(said);
    expect(versions).toEqual(changed);
  });

  it('changes nothing when a pick finishes after the page has gone', async () => {
    let answer: (f: PickedFile) => void = () => {};
    // The promise stays open until the test calls `answer`. choose runs up to the picker before it
    // returns, so the resolver is already in place when the next lines need it.
    const { flow } = steps({ pick: () => new Promise((r) => (answer = r)) });
    const choosing = flow.choose();
    // The page goes while the picker is open. choose looks again after the pick, finds itself
    // detached and returns before reading the file.
    flow.detach();
    answer(picked(new Uint8Array(10)));
    await choosing;
    expect(flow.step).toBe('idle');
    expect(flow.picked).toBeUndefined();
  });
});
