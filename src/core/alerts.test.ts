/*
 * Exercises the alert poller over a fake feed, a recording ringer and in-memory preferences, and
 * then the ringer that turns an alert into a phone notification. Time is faked, so after the start
 * a poll runs when a test moves the clock or calls check itself. The first answered check records
 * what is waiting without ringing, and later ones ring what the seen list lacks. Tests that expect
 * ringing therefore start the service before they set the alerts that should ring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _offline } from './api_client';
import { MemorySyncPreferences } from '../platform/preferences';
import type { LocalNotification, LocalNotifications } from '../platform/notifications';
import { AlertItem, AlertService, PhoneRinger, notificationNumber, seenKey, type Ringer } from './alerts';
import { logDebug } from './log';

// Vitest hoists this above the imports, so the alert code gets the stub too, and tests can tell
// logged failures from silent ones.
vi.mock('./log', () => ({ logDebug: vi.fn() }));

// A fixed clock makes Date.now() predictable, which the id of the summary alert depends on. The
// log stub is shared by the whole module, so its calls are cleared or they would count in the next
// test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_750_000_000_000);
  vi.mocked(logDebug).mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * One element of the feed. extra is spread last, so a test can replace a field with a missing or
 * mistyped value.
 */
const alert = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `t ${id}`, detail: `d ${id}`, path: `/c/${id}`, ...extra });

/** A service over a feed the test sets, a ringer that records, and memory flags. */
function setup() {
  // Starts empty, so calling started() before feed() uses up the silent first check with nothing
  // waiting.
  let feed: unknown = { items: [] };
  // Reads feed at the moment of the call, so a test can change the answer between polls; an Error
  // in its place is thrown like a failed request.
  const get = vi.fn(async () => {
    if (feed instanceof Error) throw feed;
    return feed as Record<string, never>;
  });
  const rung: AlertItem[] = [];
  const ringer: Ringer & { readyWith: ((p: string) => void)[] } = {
    readyWith: [],
    ready: vi.fn(async (onOpen) => void ringer.readyWith.push(onOpen)),
    allowed: vi.fn(async () => true),
    ring: vi.fn(async (item) => void rung.push(item)),
  };
  const prefs = new MemorySyncPreferences();
  const onNew = vi.fn();
  const service = new AlertService({ api: { get }, onNew, ringer, prefs });
  return {
    service,
    get,
    ringer,
    rung,
    prefs,
    onNew,
    feed: (items: unknown[] | Error) => (feed = items instanceof Error ? items : { items }),
    titles: () => rung.map((r) => r.title),
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so the first check
    // has finished before a test looks at its results.
    async started() {
      await service.start();
      await vi.advanceTimersByTimeAsync(0);
    },
    async tick() {
      await vi.advanceTimersByTimeAsync(30_000);
    },
  };
}

describe('the first check after start', () => {
  it('rings nothing, records every waiting alert and says something changed', async () => {
    const s = setup();
    s.feed([alert('a'), alert('b')]);
    await s.started();
    expect(s.rung).toEqual([]);
    expect(s.prefs.getStringList(seenKey)).toEqual(['a', 'b']);
    expect(s.onNew).toHaveBeenCalledTimes(1);

    // All three are in the feed, but a and b were recorded by the first check, so c alone rings.
    s.feed([alert('c'), alert('a'), alert('b')]);
    await s.tick();
    expect(s.titles()).toEqual(['t c']);
    expect(s.onNew).toHaveBeenCalledTimes(2);
  });

  it('stays first until a check gets an answer', async () => {
    const s = setup();
    // A failed check must not use up the silent first one, or a, already waiting when the
    // connection returns, would ring.
    s.feed(_offline());
    await s.started();
    expect(s.service.first).toBe(true);
    s.feed([alert('a')]);
    await s.tick();
    expect(s.rung).toEqual([]);
    expect(s.prefs.getStringList(seenKey)).toEqual(['a']);
  });

  it('comes again after stop and start', async () => {
    const s = setup();
    await s.started();
    s.service.stop();
    s.feed([alert('a')]);
    await s.tick();
    // Still the one call from the first start: a whole interval went by after stop without a poll.
    expect(s.get).toHaveBeenCalledTimes(1);
    await s.started();
    // Starting again makes the next check a first one, so a is not rung although it came while the
    // service was stopped.
    expect(s.rung).toEqual([]);
    expect(s.ringer.ready).toHaveBeenCalledTimes(2);
  });
});

describe('ringing', () => {
  it('rings the first three in the feed’s order and one for the rest', async () => {
    const s = setup();
    await s.started();
    s.feed(['1', '2', '3', '4', '5'].map((id) => alert(id)));
    await s.tick();
    // Five new alerts give four notifications: three of their own and one that counts the
    // remaining 5 - 3 = 2.
    expect(s.titles()).toEqual(['t 1', 't 2', 't 3', '2 more on Lenvaria']);
    // The id can be compared exactly because the faked clock has not moved since the tick.
    expect(s.rung[3]).toEqual(new AlertItem(`more-${Date.now()}`, '2 more on Lenvaria', 'Open the app to see them.', '/'));
  });

  it('keeps polling and recording when the phone refuses notifications', async () => {
    const s = setup();
    // Alerts must still be recorded after a refusal, or those from the meantime would count as new
    // once notifications are allowed.
    vi.mocked(s.ringer.allowed).mockResolvedValue(false);
    await s.started();
    s.feed([alert('a')]);
    await s.tick();
    expect(s.onNew).toHaveBeenCalledTimes(1);
    expect(s.prefs.getStringList(seenKey)).toEqual(['a']);
  });

  it('goes on polling when the ringer cannot get ready', async () => {
    const s = setup();
    vi.mocked(s.ringer.ready).mockRejectedValue(new Error('no service worker'));
    s.feed([alert('a')]);
    await s.started();
    expect(logDebug).toHaveBeenCalledWith('alerts could not start: Error: no service worker');
    expect(s.prefs.getStringList(seenKey)).toEqual(['a']);
  });
});

describe('the seen list', () => {
  it('keeps the 300 newest ids', async () => {
    const s = setup();
    // 299 old ids and 5 new ones make 304, four over the limit, so old0 to old3 go and the list
    // begins with old4. New ids join at the end in the feed's order, which keeps the oldest in
    // front.
    const old = Array.from({ length: 299 }, (_, i) => `old${i}`);
    s.prefs.setStringList(seenKey, old);
    await s.started();
    s.feed(['n1', 'n2', 'n3', 'n4', 'n5'].map((id) => alert(id)));
    await s.tick();
    const kept = s.prefs.getStringList(seenKey)!;
    expect(kept).toHaveLength(300);
    expect(kept.slice(0, 2)).toEqual(['old4', 'old5']);
    expect(kept.slice(-5)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
  });

  it('never drops an id the feed still carries, so a long feed does not ring again', async () => {
    const s = setup();
    // All 320 ids are still in the feed, so all are kept beyond the usual 300. Trimming would
    // forget 20 of them, and the next check would take those for new.
    const feed = Array.from({ length: 320 }, (_, i) => alert(`a${i}`));
    s.feed(feed);
    await s.started();
    expect(s.prefs.getStringList(seenKey)).toHaveLength(320);
    await s.tick();
    expect(s.rung).toEqual([]);
  });
});

describe('failures', () => {
  it('changes nothing and logs nothing when offline', async () => {
    const s = setup();
    await s.started();
    // Written straight into the preferences after the first check, so any change made by the
    // failed poll would show.
    s.prefs.setStringList(seenKey, ['x']);
    s.feed(_offline());
    await s.tick();
    expect(s.prefs.getStringList(seenKey)).toEqual(['x']);
    expect(s.onNew).not.toHaveBeenCalled();
    expect(logDebug).not.toHaveBeenCalled();
  });

  it('skips malformed elements and stops at a mistyped field, with a log line', async () => {
    const s = setup();
    await s.started();
    // Of five elements the first four lack a usable id and are skipped. The last one is kept, with
    // its null path read as '/' and its missing title as an empty one.
    s.feed([7, null, { id: '' }, { title: 'no id' }, alert('a', { path: null, title: undefined })]);
    await s.tick();
    expect(s.rung).toEqual([new AlertItem('a', '', 'd a', '/')]);

    // The mistyped detail on c ends the whole check: b is well formed and comes first, yet it does
    // not ring either, and the count stays at one.
    s.feed([alert('b'), alert('c', { detail: 5 })]);
    await s.tick();
    expect(s.rung).toHaveLength(1);
    expect(vi.mocked(logDebug).mock.calls[0][0]).toMatch(/^alerts: TypeError/);
  });

  it('runs one check at a time and none while stopped', async () => {
    const s = setup();
    await s.service.check();
    expect(s.get).not.toHaveBeenCalled();
    await s.started();
    let answer!: (v: unknown) => void;
    // Holds the request open until the test answers it, so the first check is still under way when
    // the second is called.
    s.get.mockImplementationOnce(() => new Promise((done) => (answer = done)) as never);
    const a = s.service.check();
    await s.service.check();
    // One call from the start and one from the held check; the overlapping check made none.
    expect(s.get).toHaveBeenCalledTimes(2);
    answer({ items: [] });
    await a;
  });

  it('drops an answer that arrives after the user signed out', async () => {
    const s = setup();
    await s.started();
    let answer!: (v: unknown) => void;
    s.get.mockImplementationOnce(() => new Promise((done) => (answer = done)) as never);
    const pending = s.service.check();
    // stop comes while the request is in flight, so its answer must leave no trace: no seen list
    // is written and onNew is not called.
    s.service.stop();
    answer({ items: [alert('a')] });
    await pending;
    expect(s.prefs.getStringList(seenKey)).toBeUndefined();
    expect(s.onNew).not.toHaveBeenCalled();
  });
});

describe('the phone ringer', () => {
  function fakeNotifications() {
    const shown: LocalNotification[] = [];
    let tap: (payload: unknown) => void = () => {};
    const n: LocalNotifications = {
      initialize: async ({ onTap }) => void (tap = onTap),
      createChannel: vi.fn(async () => {}),
      requestPermission: async () => undefined,
      show: async (x) => void shown.push(x),
    };
    // The wrapper looks up tap when it is called; returning tap itself would hand out the empty
    // function from before initialize.
    return { n, shown, tap: (p: unknown) => tap(p) };
  }

  it('opens the path of a tapped notification and ignores other payloads', async () => {
    const f = fakeNotifications();
    const opened: string[] = [];
    await new PhoneRinger(f.n).ready((p) => opened.push(p));
    // Of these payloads just the string with a leading slash is opened; a relative path, a full
    // address, undefined and a number are dropped.
    for (const payload of ['/c/c1/stream', 'c/c1', 'https://elsewhere.example', undefined, 7]) f.tap(payload);
    expect(opened).toEqual(['/c/c1/stream']);
    expect(f.n.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'lenvaria_alerts', name: 'Class alerts' }));
  });

  it('posts on the alerts channel under a stable number of the id', async () => {
    const f = fakeNotifications();
    const ringer = new PhoneRinger(f.n);
    await ringer.ring(new AlertItem('al7', 'New post', 'Bring a jar', '/c/c1/stream'));
    await ringer.ring(new AlertItem('al7', 'New post', 'Bring a jar', '/c/c1/stream'));
    expect(f.shown[0]).toMatchObject({ title: 'New post', body: 'Bring a jar', payload: '/c/c1/stream', channelId: 'lenvaria_alerts' });
    // The number depends on the alert's id and not on the call, so posting the same alert twice
    // uses one notification id.
    expect(f.shown[0].id).toBe(f.shown[1].id);
    // The fake answers the permission request with undefined, and no answer counts as a refusal.
    expect(await ringer.allowed()).toBe(false);
  });

  // The ids include non-ASCII letters and a run of 1000 characters, where an unbounded running
  // number would outgrow the range. Staying below 2 ** 31 makes the result fit a signed 32-bit
  // integer.
  it.each(['', 'a', 'more-1750000000000', 'ọ̀rọ̀', 'x'.repeat(1000)])('numbers %j within 31 bits', (id) => {
    const n = notificationNumber(id);
    expect(Number.isInteger(n) && n >= 0 && n < 2 ** 31).toBe(true);
    expect(notificationNumber(id)).toBe(n);
  });
});
