/**
 * Local notifications. On the web they are shown by the app's service worker (`src/worker/sw.ts`), which
 * also takes the tap: it brings a window of the app forward and posts the payload to it, or opens
 * the app at the payload's path when no window is open.
 */

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max';
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  /** A non-negative 31-bit number; a second notification with the same number replaces the first. */
  id: number;
  title: string;
  body: string;
  /** Given back to the tap handler. */
  payload: string;
  channelId: string;
  priority: 'high';
  autoCancel: boolean;
  showWhen: boolean;
  playSound: boolean;
}

export interface LocalNotifications {
  /** Sets the small icon and the tap handler; a later call replaces the handler. */
  initialize(options: { icon: string; onTap: (payload: unknown) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for the permission to post; undefined when the platform gives no answer. */
  requestPermission(): Promise<boolean | undefined>;
  show(notification: LocalNotification): Promise<void>;
}

/** The message the service worker posts to a window when one of its notifications is tapped. */
export const notificationTapMessage = 'lenvaria-notification-tap';

export interface WebNotificationEnvironment {
  serviceWorker?: ServiceWorkerContainer;
  Notification?: typeof Notification;
  scriptUrl: string;
  now: () => number;
}

function browserEnvironment(): WebNotificationEnvironment {
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    scriptUrl: '/sw.js',
    now: Date.now,
  };
}

export class WebNotifications implements LocalNotifications {
  private readonly _env: WebNotificationEnvironment;
  private _onTap: (payload: unknown) => void = () => {};
  private _registration: Promise<ServiceWorkerRegistration> | undefined;
  private readonly _channels = new Map<string, NotificationChannel>();

  constructor(env: WebNotificationEnvironment = browserEnvironment()) {
    this._env = env;
  }

  async initialize({ onTap }: { icon: string; onTap: (payload: unknown) => void }): Promise<void> {
    this._onTap = onTap;
    const container = this._env.serviceWorker;
    if (!container) throw new Error('this browser has no service workers');
    if (!this._registration) {
      // One listener for the page's life; a later initialise only swaps the handler it calls.
      container.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === notificationTapMessage) {
          this._onTap((data as { payload?: unknown }).payload);
        }
      });
      this._registration = container.register(this._env.scriptUrl).then(() => container.ready);
      this._registration.catch(() => (this._registration = undefined));
    }
    await this._registration;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The web has no channels; the id travels with each notification instead.
    this._channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean | undefined> {
    const N = this._env.Notification;
    if (!N) return undefined;
    if (N.permission === 'granted') return true;
    if (N.permission === 'denied') return false;
    return (await N.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    // Without the permission the browser would refuse; the phone simply shows nothing.
    if (this._env.Notification?.permission !== 'granted' || !this._registration) return;
    const registration = await this._registration;
    const channel = this._channels.get(n.channelId);
    await registration.showNotification(n.title, {
      body: n.body,
      tag: String(n.id),
      data: { payload: n.payload, channel: n.channelId },
      silent: channel ? !channel.sound : false,
      timestamp: n.showWhen ? this._env.now() : undefined,
    } as NotificationOptions);
  }
}
