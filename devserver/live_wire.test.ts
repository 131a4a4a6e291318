import { afterEach, describe, expect, it } from 'vitest';
import { maxUnreadBytes, sessionById } from './live';
import { maxStreamsPerSession } from './streams';
import { h2Request, wireStandIn, type WireStandIn } from './wire_kit';

let standIn: WireStandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

/** A stand-in on a socket with a live class running in c1. */
async function liveOnWire() {
  const t = (standIn = await wireStandIn());
  const teacher = await t.signIn('u1');
  const started = await t.local('/api/v1/classrooms/c1/live', {
    method: 'POST',
    headers: { Authorization: `Bearer ${teacher}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  const sid = ((await started.json()) as { sessionId: string }).sessionId;
  const inject = async (event: unknown) => {
    const res = await t.local('/__test/live/events', { method: 'POST', body: JSON.stringify({ sessionId: sid, event }) });
    return res.status;
  };
  const events = `/api/v1/classrooms/c1/live/${sid}/events?mode=follow`;
  // `session` looks the class up at each call, so a test sees who is present at that moment and
  // not at the start.
  return { t, sid, inject, events, session: () => sessionById(t.dev.ctx.school, sid)! };
}

/**
 * The points run 0 to 299 twice, which makes each event about 2.2 KB of JSON, so a moderate number
 * of them passes the unread limit.
 */
const stroke = (i: number) => ({ type: 'stroke.add', stroke: { id: `s-${i}`, page: 1, points: Array.from({ length: 600 }, (_, k) => k % 300) } });

describe('a reader that stops reading', () => {
  it('has its stream ended once it leaves too much unread, while a reader that keeps up gets every event', async () => {
    const { t, inject, events, session } = await liveOnWire();
    // With a 16 KB window, a paused reader soon stops the server from sending more, and the rest
    // has to wait on the server's side, where it counts as unread.
    const stalled = h2Request(t.h2({ initialWindowSize: 16 * 1024 }), { ':path': events, authorization: `Bearer ${await t.signIn('u2')}` });
    expect(await stalled.head).toBe(200);
    stalled.stream.pause();
    let ended = false;
    stalled.stream.on('close', () => (ended = true));

    const reading = h2Request(t.h2(), { ':path': events, authorization: `Bearer ${await t.signIn('u3')}` });
    expect(await reading.head).toBe(200);
    let text = '';
    reading.stream.setEncoding('utf8');
    reading.stream.on('data', (d: string) => (text += d));

    // Three times the limit, so what the window and socket buffers take in cannot hide the
    // overflow. If the limit were 1,000,000 bytes, events of 2,243 characters would give 1,338 of
    // them.
    const sent = Math.ceil((3 * maxUnreadBytes) / JSON.stringify(stroke(0)).length);
    for (let i = 0; i < sent; i++) {
      expect(await inject(stroke(i))).toBe(200);
      // Lets the sockets move, as events spread over time would.
      if (i % 20 === 0) await new Promise((done) => setTimeout(done, 5));
    }
    await expect.poll(() => ended, { timeout: 5000 }).toBe(true);
    expect(session().present.has('u2')).toBe(false);
    // An exact count, so an event lost or sent twice to the good reader fails the test.
    await expect.poll(() => (text.match(/"stroke\.add"/g) ?? []).length, { timeout: 5000 }).toBe(sent);
    expect(session().present.has('u3')).toBe(true);
  }, 20_000);
});

describe('streams of one sign-in', () => {
  it(`are at most ${maxStreamsPerSession}: a new one ends the oldest, and other sign-ins keep theirs`, async () => {
    const { t, sid, events } = await liveOnWire();
    const token = await t.signIn('u2');
    // The same user signs in twice, which shows that the limit goes by sign-in and not by user.
    const other = await t.signIn('u2');
    const session = t.h2();
    const open = async (auth: string) => {
      const r = h2Request(session, { ':path': events, authorization: `Bearer ${auth}` });
      expect(await r.head).toBe(200);
      // Reads and drops the data, so a stream that closes here was not ended for leaving it
      // unread.
      r.stream.resume();
      let closed = false;
      r.stream.on('close', () => (closed = true));
      return { isClosed: () => closed };
    };
    const elsewhere = await open(other);
    const mine: { isClosed(): boolean }[] = [];
    // `<=` opens one more than the limit: with a limit of 4, five are opened, the first must close
    // and the other four stay.
    for (let i = 0; i <= maxStreamsPerSession; i++) mine.push(await open(token));
    await expect.poll(() => mine[0].isClosed()).toBe(true);
    expect(mine.slice(1).map((s) => s.isClosed())).toEqual(Array(maxStreamsPerSession).fill(false));
    expect(elsewhere.isClosed()).toBe(false);
    expect(t.dev.ctx.streams.count(sid)).toBe(maxStreamsPerSession + 1);
  });
});

describe('a stream whose write fails', () => {
  it('is ended at once, so the phone reconnects instead of waiting for its watchdog', async () => {
    const { t, sid, events } = await liveOnWire();
    const r = h2Request(t.h2(), { ':path': events, authorization: `Bearer ${await t.signIn('u2')}` });
    expect(await r.head).toBe(200);
    r.stream.resume();
    let closed = false;
    r.stream.on('close', () => (closed = true));
    // Injected past the room, so nothing has rebuilt it: too deep for the writer.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // The body is put together as text so that `deep` arrives as 5,000 nested arrays and not as a
    // quoted string.
    const res = await t.local('/__test/events', { method: 'POST', body: `{"topic":"${sid}","event":{"type":"ping","deep":${deep}}}` });
    expect(res.status).toBe(200);
    await expect.poll(() => closed, { timeout: 3000 }).toBe(true);
    expect(t.dev.ctx.streams.count(sid)).toBe(0);
  });
});
