/**
 * The data-usage meter: a per-day account of the bytes the app moved, split by network kind.
 *
 * Where the phone reports this app's own byte totals the meter measures them; where it does not
 * (always on the web) it counts what the API client reports instead, and those counted bytes are
 * kept in memory only.
 */
import { ChannelFailure, ChannelUnavailable, invoke as channelInvoke, usageChannel } from '../platform/channels';
import type { AsyncPreferences } from '../platform/preferences';
import { Link, type Device } from './device';
import { isJsonObject, tryDecodeJson, type JsonObject } from './json';
import { logDebug } from './log';
import { Notifier } from './notifier';

export class DayUsage {
  static readonly zero = new DayUsage(0, 0, 0);

  readonly mobile: number;
  readonly wifi: number;
  readonly other: number;

  constructor(mobile: number, wifi: number, other: number) {
    this.mobile = mobile;
    this.wifi = wifi;
    this.other = other;
  }

  /** Each count cut to an integer, 0 when absent or null; any other non-number is an error. */
  static fromJson(map: JsonObject): DayUsage {
    const count = (key: string): number => {
      const v = map[key];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number') throw new TypeError(`usage "${key}" is not a number`);
      return Math.trunc(v);
    };
    return new DayUsage(count('m'), count('w'), count('o'));
  }

  plus({ mobile = 0, wifi = 0, other = 0 }: { mobile?: number; wifi?: number; other?: number }): DayUsage {
    return new DayUsage(this.mobile + mobile, this.wifi + wifi, this.other + other);
  }

  get total(): number {
    return this.mobile + this.wifi + this.other;
  }

  toJson(): { m: number; w: number; o: number } {
    return { m: this.mobile, w: this.wifi, o: this.other };
  }
}

export interface UsageReading {
  rx: number;
  tx: number;
}

export interface UsageSource {
  read(): Promise<UsageReading | undefined>;
}

export interface UsageLedger {
  days(): Promise<Map<string, DayUsage>>;
  lastTotal(): Promise<number | undefined>;
  save(days: ReadonlyMap<string, DayUsage>, last: number | undefined): Promise<void>;
}

type Invoke = (channel: typeof usageChannel, method: string) => Promise<unknown>;

/** The phone's own byte totals for this app, over the usage channel. */
export class NativeUsageSource implements UsageSource {
  private readonly _invoke: Invoke;

  constructor(invoke: Invoke = channelInvoke) {
    this._invoke = invoke;
  }

  async read(): Promise<UsageReading | undefined> {
    let reply: unknown;
    try {
      reply = await this._invoke(usageChannel, 'read');
    } catch (e) {
      if (e instanceof ChannelUnavailable || e instanceof ChannelFailure) return undefined;
      throw e;
    }
    if (!isJsonObject(reply)) return undefined;
    const { rx, tx } = reply as Record<string, unknown>;
    if (!Number.isSafeInteger(rx) || !Number.isSafeInteger(tx)) return undefined;
    return { rx: rx as number, tx: tx as number };
  }
}

export const usageKey = 'lenvaria.usage';

/**
 * The ledger under one preferences key. Damaged storage reads as empty, and a member of the
 * wrong type reads as absent: failing the whole load instead would make every later sample fail
 * the same way, and the meter would never record anything again.
 */
export class PrefsUsageLedger implements UsageLedger {
  private readonly _prefs: AsyncPreferences;

  constructor(prefs: AsyncPreferences) {
    this._prefs = prefs;
  }

  private async _stored(): Promise<JsonObject> {
    try {
      const text = await this._prefs.getString(usageKey);
      const value = text === undefined ? undefined : tryDecodeJson(text);
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  async days(): Promise<Map<string, DayUsage>> {
    const stored = (await this._stored()).days;
    const days = new Map<string, DayUsage>();
    if (!isJsonObject(stored)) return days;
    for (const [key, value] of Object.entries(stored)) {
      if (!isJsonObject(value)) continue;
      const count = (k: string) => (typeof value[k] === 'number' ? Math.trunc(value[k]) : 0);
      days.set(key, new DayUsage(count('m'), count('w'), count('o')));
    }
    return days;
  }

  async lastTotal(): Promise<number | undefined> {
    const last = (await this._stored()).last;
    return typeof last === 'number' ? Math.trunc(last) : undefined;
  }

  async save(days: ReadonlyMap<string, DayUsage>, last: number | undefined): Promise<void> {
    const stored: Record<string, { m: number; w: number; o: number }> = {};
    for (const [key, day] of days) stored[key] = day.toJson();
    try {
      await this._prefs.setString(usageKey, JSON.stringify({ days: stored, last: last ?? null }));
    } catch (e) {
      logDebug('usage ledger not saved', e);
    }
  }
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface UsageMeterOptions {
  source: UsageSource;
  device: Pick<Device, 'link'>;
  ledger: UsageLedger;
  clock?: () => Date;
  timers?: IntervalTimers;
}

const keptDays = 60;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class UsageMeter extends Notifier {
  readonly source: UsageSource;
  readonly device: Pick<Device, 'link'>;
  readonly ledger: UsageLedger;
  readonly interval = 5_000;
  readonly clock: () => Date;
  days = new Map<string, DayUsage>();
  lastTotal: number | undefined;
  loaded = false;
  measured = false;
  link: Link = Link.unknown;
  private _timer: unknown;
  private _pending: Promise<void> | undefined;
  private readonly _timers: IntervalTimers;
  /** Bumped by every pause, so a start still waiting for its sample does not start the timer. */
  private _pauses = 0;

  constructor(options: UsageMeterOptions) {
    super();
    this.source = options.source;
    this.device = options.device;
    this.ledger = options.ledger;
    this.clock = options.clock ?? (() => new Date());
    this._timers = options.timers ?? defaultTimers;
  }

  /** The local date as yyyy-mm-dd, which sorts in date order as text. */
  static dayKey(time: Date): string {
    return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  }

  get today(): DayUsage {
    return this.days.get(UsageMeter.dayKey(this.clock())) ?? DayUsage.zero;
  }

  get month(): DayUsage {
    const prefix = UsageMeter.dayKey(this.clock()).slice(0, 7);
    let sum = DayUsage.zero;
    for (const [key, day] of this.days) {
      if (key.startsWith(prefix)) sum = sum.plus(day);
    }
    return sum;
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  async start(): Promise<void> {
    const pauses = this._pauses;
    try {
      await this.sample();
    } finally {
      if (pauses === this._pauses) {
        this._cancelTimer();
        this._timer = this._timers.setInterval(() => {
          this.sample().catch((e: unknown) => logDebug('usage sample failed', e));
        }, this.interval);
      }
    }
  }

  pause(): void {
    this._pauses++;
    this._cancelTimer();
  }

  /** One sample; calls while one is in flight share it. */
  sample(): Promise<void> {
    return (this._pending ??= this._sample().finally(() => {
      this._pending = undefined;
    }));
  }

  /** The API client's byte callback; bound, so it can be handed over as it is. */
  readonly counted = (bytes: number, { link }: { link?: Link } = {}): void => {
    // The phone's totals already hold these bytes.
    if (this.measured || !(bytes > 0)) return;
    this._add(bytes, link ?? this.link);
    this.notify();
  };

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _load(): Promise<void> {
    const stored = await this.ledger.days();
    const last = await this.ledger.lastTotal();
    // Bytes counted before the ledger was read are added to what it held, not replaced by it.
    for (const [key, day] of this.days) {
      const before = stored.get(key) ?? DayUsage.zero;
      stored.set(key, before.plus(day));
    }
    this.days = stored;
    this.lastTotal = last;
    this.loaded = true;
  }

  private async _sample(): Promise<void> {
    if (!this.loaded) await this._load();
    const reading = await this.source.read();
    if (!reading) {
      this.measured = false;
      this.link = await this.device.link();
      return;
    }
    this.measured = true;
    const total = reading.rx + reading.tx;
    const before = this.lastTotal;
    // A total below the last one means the phone's counters started again.
    const amount = before === undefined ? 0 : total >= before ? total - before : total;
    this.lastTotal = total;
    this.link = await this.device.link();
    if (amount > 0) this._add(amount, this.link);
    this._prune();
    await this.ledger.save(new Map(this.days), this.lastTotal);
    if (amount > 0) this.notify();
  }

  private _add(bytes: number, link: Link): void {
    const key = UsageMeter.dayKey(this.clock());
    const day = this.days.get(key) ?? DayUsage.zero;
    const added =
      link === Link.mobile ? day.plus({ mobile: bytes }) : link === Link.wifi ? day.plus({ wifi: bytes }) : day.plus({ other: bytes });
    this.days.set(key, added);
  }

  private _prune(): void {
    const keys = [...this.days.keys()].sort();
    while (keys.length > keptDays) this.days.delete(keys.shift()!);
  }
}
