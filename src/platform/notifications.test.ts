import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { notificationTapMessage, WebNotifications, type LocalNotification } from './notifications';

function page(permission: NotificationPermission) {
  const container = new EventTarget() as EventTarget & { register: ReturnType<typeof vi.fn>; ready: Promise<unknown> };
  const showNotification = vi.fn(async () => {});
  container.register = vi.fn(async () => ({}));
  container.ready = Promise.resolve({ showNotification });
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
    expect(p.showNotification).toHaveBeenCalledWith('New post', {
      body: 'Bring a jar',
      tag: '12',
      data: { payload: '/c/c1/stream', channel: 'lenvaria_alerts' },
      silent: false,
      timestamp: 42,
    });
  });

  it('gives no answer where the browser has no notifications', async () => {
    const web = new WebNotifications({ scriptUrl: '/sw.js', now: Date.now });
    expect(await web.requestPermission()).toBeUndefined();
    await expect(web.initialize({ icon: '', onTap: () => {} })).rejects.toThrow();
  });
});

describe('the service worker’s tap', () => {
  function worker(windows: { url: string }[]) {
    const handlers = new Map<string, (e: unknown) => void>();
    const opened: string[] = [];
    const posted: unknown[] = [];
    const clients = windows.map((w) => ({ ...w, focus: vi.fn(async () => {}), postMessage: (m: unknown) => posted.push(m) }));
    const self = {
      location: { origin: 'https://school.example.ng' },
      addEventListener: (type: string, h: (e: unknown) => void) => handlers.set(type, h),
      skipWaiting: () => {},
      clients: {
        claim: async () => {},
        matchAll: async () => clients,
        openWindow: async (url: string) => void opened.push(url),
      },
    };
    runInNewContext(readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8'), { self, URL });
    const tap = async (payload: unknown) => {
      const close = vi.fn();
      let work: Promise<unknown> = Promise.resolve();
      handlers.get('notificationclick')!({ notification: { data: { payload }, close }, waitUntil: (p: Promise<unknown>) => (work = p) });
      await work;
      expect(close).toHaveBeenCalled();
    };
    return { tap, opened, posted, clients };
  }

  it('tells an open window of the app which path to show', async () => {
    const w = worker([{ url: 'https://other.example/' }, { url: 'https://school.example.ng/c/c2' }]);
    await w.tap('/c/c1/stream');
    expect(w.posted).toEqual([{ type: notificationTapMessage, payload: '/c/c1/stream' }]);
    expect(w.clients[1].focus).toHaveBeenCalled();
    expect(w.opened).toEqual([]);
  });

  it('opens the app at the path when no window is open', async () => {
    const w = worker([]);
    await w.tap('/c/c1/work?x=1');
    expect(w.opened).toEqual(['/c/c1/work?x=1']);
  });

  it.each(['//evil.example/x', '/\\evil.example', 'https://evil.example/', '', undefined])('goes nowhere for %j', async (payload) => {
    const w = worker([]);
    await w.tap(payload);
    expect([w.opened, w.posted]).toEqual([[], []]);
  });
});
