/**
 * The image codec the profile photo is made with: a picture decoded upright (as its EXIF
 * orientation says), drawn into a square of pixels, and raw pixels encoded as a JPEG. The web
 * does this with `createImageBitmap` and a canvas; an Android build puts its own codec here.
 */

/** A decoded picture, upright, at the size it was decoded to. Close it when done with it. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Where a picture lands in a square of pixels. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageCodec {
  /** Decodes the bytes upright; `limit` shrinks it to that width or height, the other side following. */
  decode(bytes: Uint8Array, limit?: { width?: number; height?: number }): Promise<Picture>;
  /** Paints the picture whole into a canvas the screen shows. */
  show(picture: Picture, canvas: HTMLCanvasElement): void;
  /** The picture drawn at `place` in a `size` by `size` square: its RGBA bytes, row by row. */
  render(picture: Picture, size: number, place: Placement): Promise<Uint8ClampedArray>;
  /** Raw RGBA pixels as a JPEG at a quality of 1 to 100. */
  encodeJpeg(rgba: Uint8ClampedArray, width: number, height: number, quality: number): Promise<Uint8Array>;
}

/** Where no codec was given: every call fails, and the photo page says the photo could not be made. */
export const noImageCodec: ImageCodec = {
  decode: () => Promise.reject(new Error('no image codec on this phone')),
  show: () => {},
  render: () => Promise.reject(new Error('no image codec on this phone')),
  encodeJpeg: () => Promise.reject(new Error('no image codec on this phone')),
};

class BitmapPicture implements Picture {
  constructor(readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  close(): void {
    this.bitmap.close();
  }
}

function bitmapOf(picture: Picture): ImageBitmap {
  if (!(picture instanceof BitmapPicture)) throw new TypeError('not a picture of this codec');
  return picture.bitmap;
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  return ctx;
}

export function webImageCodec(): ImageCodec {
  return {
    async decode(bytes, limit = {}) {
      const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
      if (limit.width !== undefined) options.resizeWidth = limit.width;
      if (limit.height !== undefined) options.resizeHeight = limit.height;
      if (limit.width !== undefined || limit.height !== undefined) options.resizeQuality = 'high';
      return new BitmapPicture(await createImageBitmap(new Blob([bytes as BlobPart]), options));
    },

    show(picture, canvas) {
      const bitmap = bitmapOf(picture);
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    },

    async render(picture, size, place) {
      const canvas = new OffscreenCanvas(size, size);
      const ctx = context2d(canvas);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmapOf(picture), place.x, place.y, place.width, place.height);
      return ctx.getImageData(0, 0, size, size).data;
    },

    async encodeJpeg(rgba, width, height, quality) {
      const canvas = new OffscreenCanvas(width, height);
      context2d(canvas).putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
