/**
 * Media quality: the server's rate table, the layers the teacher publishes at each quality,
 * what a student receives for each choice, and what an hour of it costs.
 *
 * The server decides every rate (it sends the table with the media grant); the defaults here
 * only stand in until a grant arrives or where the server leaves a rate out.
 */
import { dataCostLabel } from '../core/format';
import { isJsonObject, jsonNum } from '../core/json';

/** Which of the teacher's two videos. */
export type VideoKind = 'camera' | 'screen';
/** What a student receives of one video: nothing, the low layer, the top layer. */
export type VideoChoice = 'off' | 'low' | 'hd';
/** The quality the teacher publishes the camera at. */
export type CameraQuality = 'low' | 'standard' | 'hd';
/** The quality the teacher shares the screen at. */
export type ScreenQuality = 'low' | 'standard' | 'hd';
/** Which of the teacher's voice tracks a student receives. */
export type AudioQuality = 'clear' | 'light';

/** The top layer's picture height of each camera quality. */
export const cameraQualityHeight: Readonly<Record<CameraQuality, number>> = { low: 180, standard: 360, hd: 720 };
/** The top layer's picture height of each screen quality. */
export const screenQualityHeight: Readonly<Record<ScreenQuality, number>> = { low: 360, standard: 540, hd: 720 };

const cameraLayerHeights: Readonly<Record<CameraQuality, readonly number[]>> = {
  low: [180],
  standard: [360, 180],
  hd: [720, 360, 180],
};

const screenLayerHeights: Readonly<Record<ScreenQuality, readonly number[]>> = {
  low: [360],
  standard: [540, 360],
  hd: [720, 360],
};

/** Picture heights published at a quality, top layer first; more than one means simulcast. */
function layerHeights(kind: VideoKind, quality: CameraQuality | ScreenQuality): readonly number[] {
  return kind === 'camera' ? cameraLayerHeights[quality] : screenLayerHeights[quality];
}

/** One published layer: its picture size, bit rate (bits per second) and frame rate. */
export interface MediaLayer {
  readonly width: number;
  readonly height: number;
  readonly maxBitrate: number;
  readonly maxFramerate: number;
}

type RateField =
  | 'audioClear'
  | 'audioLight'
  | 'cameraP180'
  | 'cameraP360'
  | 'cameraP720'
  | 'screenP360'
  | 'screenP540'
  | 'screenP720';

const ratePaths: ReadonlyArray<readonly [RateField, string, string]> = [
  ['audioClear', 'audio', 'clear'],
  ['audioLight', 'audio', 'light'],
  ['cameraP180', 'camera', 'p180'],
  ['cameraP360', 'camera', 'p360'],
  ['cameraP720', 'camera', 'p720'],
  ['screenP360', 'screen', 'p360'],
  ['screenP540', 'screen', 'p540'],
  ['screenP720', 'screen', 'p720'],
];

/** The server's eight media rates, in kilobits per second. */
export class QualityTable {
  readonly audioClear: number;
  readonly audioLight: number;
  readonly cameraP180: number;
  readonly cameraP360: number;
  readonly cameraP720: number;
  readonly screenP360: number;
  readonly screenP540: number;
  readonly screenP720: number;

  constructor(rates: Partial<Record<RateField, number>> = {}) {
    this.audioClear = rates.audioClear ?? 48;
    this.audioLight = rates.audioLight ?? 20;
    this.cameraP180 = rates.cameraP180 ?? 110;
    this.cameraP360 = rates.cameraP360 ?? 420;
    this.cameraP720 = rates.cameraP720 ?? 1100;
    this.screenP360 = rates.screenP360 ?? 150;
    this.screenP540 = rates.screenP540 ?? 330;
    this.screenP720 = rates.screenP720 ?? 650;
  }

  static readonly defaults = new QualityTable();

  /** Each rate the server gives as a number replaces its default; anything else keeps it. */
  static fromJson(value: unknown): QualityTable {
    if (!isJsonObject(value)) return QualityTable.defaults;
    const rates: Partial<Record<RateField, number>> = {};
    for (const [field, group, key] of ratePaths) {
      const sub = value[group];
      if (!isJsonObject(sub)) continue;
      const n = jsonNum(sub, key);
      if (n !== undefined) rates[field] = Math.trunc(n);
    }
    return new QualityTable(rates);
  }

  /** The rate of one layer of that video by its picture height. */
  rateAt(kind: VideoKind, height: number): number {
    if (kind === 'camera') {
      if (height < 300) return this.cameraP180;
      if (height < 600) return this.cameraP360;
      return this.cameraP720;
    }
    if (height < 450) return this.screenP360;
    if (height < 600) return this.screenP540;
    return this.screenP720;
  }

  /**
   * What a student receives of one teacher video. A low layer of unknown height (0) is taken as
   * the smallest layer the teacher can publish.
   */
  receiveKbps(kind: VideoKind, choice: VideoChoice, height: number, lowHeight: number): number {
    if (choice === 'off') return 0;
    if (choice === 'hd') return this.rateAt(kind, height);
    const low = lowHeight > 0 ? lowHeight : kind === 'camera' ? 180 : 360;
    return this.rateAt(kind, low);
  }

  /** The layers published at a quality, top first, with their sizes and rates. */
  layers(kind: VideoKind, quality: CameraQuality | ScreenQuality): MediaLayer[] {
    return layerHeights(kind, quality).map((height) => ({
      width: Math.round((height * 16) / 9),
      height,
      maxBitrate: this.rateAt(kind, height) * 1000,
      maxFramerate: kind === 'screen' ? 8 : height < 300 ? 15 : height < 600 ? 20 : 24,
    }));
  }

  cameraUploadKbps(quality: CameraQuality): number {
    return sumRates(this, 'camera', quality);
  }

  screenUploadKbps(quality: ScreenQuality): number {
    return sumRates(this, 'screen', quality);
  }
}

function sumRates(table: QualityTable, kind: VideoKind, quality: CameraQuality | ScreenQuality): number {
  return layerHeights(kind, quality).reduce((sum, h) => sum + table.rateAt(kind, h), 0);
}

/** Bytes used in one hour at a rate in kilobits per second. */
export function bytesAnHour(kbps: number): number {
  return Math.round((kbps * 3_600_000) / 8);
}

/** "9.0 MB ≈ ₦2 an hour": an hour at that rate, priced at the user's kobo per gigabyte. */
export function perHour(kbps: number, nairaPerGbKobo: number): string {
  return `${dataCostLabel(bytesAnHour(kbps), nairaPerGbKobo)} an hour`;
}
