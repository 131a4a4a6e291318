/**
 * Making the profile photo on the phone: the picture's upright shape, how it is framed under the
 * circle, the capture of the framed square at 384 pixels, its exact shrink to 96, the JPEG
 * quality ladder, and the page's steps from picking a picture to sending the small JPEG.
 */
import { imageSize } from 'image-size';
import { ApiException } from '../core/api_client';
import type { PickedFile } from '../core/device';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';
import type { ImageCodec, Picture, Placement } from '../platform/image_codec';
import type { Size, View } from '../widgets/pinch_zoom';

/** The framing view's side, in CSS pixels. */
export const frameSide = 260;
/** The captured square's side, in pixels, whatever the screen's density. */
const captureSide = 384;
/** The sent photo's side. */
const photoSide = 96;
/** The picture shown for framing is decoded no larger than this on its shorter side. */
const decodeShortSide = 900;
const maxPickedBytes = 15_000_000;
export const targetJpegBytes = 8000;
const maxJpegBytes = 16000;
const qualities = [85, 75, 65, 55, 45, 35];

export const tooLargeWords = 'That photo is too large to prepare on a phone. Take a new one, or pick a smaller copy.';
export const unreadableWords = 'That photo could not be opened. Try another one.';
export const notPreparedWords = 'That photo could not be prepared. Try another one.';
export const notSmallWords = 'That photo would not shrink small enough. Try another one.';

/**
 * The picture's width and height as it will be shown upright: a quarter turn in its EXIF
 * orientation (5 to 8) swaps them. What cannot be measured is taken as square.
 */
export function photoShape(bytes: Uint8Array): Size {
  try {
    const { width, height, orientation } = imageSize(bytes);
    if (!(width > 0) || !(height > 0)) return { width: 1, height: 1 };
    const turned = orientation !== undefined && orientation >= 5 && orientation <= 8;
    return turned ? { width: height, height: width } : { width, height };
  } catch {
    return { width: 1, height: 1 };
  }
}

/** The picture's size in the framing view: its shorter side exactly the view's. */
export function framedSize(shape: Size, side = frameSide): Size {
  const scale = side / Math.min(shape.width, shape.height);
  return { width: shape.width * scale, height: shape.height * scale };
}

/**
 * How large to decode the picture for the framing view: its shorter side no more than 900
 * pixels, never the camera's full size; none when it is already that small.
 */
export function decodeLimit(shape: Size): { width?: number; height?: number } | undefined {
  if (Math.min(shape.width, shape.height) <= decodeShortSide) return undefined;
  return shape.width < shape.height ? { width: decodeShortSide } : { height: decodeShortSide };
}

/** Where the picture shown at `display` under `view` lands in the captured square. */
export function capturePlace(view: View, display: Size, side = frameSide, out = captureSide): Placement {
  const k = out / side;
  return { x: view.x * k, y: view.y * k, width: display.width * view.scale * k, height: display.height * view.scale * k };
}

/** Each 4 by 4 block of the RGBA square averaged into one pixel: 384 to 96 exactly. */
export function shrinkByFour(rgba: Uint8ClampedArray, side = captureSide): Uint8ClampedArray {
  const small = side / 4;
  const out = new Uint8ClampedArray(small * small * 4);
  for (let y = 0; y < small; y++) {
    for (let x = 0; x < small; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < 4; dy++) {
          const row = (y * 4 + dy) * side;
          for (let dx = 0; dx < 4; dx++) sum += rgba[(row + x * 4 + dx) * 4 + c];
        }
        out[(y * small + x) * 4 + c] = Math.round(sum / 16);
      }
    }
  }
  return out;
}

/** JPEG at quality 85, then lower, until one is 8000 bytes or less; the last (35) whatever its size. */
export async function smallJpeg(encode: (quality: number) => Promise<Uint8Array>): Promise<Uint8Array> {
  let jpeg: Uint8Array = new Uint8Array();
  for (const q of qualities) {
    jpeg = await encode(q);
    if (jpeg.byteLength <= targetJpegBytes) break;
  }
  return jpeg;
}

/** The photo to send, from the picture as the framing view shows it. */
export async function renderPhoto(codec: ImageCodec, picture: Picture, view: View, display: Size): Promise<Uint8Array> {
  const pixels = await codec.render(picture, captureSide, capturePlace(view, display));
  if (pixels.length !== captureSide * captureSide * 4) throw new Error('no pixels');
  const small = shrinkByFour(pixels);
  return smallJpeg((q) => codec.encodeJpeg(small, photoSide, photoSide, q));
}

/** The whole file, refused past the limit while it is read: a picker's size can be unknown (0). */
async function readAll(file: PickedFile, limit: number): Promise<Uint8Array | 'too large'> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of file.openRead()) {
    length += chunk.byteLength;
    if (length > limit) return 'too large';
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return bytes;
}

export type PhotoStep = 'idle' | 'framing' | 'checking' | 'sending';

export interface PhotoServices {
  pick(): Promise<PickedFile | undefined>;
  savePhoto(jpeg: Uint8Array): Promise<string>;
  removePhoto(): Promise<void>;
  photoChanged(version: string | undefined): Promise<void>;
  /** Shows a confirmation once the step is done. */
  tell(words: string): void;
}

/**
 * The photo page's steps. Nothing is sent or stored before `send`; everything is forgotten
 * when the page goes, and a step that finishes after that changes nothing.
 */
export class PhotoSteps extends Notifier {
  step: PhotoStep = 'idle';
  picked: Uint8Array | undefined;
  jpeg: Uint8Array | undefined;
  error: string | undefined;
  /** A new framing view for each time framing starts, so it starts centred at zoom 1. */
  framing = 0;
  private _here = true;

  constructor(private readonly _services: PhotoServices) {
    super();
  }

  attach(): void {
    this._here = true;
  }

  detach(): void {
    this._here = false;
  }

  private _set(change: Partial<Pick<PhotoSteps, 'step' | 'picked' | 'jpeg' | 'error' | 'framing'>>): void {
    if (!this._here) return;
    Object.assign(this, change);
    this.notify();
  }

  async choose(): Promise<void> {
    this._set({ error: undefined });
    const file = await this._services.pick();
    if (!file || !this._here) return;
    if (file.length > maxPickedBytes) {
      this._set({ error: tooLargeWords });
      return;
    }
    let read: Uint8Array | 'too large';
    try {
      read = await readAll(file, maxPickedBytes);
    } catch (e) {
      logDebug('picked photo not read', e);
      this._set({ error: unreadableWords });
      return;
    }
    if (read === 'too large') this._set({ error: tooLargeWords });
    else this._set({ picked: read, step: 'framing', framing: this.framing + 1 });
  }

  /** "Choose another": the picked picture stays until another is picked. */
  backToIdle(): void {
    this._set({ step: 'idle' });
  }

  frameAgain(): void {
    this._set({ step: 'framing', framing: this.framing + 1 });
  }

  /** `render` makes the JPEG from the framing view; none while the view is not ready. */
  async use(render: (() => Promise<Uint8Array>) | undefined): Promise<void> {
    if (!render) return;
    let jpeg: Uint8Array;
    try {
      jpeg = await render();
    } catch (e) {
      logDebug('photo not rendered', e);
      this._set({ error: notPreparedWords });
      return;
    }
    if (jpeg.byteLength > maxJpegBytes) this._set({ error: notSmallWords });
    else this._set({ jpeg, error: undefined, step: 'checking' });
  }

  async send(): Promise<void> {
    const jpeg = this.jpeg;
    if (!jpeg || this.step !== 'checking') return;
    this._set({ step: 'sending', error: undefined });
    try {
      const version = await this._services.savePhoto(jpeg);
      await this._services.photoChanged(version);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this._set({
        step: 'checking',
        error: e.code === 'offline' ? 'You are offline. Nothing was changed — try again when the line is back.' : e.message,
      });
      return;
    }
    if (!this._here) return;
    this._set({ step: 'idle', jpeg: undefined, picked: undefined });
    this._services.tell('Your photo is saved.');
  }

  async remove(): Promise<void> {
    this._set({ error: undefined });
    try {
      await this._services.removePhoto();
      await this._services.photoChanged(undefined);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this._set({ error: e.code === 'offline' ? 'You are offline, so that did not change.' : e.message });
      return;
    }
    if (this._here) this._services.tell('Your photo is removed. You are back to your initials.');
  }
}
