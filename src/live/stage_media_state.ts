/**
 * What the student's stage media layer remembers and decides, kept apart from the screen so it
 * can be checked without one: which offer shows, which picture fills the stage, where the camera
 * bubble sits, what each choice costs, and which captions are still young enough to show.
 */
import { Notifier } from '../core/notifier';
import { perHour, type QualityTable, type VideoChoice, type VideoKind } from './media';
import type { CaptionLine } from './room';

/** What the layer reads of the voice controller. */
export interface MediaFacts {
  readonly cameraPresent: boolean;
  readonly screenPresent: boolean;
  readonly cameraChoice: VideoChoice;
  readonly screenChoice: VideoChoice;
  readonly cameraHeight: number;
  readonly cameraLowHeight: number;
  readonly screenHeight: number;
  readonly screenLowHeight: number;
  readonly quality: QualityTable;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Diameter of the camera bubble. */
export const bubbleSize = 76;
/** Where the bubble first sits: this far from the right edge, this far down. */
const bubbleStartRight = 84;
const bubbleStartTop = 60;

/** A caption this many whole seconds old is gone. */
const captionLifeSeconds = 7;

/**
 * The layer's memory for as long as the layer lives. `sync` only follows the controller and
 * never notifies (the controller's own notification already rebuilds the layer); the student's
 * own actions notify.
 */
export class StageMediaMemory extends Notifier {
  private readonly _putAway = new Set<VideoKind>();
  private _screenHidden = false;
  private _cameraSeen = false;
  private _screenSeen = false;
  private _bubble: Point | undefined;
  private _captionsOn = true;

  get screenHidden(): boolean {
    return this._screenHidden;
  }

  get captionsOn(): boolean {
    return this._captionsOn;
  }

  isPutAway(kind: VideoKind): boolean {
    return this._putAway.has(kind);
  }

  /**
   * Follows what the teacher publishes. A video that ends forgets that it was put away (and a
   * shared screen that the student had hidden shows again), so when it starts anew it is offered
   * anew. Safe to call any number of times with the same facts.
   */
  sync(v: MediaFacts): void {
    if (v.cameraPresent !== this._cameraSeen) {
      this._cameraSeen = v.cameraPresent;
      if (!v.cameraPresent) this._putAway.delete('camera');
    }
    if (v.screenPresent !== this._screenSeen) {
      this._screenSeen = v.screenPresent;
      if (!v.screenPresent) {
        this._putAway.delete('screen');
        this._screenHidden = false;
      }
    }
  }

  /** The student is receiving the shared screen (it may be hidden behind the page). */
  showScreen(v: MediaFacts): boolean {
    return v.screenPresent && v.screenChoice !== 'off';
  }

  showCamera(v: MediaFacts): boolean {
    return v.cameraPresent && v.cameraChoice !== 'off';
  }

  /** The one offer to show, the screen's before the camera's, or none. */
  offerKind(v: MediaFacts): VideoKind | undefined {
    if (v.screenPresent && v.screenChoice === 'off' && !this._putAway.has('screen')) return 'screen';
    if (v.cameraPresent && v.cameraChoice === 'off' && !this._putAway.has('camera')) return 'camera';
    return undefined;
  }

  putAway(kind: VideoKind): void {
    if (this._putAway.has(kind)) return;
    this._putAway.add(kind);
    this.notify();
  }

  /** The student chose the page over the shared screen; the video keeps arriving. */
  setScreenHidden(hidden: boolean): void {
    if (this._screenHidden === hidden) return;
    this._screenHidden = hidden;
    this.notify();
  }

  toggleCaptions(): void {
    this._captionsOn = !this._captionsOn;
    this.notify();
  }

  /** Where the bubble shows in a box of that size. */
  bubbleAt(width: number, height: number): Point {
    return clampBubble(this._bubble ?? bubbleStart(width), width, height);
  }

  /** One drag update: the movement is added to where the bubble shows now. */
  dragBubble(dx: number, dy: number, width: number, height: number): void {
    const from = this._bubble ?? bubbleStart(width);
    this._bubble = clampBubble({ x: from.x + dx, y: from.y + dy }, width, height);
    this.notify();
  }
}

function bubbleStart(width: number): Point {
  return { x: Math.max(0, width - bubbleStartRight), y: bubbleStartTop };
}

function clampBubble(p: Point, width: number, height: number): Point {
  const clamp = (n: number, max: number) => Math.min(Math.max(n, 0), Math.max(0, max));
  return { x: clamp(p.x, width - bubbleSize), y: clamp(p.y, height - bubbleSize) };
}

function heights(v: MediaFacts, kind: VideoKind): [number, number] {
  return kind === 'camera' ? [v.cameraHeight, v.cameraLowHeight] : [v.screenHeight, v.screenLowHeight];
}

/** What the student receives of one video at a choice, in kilobits per second. */
function videoKbps(v: MediaFacts, kind: VideoKind, choice: VideoChoice): number {
  const [height, low] = heights(v, kind);
  return v.quality.receiveKbps(kind, choice, height, low);
}

function choiceOf(v: MediaFacts, kind: VideoKind): VideoChoice {
  return kind === 'camera' ? v.cameraChoice : v.screenChoice;
}

/**
 * The hourly cost of watching one video small and, when the picture is big enough for the top
 * layer to cost more, in HD.
 */
export function offerCosts(v: MediaFacts, kind: VideoKind, rate: number): { small: string; hd: string | undefined } {
  const small = videoKbps(v, kind, 'low');
  const hd = videoKbps(v, kind, 'hd');
  return { small: perHour(small, rate), hd: hd === small ? undefined : perHour(hd, rate) };
}

/** "HD" or "small", and what the current choice costs an hour. */
export function watchingLine(v: MediaFacts, kind: VideoKind, rate: number): string {
  const choice = choiceOf(v, kind);
  return `${choice === 'hd' ? 'HD' : 'small'} · ${perHour(videoKbps(v, kind, choice), rate)}`;
}

/** The caption lines younger than the caption life, in their order. */
export function youngCaptions(lines: readonly CaptionLine[], now: number): CaptionLine[] {
  return lines.filter((l) => Math.floor((now - l.time) / 1000) < captionLifeSeconds);
}
