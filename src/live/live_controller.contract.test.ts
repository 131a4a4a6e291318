import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionById } from '../../devserver/live';
import { isJsonObject, type JsonObject } from '../core/json';
import { Repository } from '../data/repository';
import { phoneOn, serveStandIn, type ServedStandIn } from '../test/stand_in';
import { LiveController } from './live_controller';

let standIn: ServedStandIn;

beforeAll(async () => {
  standIn = await serveStandIn({ testControls: true });
});

afterAll(async () => {
  // standIn is still undefined if serving it failed, so the optional call keeps the first error
  // from being buried under a second one.
  await standIn?.close();
});

const emails: Record<string, string> = { u1: 'teacher@lenvaria.test', u2: 'tunde@lenvaria.test', u3: 'amina@lenvaria.test' };

const signedIn = (userId: string) => phoneOn(standIn.line, emails[userId]);

/** Through the stand-in's test controls, as a loopback caller. */
async function control(path: string, body: unknown): Promise<JsonObject> {
  const res = await standIn.dev.app.request(
    `/__test/${path}`,
    { method: 'POST', body: JSON.stringify(body) },
    { incoming: { socket: { remoteAddress: '127.0.0.1' } } },
  );
  expect(res.status).toBe(200);
  return (await res.json()) as JsonObject;
}

async function until(test: () => boolean, what: string): Promise<void> {
  // Polls up to 500 times, 10 ms apart, so about five seconds at most. The check after the loop
  // still accepts a condition that came true during the last wait.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((done) => setTimeout(done, 10));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

/** A student following the class, with every event the room applied kept in order. */
function follow(classId: string, repo: Repository, info: ConstructorParameters<typeof LiveController>[1]) {
  // A fixed wait of 300 keeps both students away long enough for the test to post events into the
  // gap.
  const live = new LiveController(classId, info, repo, { backoff: () => 300 });
  const applied: JsonObject[] = [];
  // The wrapper goes on before start(), so the first snapshot is recorded too. Binding keeps the
  // original method tied to its room.
  const apply = live.room.apply.bind(live.room);
  live.room.apply = (event: unknown) => {
    const taken = apply(event);
    if (taken && isJsonObject(event)) applied.push(event);
    return taken;
  };
  live.start();
  const of = (type: string) => applied.filter((e) => e.type === type);
  return { live, applied, of };
}

/**
 * The first coordinate follows the length of the id: s-1 gives 300 and s-4444 gives 600.
 */
const stroke = (id: string) => ({ type: 'stroke.add', stroke: { id, page: 1, points: [id.length * 100, 200, 50] } });

describe('two students following one live class on the stand-in', () => {
  it('both follow it through a dropped line without losing or doubling an event, and both see it end', async () => {
    const teacher = await signedIn('u1');
    const [tunde, amina] = [await signedIn('u2'), await signedIn('u3')];
    const sessionId = await teacher.startLive('c1', 'm1');
    const info = (await tunde.liveNow('c1')).live!;
    expect(info.sessionId).toBe(sessionId);
    const a = follow('c1', tunde, info);
    const b = follow('c1', amina, info);
    const server = () => sessionById(standIn.dev.ctx.school, sessionId)!.room.snapshot();
    try {
      await until(() => a.live.status === 'live' && b.live.status === 'live', 'both snapshots');
      expect(a.live.room.hasSnapshot && b.live.room.hasSnapshot).toBe(true);

      await control('live/events', { sessionId, event: stroke('s-1') });
      await until(() => a.live.room.strokes.length === 1 && b.live.room.strokes.length === 1, 'the first stroke');

      // The line drops; the class goes on while both are away.
      expect((await control('streams/drop', { topic: sessionId })).dropped).toBe(2);
      await until(() => a.live.status === 'reconnecting' && b.live.status === 'reconnecting', 'both to notice');
      // Posted only once both have noticed the drop, so these strokes and the page turn can reach
      // them only through the next snapshot.
      for (const id of ['s-22', 's-333']) await control('live/events', { sessionId, event: stroke(id) });
      await control('live/events', { sessionId, event: { type: 'page', page: 3 } });
      await until(() => a.of('snapshot').length === 2 && b.of('snapshot').length === 2, 'both to reconnect');
      await control('live/events', { sessionId, event: stroke('s-4444') });
      await until(() => a.live.room.strokes.length === 4 && b.live.room.strokes.length === 4, 'the stroke after');

      for (const s of [a, b]) {
        // The type field is left out on both sides, so the comparison covers the class state
        // alone.
        const { type: _t, ...mine } = s.live.room.snapshot();
        const { type: _s, ...theirs } = server();
        expect(mine).toEqual(theirs);
        // Both left on page 1 and came back to a snapshot on page 3.
        expect(s.live.missed).toEqual({ from: 1, to: 3 });
        // Every numbered event applied once, in order: the snapshot took over what the stream missed.
        const seqs = s.applied.map((e) => e.seq).filter((n): n is number => typeof n === 'number');
        expect(seqs.every((n, i) => i === 0 || n > seqs[i - 1])).toBe(true);
        // s-22 and s-333 were never applied as single events, yet the room holds four strokes: the
        // second snapshot brought them.
        expect(s.of('stroke.add').map((e) => (e.stroke as JsonObject).id)).toEqual(['s-1', 's-4444']);
      }

      // Only the student whose hand went up hears of it.
      const bHands = b.of('hand').length;
      await a.live.setHand(true);
      expect(a.live.handError).toBeUndefined();
      // A numeric seq marks the event that came over the stream, as opposed to the hand setHand
      // shows by itself.
      await until(() => a.of('hand').some((e) => typeof e.seq === 'number'), 'her hand');
      // This stroke is a marker. Once b has it, a hand event sent to b earlier would have arrived
      // too, so the unchanged count below is not just a matter of checking too soon.
      await control('live/events', { sessionId, event: stroke('s-5') });
      await until(() => b.live.room.strokes.length === 5, 'the next stroke');
      expect(b.of('hand')).toHaveLength(bHands);
      expect([a.live.room.myHand.state, b.live.room.myHand.state]).toEqual(['raised', 'down']);

      const before = [tunde.classesChanged.value, amina.classesChanged.value];
      await teacher.endLive('c1', sessionId, { notes: [] });
      await until(() => a.live.status === 'ended' && b.live.status === 'ended', 'both to end');
      // Exactly one more change for each student: the ending must not be announced twice.
      expect([tunde.classesChanged.value, amina.classesChanged.value]).toEqual(before.map((n) => n + 1));
      expect(standIn.dev.ctx.streams.count(sessionId)).toBe(0);
      expect((await tunde.pastClasses('c1')).value[0].id).toBe(sessionId);
    } finally {
      // Runs after a failed check as well, so no controller goes on reconnecting to a server that
      // is about to close.
      a.live.dispose();
      b.live.dispose();
    }
  });
});
