/**
 * Follows a lesson's study pack while the server writes it: one status read on demand, and while
 * the last read said "generating", a read every period, at most 100 of them. The reads are not
 * queued behind each other; whichever first finds the writing over ends the poll and makes the
 * lesson screens reload, which brings the written pack with the lesson.
 */
import { logDebug } from '../core/log';
import type { Repository } from '../data/repository';

/** What the poll needs of the repository. */
type PackStatusSource = Pick<Repository, 'packStatus' | 'lessonsChanged' | 'bump'>;

export interface PollTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: PollTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Reads of a pack that stays "generating" before the poll gives up: 300 s at 3 s each. */
export const maxPackTicks = 100;

export interface PackPollerOptions {
  repository: PackStatusSource;
  classId: string;
  lessonId: string;
  /** Milliseconds between reads while the pack is being written. */
  every: number;
  /** The status as the lesson's detail had it. */
  status: string;
  /** Told each status learnt, while the poller is not disposed. */
  onStatus: (status: string) => void;
  timers?: PollTimers;
}

export class PackPoller {
  private readonly _o: PackPollerOptions;
  private readonly _timers: PollTimers;
  private _status: string;
  private _timer: unknown;
  private _ticks = 0;
  private _disposed = false;

  constructor(options: PackPollerOptions) {
    this._o = options;
    this._timers = options.timers ?? realTimers;
    this._status = options.status;
  }

  get status(): string {
    return this._status;
  }

  get polling(): boolean {
    return this._timer !== undefined;
  }

  /** A status the panel learnt from its own action (a write started, an approval). */
  learnt(status: string): void {
    if (this._disposed) return;
    this._status = status;
    this._o.onStatus(status);
  }

  /** Reads the status once; "generating" (re)starts the poll. A failed read changes nothing. */
  async refresh(): Promise<void> {
    const answer = await this._read();
    if (answer === undefined || this._disposed) return;
    const before = this._status;
    this.learnt(answer);
    if (answer === 'generating') {
      this._stop();
      this._ticks = 0;
      this._timer = this._timers.setInterval(() => void this._tick(), this._o.every);
    } else if (before === 'generating') {
      this._stop();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  /** The status now, or none when it could not be read: no read ever shows an error. */
  private async _read(): Promise<string | undefined> {
    try {
      return await this._o.repository.packStatus(this._o.classId, this._o.lessonId);
    } catch (e) {
      logDebug('pack status', e);
      return undefined;
    }
  }

  private async _tick(): Promise<void> {
    this._ticks += 1;
    if (this._ticks > maxPackTicks) {
      this._stop();
      return;
    }
    const answer = await this._read();
    if (answer === undefined || this._disposed || answer === 'generating') return;
    this._stop();
    this.learnt(answer);
    const repository = this._o.repository;
    repository.bump(repository.lessonsChanged);
  }

  private _stop(): void {
    if (this._timer === undefined) return;
    this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }
}
