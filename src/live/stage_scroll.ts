/**
 * The scrolling of stage pages and code files, apart from the screen: following the teacher's
 * position (a jump the first time, an animation after), telling a scroll the user made from one
 * the page made itself, and reporting the page's own position at a bounded rate.
 */
import type { Timers } from '../core/api_client';

/** What the scrolling logic reads and moves of a scroll view. */
export interface ScrollBox {
  scrollTop: number;
  /** The whole scrolled height: the largest offset plus the viewport's height. */
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Runs a callback at the next frame; gives the function that cancels it. */
export type FrameClock = (callback: () => void) => () => void;

/** Reports go out at most this often, in milliseconds. */
const reportGapMs = 150;
/** How long a followed page takes to reach the teacher's position. */
const followPageMs = 300;
/** How long a code file takes to reach the teacher's focus line. */
const followCodeMs = 250;
/** One row of the code listing, in pixels. */
export const codeRowHeight = 21;

const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The screen's frames where there are any, else a 60 Hz timer. */
export function systemFrames(timers: Timers = systemTimers): FrameClock {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    return (callback) => {
      const handle = globalThis.requestAnimationFrame(() => callback());
      return () => globalThis.cancelAnimationFrame(handle);
    };
  }
  return (callback) => {
    const handle = timers.setTimeout(callback, 16);
    return () => timers.clearTimeout(handle);
  };
}

/** Fast at first, settling gently at the end. */
function easeOut(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/** The largest offset a box scrolls to; 0 for one whose content fits. */
function maxOffset(box: ScrollBox): number {
  return Math.max(0, box.scrollHeight - box.clientHeight);
}

/** The page's own position in stage units, 0..10000; none when it has nothing to scroll over. */
function scrollPosition(box: ScrollBox): number | undefined {
  if (box.scrollHeight <= 0) return undefined;
  return Math.round((box.scrollTop / box.scrollHeight) * 10000);
}

/** Where the teacher's position (stage units of the whole height) lies in this box, kept inside it. */
function followOffset(followY: number, box: ScrollBox): number | undefined {
  if (box.scrollHeight <= 0) return undefined;
  return Math.min(Math.max((followY / 10000) * box.scrollHeight, 0), maxOffset(box));
}

/** The offset that shows line `top` (1-based) at the top of a code listing, kept inside it. */
function codeFollowOffset(top: number, box: ScrollBox): number {
  return Math.min(Math.max((top - 1) * codeRowHeight, 0), maxOffset(box));
}

/**
 * Position reports of one scrolling page: the first goes out at once, later ones no closer than
 * 150 ms, and a report held back goes out when its wait ends, reading the position then, so the
 * place where a scroll comes to rest is always reported.
 */
export class ScrollReporter {
  private readonly _send: () => void;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  // The start of the epoch, so the very first report is never held back.
  private _lastSent = 0;
  private _timer: unknown;
  private _pending = false;

  constructor(send: () => void, options: { now?: () => number; timers?: Timers } = {}) {
    this._send = send;
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? systemTimers;
  }

  tell(): void {
    const wait = reportGapMs - (this._now() - this._lastSent);
    if (wait <= 0) {
      this._fire();
      return;
    }
    if (this._pending) return;
    this._pending = true;
    this._timer = this._timers.setTimeout(() => this._fire(), wait);
  }

  private _fire(): void {
    this._lastSent = this._now();
    if (this._pending) this._timers.clearTimeout(this._timer);
    this._pending = false;
    this._timer = undefined;
    this._send();
  }

  dispose(): void {
    if (this._pending) this._timers.clearTimeout(this._timer);
    this._pending = false;
    this._timer = undefined;
  }
}

/** A wheel turn counts as the user's for the scroll events this soon after it. */
const wheelReachMs = 250;

export interface ScrollDriverOptions {
  now?: () => number;
  frames?: FrameClock;
}

/**
 * Moves one scroll view by itself (a jump, or an eased animation) and tells the user's scrolling
 * from its own. A finger on the view, a mouse button held on it, or a wheel turned just before,
 * makes a scroll the user's; everything else (its own moves, a fling running on after the finger
 * left, the content changing size) is not. A finger put down stops a running animation, so the
 * user never fights the page.
 */
export class ScrollDriver {
  private readonly _now: () => number;
  private readonly _frames: FrameClock;
  private _box: ScrollBox | undefined;
  private _cancelFrame: (() => void) | undefined;
  private _onEnd: (() => void) | undefined;
  private _held = 0;
  private _wheelAt = Number.NEGATIVE_INFINITY;
  private _gesture = 0;
  private _gestureBeganMoving = false;

  constructor(options: ScrollDriverOptions = {}) {
    this._now = options.now ?? (() => Date.now());
    this._frames = options.frames ?? systemFrames();
  }

  get box(): ScrollBox | undefined {
    return this._box;
  }

  set box(box: ScrollBox | undefined) {
    if (box !== this._box) this.stop();
    this._box = box;
  }

  /** A move of its own is running. */
  get moving(): boolean {
    return this._cancelFrame !== undefined;
  }

  /** The user is scrolling by hand now. */
  get userScrolling(): boolean {
    return this._held > 0 || this._now() - this._wheelAt <= wheelReachMs;
  }

  /** Counts the user's gestures: a new one starts with a finger down or a first wheel turn. */
  get gesture(): number {
    return this._gesture;
  }

  /** The user's current gesture began while a move of its own was running. */
  get gestureBeganMoving(): boolean {
    return this._gestureBeganMoving;
  }

  /**
   * Goes to `offset` (clamped to the box): at once when `ms` is 0, else eased over `ms`.
   * `onEnd` runs once the move is over, done or cut short.
   */
  moveTo(offset: number, ms: number, onEnd?: () => void): void {
    this.stop();
    const box = this._box;
    if (!box) {
      onEnd?.();
      return;
    }
    const target = Math.min(Math.max(offset, 0), maxOffset(box));
    if (ms <= 0) {
      box.scrollTop = target;
      onEnd?.();
      return;
    }
    const from = box.scrollTop;
    const start = this._now();
    this._onEnd = onEnd;
    const step = () => {
      const t = (this._now() - start) / ms;
      box.scrollTop = from + (target - from) * easeOut(t);
      if (t >= 1) {
        this._finish();
        return;
      }
      this._cancelFrame = this._frames(step);
    };
    this._cancelFrame = this._frames(step);
  }

  /** Cuts a running move short. */
  stop(): void {
    if (!this._cancelFrame) return;
    this._cancelFrame();
    this._finish();
  }

  private _finish(): void {
    this._cancelFrame = undefined;
    const onEnd = this._onEnd;
    this._onEnd = undefined;
    onEnd?.();
  }

  /** A finger or a mouse button went down on the view. */
  holdStart(): void {
    if (this._held === 0) this._begin();
    this._held += 1;
    this.stop();
  }

  /** The finger or button came up (or the touch was cancelled). */
  holdEnd(): void {
    this._held = Math.max(0, this._held - 1);
  }

  /** A wheel or trackpad turned over the view. */
  wheel(): void {
    if (!this.userScrolling) this._begin();
    this._wheelAt = this._now();
    this.stop();
  }

  private _begin(): void {
    this._gesture += 1;
    this._gestureBeganMoving = this.moving;
  }

  dispose(): void {
    this.stop();
    this._box = undefined;
  }
}

export interface ScrollingPageOptions extends ScrollDriverOptions {
  timers?: Timers;
}

/** What a scrolling page is given by its owner; read again at every event. */
export interface ScrollingPageFields {
  /** The teacher's position to follow, 0..10000; none when not following. */
  followY?: number;
  /** The page's own position, reported. */
  onScroll?: (y: number) => void;
  /** The user dragged the page. */
  onUserScroll?: () => void;
}

/**
 * The behaviour of one tall page that scrolls: following the teacher (the first follow after the
 * page shows jumps, every later change of the position animates over 300 ms), reporting its own
 * position at most once per 150 ms, and saying when the user drags it.
 */
export class ScrollingPageModel {
  readonly driver: ScrollDriver;
  private readonly _reporter: ScrollReporter;
  private _fields: ScrollingPageFields = {};

  constructor(options: ScrollingPageOptions = {}) {
    this.driver = new ScrollDriver(options);
    this._reporter = new ScrollReporter(() => this._send(), options);
  }

  get fields(): ScrollingPageFields {
    return this._fields;
  }

  /** The page's first frame: the first follow, without animation. */
  shown(fields: ScrollingPageFields): void {
    this._fields = fields;
    this._follow(false);
  }

  /** New fields: a new teacher's position is followed with animation. */
  update(fields: ScrollingPageFields): void {
    const old = this._fields.followY;
    this._fields = fields;
    if (fields.followY !== undefined && fields.followY !== old) this._follow(true);
  }

  /** A scroll event of the view. */
  scrolled(): void {
    if (this.driver.userScrolling) this._fields.onUserScroll?.();
    this._tell();
  }

  private _tell(): void {
    const box = this.driver.box;
    if (!this._fields.onScroll || !box || box.scrollHeight <= 0) return;
    this._reporter.tell();
  }

  private _send(): void {
    const box = this.driver.box;
    const onScroll = this._fields.onScroll;
    if (!box || !onScroll) return;
    const y = scrollPosition(box);
    if (y !== undefined) onScroll(y);
  }

  private _follow(animate: boolean): void {
    const box = this.driver.box;
    const followY = this._fields.followY;
    if (followY === undefined || !box) return;
    const offset = followOffset(followY, box);
    if (offset === undefined) return;
    this.driver.moveTo(offset, animate ? followPageMs : 0);
  }

  /** Cancels what is pending: a held-back report, a running move. */
  dispose(): void {
    this._reporter.dispose();
    this.driver.dispose();
  }
}

/** What a code listing is given by its owner. */
export interface CodeScrollFields {
  fileId: string;
  /** Prose files wrap their lines, so no line has a fixed place to scroll to. */
  notes: boolean;
  following: boolean;
  /** The room's focus, for whatever file it was set. */
  focus?: { readonly fileId: string; readonly top: number };
  onUserScroll?: () => void;
}

/**
 * The scrolling of one code listing: keeping to the teacher's focus line while following (a jump
 * when the listing first shows, an animation over 250 ms on a change), and saying when the user
 * starts to scroll by hand. A gesture that began while the listing moved by itself is not the
 * user leaving the teacher: it only stops the move.
 */
export class CodeScrollModel {
  readonly driver: ScrollDriver;
  private _fields: CodeScrollFields | undefined;
  private _reported = 0;

  constructor(options: ScrollDriverOptions = {}) {
    this.driver = new ScrollDriver(options);
  }

  /** A follow scroll of its own is running. */
  get followScrolling(): boolean {
    return this.driver.moving;
  }

  shown(fields: CodeScrollFields): void {
    this._fields = fields;
    this._followTeacher(false);
  }

  update(fields: CodeScrollFields): void {
    const old = this._fields;
    this._fields = fields;
    if (!fields.following || !old) return;
    if (old.focus?.top !== fields.focus?.top || old.fileId !== fields.fileId || !old.following) this._followTeacher(true);
  }

  scrolled(): void {
    const d = this.driver;
    if (!d.userScrolling || d.gesture === this._reported) return;
    this._reported = d.gesture;
    if (!d.gestureBeganMoving) this._fields?.onUserScroll?.();
  }

  private _followTeacher(animate: boolean): void {
    const f = this._fields;
    const box = this.driver.box;
    if (!f || !f.following || !f.focus || f.focus.fileId !== f.fileId || f.notes || !box) return;
    this.driver.moveTo(codeFollowOffset(f.focus.top, box), animate ? followCodeMs : 0);
  }

  dispose(): void {
    this.driver.dispose();
  }
}
