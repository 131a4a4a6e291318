/**
 * The phone's connectivity query, share sheet and file picker, each behind its own interface so
 * that an Android build can put its plugins in their place.
 */
import { offerDownload } from './files';

/** Kinds of the active connections: "wifi", "ethernet", "mobile", "bluetooth", "vpn", "other", "none". */
export type Connectivity = () => Promise<string[]>;

interface NetworkInformationLike {
  type?: string;
}

/**
 * `navigator.connection.type` where the browser has it (Chrome on Android); elsewhere only
 * whether the browser thinks it is online, which cannot tell Wi-Fi from mobile data.
 */
export function webConnectivity(nav: () => Navigator = () => navigator): Connectivity {
  return async () => {
    const n = nav();
    const type = (n as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    switch (type) {
      case 'wifi':
      case 'ethernet':
      case 'none':
      case 'bluetooth':
        return [type];
      case 'cellular':
      case 'wimax':
        return ['mobile'];
      case undefined:
        return n.onLine ? ['other'] : ['none'];
      default:
        return ['other'];
    }
  };
}

export interface ShareSheet {
  /** Resolves once the sheet has closed, whatever the user chose; rejects when it could not open. */
  shareText(text: string): Promise<void>;
  shareFile(file: File): Promise<void>;
}

function cancelledByUser(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/**
 * Web Share where the browser has it. Without it a text cannot be shared and the sheet says so,
 * so the caller can copy it and tell the user; a file is handed over as a download.
 */
export class WebShareSheet implements ShareSheet {
  private readonly _nav: () => Navigator;
  private readonly _doc: () => Document;

  constructor(nav: () => Navigator = () => navigator, doc: () => Document = () => document) {
    this._nav = nav;
    this._doc = doc;
  }

  async shareText(text: string): Promise<void> {
    const n = this._nav();
    if (typeof n.share === 'function') {
      try {
        await n.share({ text });
      } catch (e) {
        if (!cancelledByUser(e)) throw e;
      }
      return;
    }
    throw new Error('this browser has no share sheet');
  }

  async shareFile(file: File): Promise<void> {
    const n = this._nav();
    if (typeof n.share === 'function' && typeof n.canShare === 'function' && n.canShare({ files: [file] })) {
      try {
        await n.share({ files: [file] });
      } catch (e) {
        if (!cancelledByUser(e)) throw e;
      }
      return;
    }
    offerDownload(this._doc(), file, file.name);
  }
}

/** A file the picker gave, before the facade reads its size. */
export interface PickerFile {
  name: string;
  /** The size the picker reports, when it reports one. */
  size: number | undefined;
  stream(): ReadableStream<Uint8Array>;
}

/** Opens the system picker; resolves with nothing when the user cancels. */
export type FilePicker = (options: { imagesOnly: boolean }) => Promise<PickerFile | undefined>;

/** The picker of an `<input type=file>`; call it from a tap, which the browser requires. */
export function webFilePicker(doc: () => Document = () => document): FilePicker {
  return ({ imagesOnly }) =>
    new Promise((resolve, reject) => {
      const d = doc();
      const input = d.createElement('input');
      input.type = 'file';
      if (imagesOnly) input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file ? { name: file.name, size: file.size, stream: () => file.stream() } : undefined);
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      d.body.append(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        reject(e);
      }
    });
}
