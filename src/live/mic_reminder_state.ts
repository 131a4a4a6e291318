/**
 * The microphone reminder: while the teacher's microphone is off, the phone's own microphone
 * level is read through the native level channel, and a moment of speech brings a warning that
 * the students cannot hear, at most once every 45 seconds.
 */
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';

/** One call on the level channel: "start", "read" or "stop". */
export type LevelCall = (method: 'start' | 'read' | 'stop') => Promise<unknown>;

export interface ReminderTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MicReminderOptions {
  level: LevelCall;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: ReminderTimers;
  /** A heavy haptic pulse. */
  pulse?: () => void;
  /** The system's alert sound. */
  tone?: () => void;
}

const readEveryMs = 150;
const loudLevel = 0.02;
const speakingMs = 1400;
const snoozeMs = 45_000;

const globalTimers: ReminderTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export class MicReminder extends Notifier {
  private readonly _level: LevelCall;
  private readonly _now: () => number;
  private readonly _timers: ReminderTimers;
  private readonly _pulse: () => void;
  private readonly _tone: () => void;

  private _timer: unknown = undefined;
  private _loudSince: number | undefined = undefined;
  // The epoch: the first reminder of a class is not held back.
  private _snoozedUntil = 0;
  private _metering = false;
  private _showing = false;
  private _micOn = false;
  private _gone = false;
  /**
   * Bumped by every start and stop: a "start" reply, or a reading, that an
   * later start or stop has overtaken must not start a second timer or show the strip.
   */
  private _run = 0;

  constructor(options: MicReminderOptions) {
    super();
    this._level = options.level;
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? globalTimers;
    this._pulse = options.pulse ?? (() => {});
    this._tone = options.tone ?? (() => {});
  }

  /** Whether the warning shows (never while the microphone is on). */
  get showing(): boolean {
    return this._showing && !this._micOn;
  }

  get metering(): boolean {
    return this._metering;
  }

  /** Told the microphone's state at first and on every change of the sound. */
  sync(micOn: boolean): void {
    if (this._gone) return;
    this._micOn = micOn;
    if (micOn) {
      this._stop();
      if (this._showing) this.hide();
    } else if (!this._metering) {
      void this._start();
    }
  }

  /** Hides the warning; the snooze stays as it is. */
  hide(): void {
    if (!this._showing) return;
    this._showing = false;
    this.notify();
  }

  override dispose(): void {
    if (this._gone) return;
    this._stop();
    this._gone = true;
    super.dispose();
  }

  private async _start(): Promise<void> {
    this._metering = true;
    const run = ++this._run;
    let reply: unknown;
    try {
      reply = await this._level('start');
    } catch (e) {
      // No level service on this phone: no reminders, and the next change of the sound tries again.
      logDebug('microphone level did not start', e);
      reply = false;
    }
    if (run !== this._run) return;
    if (reply === true && !this._gone && !this._micOn) {
      this._timer = this._timers.setInterval(() => void this._look(run), readEveryMs);
      return;
    }
    this._metering = false;
  }

  private async _look(run: number): Promise<void> {
    let reply: unknown;
    try {
      reply = await this._level('read');
    } catch {
      return;
    }
    if (run !== this._run || this._gone) return;
    const level = typeof reply === 'number' ? reply : 0;
    const now = this._now();
    if (level <= loudLevel) {
      // The stretch of speech must be unbroken.
      this._loudSince = undefined;
      return;
    }
    this._loudSince ??= now;
    if (now - this._loudSince >= speakingMs && now > this._snoozedUntil) {
      this._snoozedUntil = now + snoozeMs;
      this._loudSince = undefined;
      this._showing = true;
      this.notify();
      this._pulse();
      this._tone();
    }
  }

  private _stop(): void {
    this._run++;
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
    this._loudSince = undefined;
    if (!this._metering) return;
    this._metering = false;
    this._level('stop').catch(() => {});
  }
}
