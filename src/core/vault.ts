/**
 * The file vault: the downloaded files of kept lessons, in a folder of the signed-in user.
 * The implementation over the phone's folders, `createVault`, is in `vault_io`.
 */

/** Byte chunks as a download or a picked file gives them. */
export type ByteStream = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export const OpenOutcome = {
  opened: 'opened',
  noApp: 'noApp',
  missing: 'missing',
  failed: 'failed',
} as const;
export type OpenOutcome = (typeof OpenOutcome)[keyof typeof OpenOutcome];

export interface FileVault {
  /** Writes the stream into a new file of the user's folder and gives its path. */
  keep(bytes: ByteStream, maxBytes: number, fileName: string, userKey: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Shows the file in the app or hands it to another app; never fails. */
  open(path: string, mimeType: string): Promise<OpenOutcome>;
  delete(path: string): Promise<void>;
  deleteAll(userKey: string): Promise<void>;
}

/** A kept file grew past its cap. Compare with `TooMuchData.instance` or `instanceof`. */
export class TooMuchData extends Error {
  static readonly instance = new TooMuchData();

  private constructor() {
    super('TooMuchData');
    this.name = 'TooMuchData';
  }

  override toString(): string {
    return 'TooMuchData';
  }
}

/** The chunks of a byte stream one at a time, and a way to give the rest up. */
export interface ChunkReader {
  next(): Promise<Uint8Array | undefined>;
  cancel(): Promise<void>;
}

export function chunkReader(stream: ByteStream): ChunkReader {
  if (stream instanceof ReadableStream) {
    const reader = stream.getReader();
    return {
      next: async () => {
        const r = await reader.read();
        return r.done ? undefined : r.value;
      },
      cancel: () => reader.cancel().catch(() => {}),
    };
  }
  const iterator = stream[Symbol.asyncIterator]();
  return {
    next: async () => {
      const r = await iterator.next();
      return r.done ? undefined : r.value;
    },
    cancel: async () => {
      try {
        await iterator.return?.();
      } catch {
        // The source is being dropped; how it ends does not matter.
      }
    },
  };
}
