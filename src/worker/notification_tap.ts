/** What the app's service worker does when one of the app's notifications is tapped. */
import { notificationTapMessage } from '../platform/notifications';

/** The few calls of a service worker's scope that a tap needs. */
export interface TapScope {
  location: { origin: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly TapWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

interface TapWindow {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/**
 * Brings a window of the app forward and tells it the notification's path, or opens the app at
 * that path when no window is open. Only a path of this app is followed.
 */
export async function openTapped(scope: TapScope, data: unknown): Promise<void> {
  const payload = typeof data === 'object' && data !== null ? (data as { payload?: unknown }).payload : undefined;
  const path = typeof payload === 'string' ? payload : '';
  // "//host" or "/\host" would lead the window to another site.
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return;
  const origin = scope.location.origin;
  const target = new URL(path, origin);
  if (target.origin !== origin) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === origin);
  if (open) {
    await open.focus().catch(() => {});
    open.postMessage({ type: notificationTapMessage, payload: path });
    return;
  }
  await scope.clients.openWindow(target.pathname + target.search + target.hash);
}
