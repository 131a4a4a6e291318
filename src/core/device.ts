/**
 * The device facade: the network kind, the share sheet and the file picker, and the vault it
 * was built with. Nothing here throws; each operation has the answer its callers fall back on.
 */
import type { Connectivity, FilePicker, ShareSheet } from '../platform/device_services';
import { noImageCodec, type ImageCodec } from '../platform/image_codec';
import { logDebug } from './log';
import type { ByteStream, FileVault } from './vault';

export const Link = {
  wifi: 'wifi',
  mobile: 'mobile',
  none: 'none',
  unknown: 'unknown',
} as const;
export type Link = (typeof Link)[keyof typeof Link];

export interface PickedFile {
  name: string;
  length: number;
  openRead: () => ByteStream;
}

export interface Device {
  readonly vault: FileVault;
  /** Decodes, draws and encodes pictures: the profile photo is made with it. */
  readonly images: ImageCodec;
  link(): Promise<Link>;
  shareText(text: string): Promise<boolean>;
  shareFile(bytes: Uint8Array, mimeType: string, fileName: string): Promise<boolean>;
  pickFile(options?: { imagesOnly?: boolean }): Promise<PickedFile | undefined>;
}

export interface DeviceServices {
  connectivity: Connectivity;
  share: ShareSheet;
  pick: FilePicker;
  /** None where the phone has no codec; making a photo then fails as a photo that could not be prepared. */
  images?: ImageCodec;
}

/** The network kind from the active connections; Wi-Fi wins over mobile data. */
export function linkOf(kinds: readonly string[]): Link {
  if (kinds.includes('wifi') || kinds.includes('ethernet')) return Link.wifi;
  if (kinds.includes('mobile')) return Link.mobile;
  if (kinds.every((k) => k === 'none')) return Link.none;
  return Link.unknown;
}

async function lengthOf(stream: ReadableStream<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const chunk of stream) n += chunk.byteLength;
  return n;
}

export class PlatformDevice implements Device {
  readonly vault: FileVault;
  readonly images: ImageCodec;
  private readonly _services: DeviceServices;

  constructor(vault: FileVault, services: DeviceServices) {
    this.vault = vault;
    this.images = services.images ?? noImageCodec;
    this._services = services;
  }

  async link(): Promise<Link> {
    try {
      return linkOf(await this._services.connectivity());
    } catch {
      return Link.unknown;
    }
  }

  async shareText(text: string): Promise<boolean> {
    try {
      await this._services.share.shareText(text);
      return true;
    } catch (e) {
      logDebug('share failed', e);
      return false;
    }
  }

  async shareFile(bytes: Uint8Array, mimeType: string, fileName: string): Promise<boolean> {
    try {
      await this._services.share.shareFile(new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType }));
      return true;
    } catch (e) {
      logDebug('share failed', e);
      return false;
    }
  }

  async pickFile({ imagesOnly = false }: { imagesOnly?: boolean } = {}): Promise<PickedFile | undefined> {
    try {
      const file = await this._services.pick({ imagesOnly });
      if (!file) return undefined;
      let length = file.size !== undefined && file.size >= 1 ? file.size : 0;
      if (length === 0) {
        try {
          length = await lengthOf(file.stream());
        } catch {
          length = 0;
        }
      }
      return { name: file.name, length, openRead: () => file.stream() };
    } catch (e) {
      logDebug('file pick failed', e);
      return undefined;
    }
  }
}
