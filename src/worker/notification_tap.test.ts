/*
 * Runs openTapped against a made-up worker scope and checks where a tap leads: a message to an
 * open window, a newly opened one, or nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { notificationTapMessage } from '../platform/notifications';
import { openTapped, type TapScope } from './notification_tap';

function worker(windows: { url: string }[]) {
  const opened: string[] = [];
  const posted: unknown[] = [];
  // All windows post into one list, so only the focus spy, one per window, tells which of them was
  // chosen.
  const clients = windows.map((w) => ({ ...w, focus: vi.fn(async () => {}), postMessage: (m: unknown) => posted.push(m) }));
  const scope: TapScope = {
    location: { origin: 'https://school.example.ng' },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  return { tap: (payload: unknown) => openTapped(scope, { payload, channel: 'lenvaria_alerts' }), opened, posted, clients };
}

describe('A tapped notification', () => {
  it('tells an open window of the app which path to show', async () => {
    // The other site's window comes first, so taking the first window without comparing origins
    // would fail here.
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
    // A window of the app is open, so a payload wrongly accepted would show up in posted.
    const w = worker([{ url: 'https://school.example.ng/' }]);
    await w.tap(payload);
    expect(w.opened).toEqual([]);
    expect(w.posted).toEqual([]);
  });
});
