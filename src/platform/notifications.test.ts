/*
 * Runs the web notifications against a fake service worker container and a fake permission object.
 * `page` builds both and hands them to `WebNotifications` as its environment, along with a fixed
 * clock. `post` plays the worker's part by dispatching a message to the container, and
 * `showNotification` records what would be displayed. Each test calls `initialize` first, because
 * `show` does nothing until a registration exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { notificationTapMessage, WebNotifications, type LocalNotification } from './notifications';

function page(permission: NotificationPermission) {
  // A real `EventTarget`, so the listener added by `initialize` receives the dispatched messages
  // synchronously.
  const container = new EventTarget() as EventTarget & { register: ReturnType<typeof vi.fn>; ready: Promise<unknown> };
  const showNotification = vi.fn(async () => {});
  container.register = vi.fn(async () => ({}));
  container.ready = Promise.resolve({ showNotification });
  // Asking answers 'granted' but leaves `permission` as it was, so a test that needs the new state
  // sets it by hand.
  const N = { permission, requestPermission: vi.fn(async () => 'granted') };
  const web = new WebNotifications({
    serviceWorker: container as unknown as ServiceWorkerContainer,
    Notification: N as unknown as typeof Notification,
    scriptUrl: '/sw.js',
    now: () => 42,
  });
  const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  return { web, container, showNotification, N, post };
}

const note: LocalNotification = {
  id: 12,
  title: 'New post',
  body: 'Bring a jar',
  payload: '/c/c1/stream',
  channelId: 'lenvaria_alerts',
  priority: 'high',
  autoCancel: true,
  showWhen: true,
  playSound: true,
};

describe('notifications in the browser', () => {
  it('registers the worker once and hands each tap to the latest handler once', async () => {
    const p = page('granted');
    const first = vi.fn();
    const second = vi.fn();
    await p.web.initialize({ icon: '', onTap: first });
    await p.web.initialize({ icon: '', onTap: second });
    p.post({ type: notificationTapMessage, payload: '/c/c1' });
    p.post({ type: 'something else', payload: '/x' });
    // The second `initialize` finds the registration already there and only swaps the handler.
    expect(p.container.register).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([['/c/c1']]);
  });

  it('shows through the worker only with the permission', async () => {
    const p = page('default');
    await p.web.initialize({ icon: '', onTap: () => {} });
    await p.web.show(note);
    expect(p.showNotification).not.toHaveBeenCalled();
    expect(await p.web.requestPermission()).toBe(true);
    p.N.permission = 'granted';
    await p.web.show(note);
    // The tag is the id 12 as text, and `silent` is false because no channel with this id was
    // created.
    expect(p.showNotification).toHaveBeenCalledWith('New post', {
      body: 'Bring a jar',
      tag: '12',
      data: { payload: '/c/c1/stream', channel: 'lenvaria_alerts' },
      silent: false,
      timestamp: 42,
    });
  });

  it('gives no answer where the browser has no notifications', async () => {
    // With neither a worker container nor `Notification` in the environment, asking gives
    // undefined and initialising throws.
    const web = new WebNotifications({ scriptUrl: '/sw.js', now: Date.now });
    expect(await web.requestPermission()).toBeUndefined();
    await expect(web.initialize({ icon: '', onTap: () => {} })).rejects.toThrow();
  });
});
