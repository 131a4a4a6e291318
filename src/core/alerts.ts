/**
 * Alert notifications: while a user is signed in, the server's alert feed is polled and every
 * alert not seen before on this phone becomes a notification whose tap opens its app path.
 */
import type { LocalNotifications, NotificationChannel } from '../platform/notifications';
import type { SyncPreferences } from '../platform/preferences';
import { ApiException, type ApiClient } from './api_client';
import { isJsonObject } from './json';
import { logDebug } from './log';

export class AlertItem {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly path: string;

  constructor(id: string, title: string, detail: string, path: string) {
    this.id = id;
    this.title = title;
    this.detail = detail;
    this.path = path;
  }

  /** Nothing for anything but an object with a non-empty id; throws for a field of the wrong type. */
  static fromJson(value: unknown): AlertItem | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = value.id;
    if (typeof id !== 'string' || id === '') return undefined;
    const text = (key: string, fallback: string): string => {
      const v = value[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'string') throw new TypeError(`alert "${key}" is not text`);
      return v;
    };
    return new AlertItem(id, text('title', ''), text('detail', ''), text('path', '/'));
  }
}

export interface Ringer {
  ready(onOpen: (path: string) => void): Promise<void>;
  allowed(): Promise<boolean>;
  ring(item: AlertItem): Promise<void>;
}

const alertChannel: NotificationChannel = {
  id: 'lenvaria_alerts',
  name: 'Class alerts',
  description: 'New posts, replies, work, and when a class goes live.',
  importance: 'max',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

/** A stable non-negative 31-bit number for an alert id (FNV-1a over its UTF-16 code units). */
export function notificationNumber(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

export class PhoneRinger implements Ringer {
  readonly notifications: LocalNotifications;

  constructor(notifications: LocalNotifications) {
    this.notifications = notifications;
  }

  async ready(onOpen: (path: string) => void): Promise<void> {
    await this.notifications.initialize({
      icon: '@mipmap/ic_launcher',
      onTap: (payload) => {
        if (typeof payload === 'string' && payload.startsWith('/')) onOpen(payload);
      },
    });
    await this.notifications.createChannel(alertChannel);
  }

  async allowed(): Promise<boolean> {
    return (await this.notifications.requestPermission()) === true;
  }

  async ring(item: AlertItem): Promise<void> {
    await this.notifications.show({
      id: notificationNumber(item.id),
      title: item.title,
      body: item.detail,
      payload: item.path,
      channelId: alertChannel.id,
      priority: 'high',
      autoCancel: true,
      showWhen: true,
      playSound: true,
    });
  }
}

export const seenKey = 'alerts_seen';
const seenCap = 300;
const ringAtOnce = 3;

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AlertServiceOptions {
  api: Pick<ApiClient, 'get'>;
  onNew: () => void;
  onOpen?: (path: string) => void;
  ringer: Ringer;
  prefs: SyncPreferences;
  now?: () => number;
  timers?: IntervalTimers;
}

/**
 * The ids to store: the old ones and the new ones, oldest first, cut to the newest 300 but
 * never dropping an id the feed still carries. Otherwise, with more than 300 alerts in the feed,
 * the oldest would count as unseen at the next poll and ring every 30 seconds.
 */
function keptIds(seen: readonly string[], added: readonly string[], inFeed: ReadonlySet<string>): string[] {
  const all = [...seen, ...added];
  let excess = all.length - seenCap;
  if (excess <= 0) return all;
  const kept: string[] = [];
  for (const id of all) {
    if (excess > 0 && !inFeed.has(id)) {
      excess--;
      continue;
    }
    kept.push(id);
  }
  return kept;
}

export class AlertService {
  readonly api: Pick<ApiClient, 'get'>;
  readonly onNew: () => void;
  /** Replaced by the root app before `start`; the tap handler keeps the one `start` saw. */
  onOpen: (path: string) => void;
  readonly period = 30_000;
  readonly ringer: Ringer;
  private _timer: unknown;
  private _started = false;
  private _busy = false;
  private _first = true;
  /** Bumped by every stop, so a poll that was under way when the user signed out is dropped. */
  private _generation = 0;
  private readonly _prefs: SyncPreferences;
  private readonly _now: () => number;
  private readonly _timers: IntervalTimers;

  constructor(options: AlertServiceOptions) {
    this.api = options.api;
    this.onNew = options.onNew;
    this.onOpen = options.onOpen ?? (() => {});
    this.ringer = options.ringer;
    this._prefs = options.prefs;
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? {
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    };
  }

  get started(): boolean {
    return this._started;
  }

  get busy(): boolean {
    return this._busy;
  }

  get first(): boolean {
    return this._first;
  }

  /**
   * Starts polling at once. The ringer gets ready alongside: polling does not wait for the
   * permission question, which a browser may leave unanswered for as long as the user likes.
   * The promise settles when the ringer is ready.
   */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    const onOpen = this.onOpen;
    const setup = (async () => {
      await this.ringer.ready(onOpen);
      await this.ringer.allowed();
    })().catch((e: unknown) => logDebug(`alerts could not start: ${String(e)}`));
    this._timer = this._timers.setInterval(() => void this.check(), this.period);
    void this.check();
    return setup;
  }

  stop(): void {
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
    this._started = false;
    this._first = true;
    this._generation++;
  }

  async check(): Promise<void> {
    if (this._busy || !this._started) return;
    this._busy = true;
    const generation = this._generation;
    try {
      const answer = await this.api.get('/me/notifications');
      if (generation !== this._generation) return;
      const items = Array.isArray(answer.items) ? answer.items : [];
      const alerts: AlertItem[] = [];
      for (const element of items) {
        const item = AlertItem.fromJson(element);
        if (item) alerts.push(item);
      }
      const seen = this._prefs.getStringList(seenKey) ?? [];
      const seenSet = new Set(seen);
      const unseen: AlertItem[] = [];
      for (const a of alerts) {
        if (seenSet.has(a.id)) continue;
        seenSet.add(a.id);
        unseen.push(a);
      }
      const show = this._first ? [] : unseen;
      this._first = false;
      if (unseen.length > 0) {
        const inFeed = new Set(alerts.map((a) => a.id));
        this._prefs.setStringList(seenKey, keptIds([...new Set(seen)], unseen.map((a) => a.id), inFeed));
        this.onNew();
      }
      for (const item of show.slice(0, ringAtOnce)) await this.ringer.ring(item);
      if (show.length > ringAtOnce) {
        const rest = show.length - ringAtOnce;
        await this.ringer.ring(new AlertItem(`more-${this._now()}`, `${rest} more on Lenvaria`, 'Open the app to see them.', '/'));
      }
    } catch (e) {
      if (!(e instanceof ApiException)) logDebug(`alerts: ${String(e)}`);
    } finally {
      this._busy = false;
    }
  }
}
