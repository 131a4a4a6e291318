/*
 * Pins how calls reach the platform channels and how they fail: a channel or method that nobody
 * serves gives ChannelUnavailable, while a handler that breaks gives ChannelFailure. The first
 * groups use small registries with stub handlers, the later ones the handlers the web build
 * supplies. The microphone meter runs on a fake audio environment in which the test chooses when
 * permission is granted, so the races between start and stop can be replayed exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ChannelFailure,
  ChannelRegistry,
  ChannelUnavailable,
  deviceChannel,
  invoke,
  LevelMeter,
  levelChannel,
  pdfChannel,
  registerChannelHandler,
  screenChannel,
  usageChannel,
  webChannelHandlers,
  type AudioEnvironment,
} from './channels';

describe('the registry', () => {
  it('passes method and arguments to the channel handler and returns its answer', async () => {
    const registry = new ChannelRegistry();
    const handler = vi.fn(async (method: string, args: unknown) => ({ method, args }));
    registry.register(pdfChannel, handler);
    await expect(registry.invoke(pdfChannel, 'info', { path: '/tmp/a.pdf' })).resolves.toEqual({
      method: 'info',
      args: { path: '/tmp/a.pdf' },
    });
  });

  // Callers can tell "not offered here" from "offered but broken". A ChannelUnavailable thrown by
  // a handler must therefore pass through as it is, while another error is wrapped.
  it('tells a missing handler from a failing one', async () => {
    const registry = new ChannelRegistry({
      [deviceChannel]: () => {
        throw new TypeError('boom');
      },
      [screenChannel]: (method) => {
        throw new ChannelUnavailable(screenChannel, method);
      },
    });
    await expect(registry.invoke(usageChannel, 'read')).rejects.toBeInstanceOf(ChannelUnavailable);
    await expect(registry.invoke(screenChannel, 'zoom')).rejects.toBeInstanceOf(ChannelUnavailable);
    // Turning the rejection into a value lets both the wrapper and the original error in its cause
    // be examined.
    const failure = await registry.invoke(deviceChannel, 'abi').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect((failure as ChannelFailure).cause).toBeInstanceOf(TypeError);
  });

  // Handlers do not stack: removing the second does not bring the first back.
  it('lets a later handler take over, and removing it leaves the channel unserved', async () => {
    const registry = new ChannelRegistry({ [pdfChannel]: () => 'first' });
    const remove = registry.register(pdfChannel, () => 'second');
    await expect(registry.invoke(pdfChannel, 'info')).resolves.toBe('second');
    remove();
    await expect(registry.invoke(pdfChannel, 'info')).rejects.toBeInstanceOf(ChannelUnavailable);
  });
});

describe('A handler loaded on demand', () => {
  it('is loaded by the first call only, and answers every call', async () => {
    const registry = new ChannelRegistry();
    const load = vi.fn(async () => (method: string) => `answered ${method}`);
    registry.registerOnDemand(pdfChannel, load);
    expect(load).not.toHaveBeenCalled();
    // Both calls are made before the load has finished, so they have to share the one in progress.
    // Starting a load per call would give a count of two.
    const answers = await Promise.all([registry.invoke(pdfChannel, 'info'), registry.invoke(pdfChannel, 'page')]);
    expect(answers).toEqual(['answered info', 'answered page']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A failed load must not be remembered. If the rejected promise were kept, the second call would
  // fail as well, and one network error would disable the channel until a restart.
  it('fails a call whose load failed as the native side failing, and loads again on the next', async () => {
    const registry = new ChannelRegistry();
    const load = vi
      .fn<() => Promise<(method: string) => string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch module'))
      .mockResolvedValue(() => 'answered');
    registry.registerOnDemand(pdfChannel, load);
    await expect(registry.invoke(pdfChannel, 'info')).rejects.toBeInstanceOf(ChannelFailure);
    await expect(registry.invoke(pdfChannel, 'info')).resolves.toBe('answered');
  });

  // Here the load itself succeeds and the handler declines the method, so the error must not be
  // wrapped as a load failure would be.
  it('passes on the loaded handler telling of a method it does not serve', async () => {
    const registry = new ChannelRegistry();
    registry.registerOnDemand(pdfChannel, async () => (method: string) => {
      throw new ChannelUnavailable(pdfChannel, method);
    });
    await expect(registry.invoke(pdfChannel, 'zoom')).rejects.toBeInstanceOf(ChannelUnavailable);
  });
});

describe('the web answers', () => {
  it.each([
    [usageChannel, 'read'],
    [deviceChannel, 'abi'],
    [pdfChannel, 'info'],
    [pdfChannel, 'page'],
    [screenChannel, 'record'],
  ] as const)('%s %s is unavailable', async (channel, method) => {
    const registry = new ChannelRegistry(webChannelHandlers());
    await expect(registry.invoke(channel, method)).rejects.toBeInstanceOf(ChannelUnavailable);
  });

  // Unlike recording, these two succeed with null, so callers can bracket a screen with them
  // without handling an error.
  it('completes screen start and stop', async () => {
    const registry = new ChannelRegistry(webChannelHandlers());
    await expect(registry.invoke(screenChannel, 'start')).resolves.toBeNull();
    await expect(registry.invoke(screenChannel, 'stop')).resolves.toBeNull();
  });

  // The module-level functions work on one registry shared by the whole app, already filled with
  // the web answers.
  it('serves the app registry, where a PDF reader can put its answer in place', async () => {
    await expect(invoke(usageChannel, 'read')).rejects.toBeInstanceOf(ChannelUnavailable);
    const remove = registerChannelHandler(pdfChannel, () => ({ pages: 3, width: 600, height: 800 }));
    try {
      await expect(invoke(pdfChannel, 'info', { path: 'x' })).resolves.toEqual({ pages: 3, width: 600, height: 800 });
    } finally {
      // The registry outlives this test, so the stub has to go even when the expectation fails.
      remove();
    }
  });
});

/** A fake microphone whose analyser reports `samples`. */
function fakeAudio(samples: number[]) {
  // One track stands for the microphone, and its stop is how the tests see that the device was
  // released.
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const context = {
    state: 'running' as AudioContextState,
    createMediaStreamSource: () => ({ connect: vi.fn() }),
    createAnalyser: () => ({
      fftSize: 0,
      // Copies as many samples as the buffer holds, since Float32Array.set throws when the source
      // is longer, and leaves the rest silent.
      getFloatTimeDomainData(out: Float32Array) {
        out.fill(0);
        out.set(samples.slice(0, out.length));
      },
    }),
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {
      context.state = 'closed';
    }),
  };
  // Does nothing until getUserMedia has been called and has put its resolver here. A grant given
  // too early is lost, and start would then stay pending.
  let grant: (s: MediaStream) => void = () => {};
  const environment: AudioEnvironment = {
    getUserMedia: vi.fn(() => new Promise<MediaStream>((resolve) => (grant = resolve))),
    createAudioContext: () => context as unknown as AudioContext,
  };
  // The wrapper reads the variable when it is called, so it finds the resolver stored after this
  // object was returned.
  return { track, stream, context, environment, grant: () => grant(stream) };
}

describe('the microphone level', () => {
  it('is unavailable without getUserMedia', async () => {
    const registry = new ChannelRegistry(webChannelHandlers(new LevelMeter(() => ({}))));
    await expect(registry.invoke(levelChannel, 'start')).rejects.toBeInstanceOf(ChannelUnavailable);
  });

  it('reads between start and stop, and stop releases the microphone', async () => {
    const audio = fakeAudio([]);
    const registry = new ChannelRegistry(webChannelHandlers(new LevelMeter(() => audio.environment)));
    // Null means not measuring, which is distinct from the 0 that silence gives once started.
    await expect(registry.invoke(levelChannel, 'read')).resolves.toBeNull();
    const started = registry.invoke(levelChannel, 'start');
    // Works only because start reaches getUserMedia without first waiting, as this environment has
    // no microphoneGranted to ask.
    audio.grant();
    await expect(started).resolves.toBe(true);
    await expect(registry.invoke(levelChannel, 'read')).resolves.toBe(0);
    await expect(registry.invoke(levelChannel, 'stop')).resolves.toBeNull();
    expect(audio.track.stop).toHaveBeenCalled();
    expect(audio.context.close).toHaveBeenCalled();
    await expect(registry.invoke(levelChannel, 'read')).resolves.toBeNull();
  });

  // The samples alternate in sign, so their plain average is 0 and only a root mean square gives
  // 0.25. The other 1536 samples are silent but still count in the division.
  it('gives the RMS of the latest samples', async () => {
    // 512 of the 2048 samples at ±0.5: sqrt(512 × 0.25 / 2048) = 0.25
    const audio = fakeAudio(Array.from({ length: 512 }, (_, i) => (i % 2 ? 0.5 : -0.5)));
    const meter = new LevelMeter(() => audio.environment);
    const started = meter.start();
    audio.grant();
    await started;
    expect(meter.read()).toBeCloseTo(0.25, 6);
  });

  // The browser's prompt cannot be withdrawn, so the stream can arrive after the stop. Start must
  // then release it and answer false, or the microphone would stay open with nobody reading it.
  it('a stop while the browser still asks closes the microphone it then grants', async () => {
    const audio = fakeAudio([0.3]);
    const meter = new LevelMeter(() => audio.environment);
    const started = meter.start();
    meter.stop();
    audio.grant();
    await expect(started).resolves.toBe(false);
    expect(audio.track.stop).toHaveBeenCalled();
    expect(meter.read()).toBeNull();
  });

  // When microphoneGranted answers no, start gives false quietly and getUserMedia is never called,
  // so no prompt can appear.
  it.each([
    [false, false],
    [true, true],
  ])('with the microphone allowed %s, start answers %s and asks the browser only when allowed', async (allowed, answer) => {
    const audio = fakeAudio([]);
    const meter = new LevelMeter(() => ({ ...audio.environment, microphoneGranted: async () => allowed }));
    const started = meter.start();
    // Two turns let the microphoneGranted answer arrive and start go on to getUserMedia, so that
    // the grant below finds a real resolver. In the refused case the grant does nothing.
    await Promise.resolve();
    await Promise.resolve();
    audio.grant();
    await expect(started).resolves.toBe(answer);
    expect(audio.environment.getUserMedia).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  // The browser's refusal rejects with a ChannelFailure and not ChannelUnavailable, because the
  // level is served here and only this attempt failed.
  it('a refused microphone is a failure of start', async () => {
    const meter = new LevelMeter(() => ({
      getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      createAudioContext: () => ({}) as AudioContext,
    }));
    const registry = new ChannelRegistry(webChannelHandlers(meter));
    await expect(registry.invoke(levelChannel, 'start')).rejects.toBeInstanceOf(ChannelFailure);
  });
});
