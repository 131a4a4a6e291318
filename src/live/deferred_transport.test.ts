/*
 * Exercises DeferredTransport against a recording transport whose arrival the test controls. The
 * loader returns a promise that stays pending until the test lets it arrive or fail, so calls can
 * be made before, during and after a load. What reached the inner transport is read from its call
 * list, while the outer signals are watched by a listener attached at the start. The cases cover
 * waiting calls, early disposal and a load that has to be repeated.
 */
import { describe, expect, it } from 'vitest';
import { DeferredTransport } from './deferred_transport';
import { Broadcast, VoiceConnected, VoiceException, VoiceGrant, type VoiceSignal, type VoiceTransport } from './voice_transport';

/** A room transport that writes down what it was asked. */
function recordingTransport() {
  const calls: string[] = [];
  const signals = new Broadcast<VoiceSignal>();
  // Object arguments are left out of the record, so connect(grant) is written as "connect", while
  // setListening(true) becomes "setListening true".
  const note =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args.filter((a) => typeof a !== 'object')].join(' '));
    };
  const transport = {
    signals,
    connect: note('connect'),
    disconnect: note('disconnect'),
    dispose: () => {
      calls.push('dispose');
      signals.close();
    },
    setListening: note('setListening'),
    setAudioQuality: note('setAudioQuality'),
    setVideoChoice: note('setVideoChoice'),
    setMicrophone: note('setMicrophone'),
    setCamera: note('setCamera'),
    setScreenShare: note('setScreenShare'),
    startPlayback: note('startPlayback'),
    videoView: () => undefined,
    cameraPreview: () => undefined,
  } satisfies VoiceTransport;
  return { transport, calls, signals };
}

/** A transport whose code arrives when the test says, or fails to. */
function deferred() {
  const inner = recordingTransport();
  let loads = 0;
  let settle: { arrive(): void; fail(): void } | undefined;
  const outer = new DeferredTransport(
    () =>
      new Promise<VoiceTransport>((resolve, reject) => {
        // Each load replaces settle, so arrive and fail act on the latest load. The constructor
        // already starts the first one, which is why settle is set before any call is made.
        loads++;
        settle = { arrive: () => resolve(inner.transport), fail: () => reject(new TypeError('Failed to fetch module')) };
      }),
  );
  const heard: string[] = [];
  let ended = false;
  outer.signals.listen(
    (s) => heard.push(s.type),
    () => (ended = true),
  );
  return {
    outer,
    inner,
    heard,
    ended: () => ended,
    loads: () => loads,
    arrive: async () => {
      settle!.arrive();
      // A zero timeout runs after the queued promise callbacks, so the waiting calls have moved on
      // before the test looks.
      await new Promise((r) => setTimeout(r, 0));
    },
    fail: async () => {
      settle!.fail();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const grant = new VoiceGrant('wss://media.example.ng', 'token');

describe('Calls made before the code is in', () => {
  it('reach the room transport in the order they were made, once it arrives', async () => {
    const t = deferred();
    const done = Promise.all([t.outer.setListening(true), t.outer.connect(grant), t.outer.setMicrophone(true)]);
    expect(t.inner.calls).toEqual([]);
    await t.arrive();
    await done;
    // setListening and connect wait through different helpers in the transport, yet the order of
    // the calls has to survive.
    expect(t.inner.calls).toEqual(['setListening true', 'connect', 'setMicrophone true']);
    expect(t.loads()).toBe(1);
  });

  it("pass the room's signals on, and end them when the room transport ends its own", async () => {
    const t = deferred();
    await t.arrive();
    t.inner.signals.add(new VoiceConnected());
    expect(t.heard).toEqual(['connected']);
    t.outer.dispose();
    expect(t.inner.calls).toEqual(['dispose']);
    expect(t.ended()).toBe(true);
  });
});

describe('Disposed before the code is in', () => {
  it('ends its signals at once and disposes the room transport when it arrives', async () => {
    const t = deferred();
    t.outer.dispose();
    expect(t.ended()).toBe(true);
    await t.arrive();
    expect(t.inner.calls).toEqual(['dispose']);
  });
});

describe('Code that cannot come', () => {
  it('fails joining with the words of a room not connected, and turning things off succeeds', async () => {
    const t = deferred();
    // The expectation is attached before the load fails, so the rejection already has a handler
    // when it comes.
    const joining = expect(t.outer.connect(grant)).rejects.toEqual(new VoiceException('failed', 'The sound is not connected yet.'));
    await t.fail();
    await joining;
    // The first failure cleared the kept load, so this call starts a second one, and that one must
    // be failed too.
    const off = expect(t.outer.setMicrophone(false)).resolves.toBeUndefined();
    await t.fail();
    await off;
  });

  it('is asked for again by the next call, which then joins', async () => {
    const t = deferred();
    await t.fail();
    const joining = t.outer.connect(grant);
    await t.arrive();
    await joining;
    expect(t.loads()).toBe(2);
    expect(t.inner.calls).toEqual(['connect']);
  });
});
