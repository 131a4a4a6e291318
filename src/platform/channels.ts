/**
 * The app's named channels to the phone's own native code. On the web each channel has a handler
 * that answers what a browser can honestly answer; the rest says "unavailable", which every
 * caller already treats as a phone without that native service.
 */

export const usageChannel = 'ng.lenvaria.app/usage';
export const deviceChannel = 'ng.lenvaria.app/device';
export const pdfChannel = 'ng.lenvaria.app/pdf';
export const screenChannel = 'ng.lenvaria.app/screen';
export const levelChannel = 'ng.lenvaria.app/level';

export type ChannelName =
  | typeof usageChannel
  | typeof deviceChannel
  | typeof pdfChannel
  | typeof screenChannel
  | typeof levelChannel;

/** Answers one method call; throw `ChannelUnavailable` for a method it does not serve. */
export type ChannelHandler = (method: string, args: unknown) => unknown;

/** No handler for this channel or method here: the phone (or the browser) cannot answer it. */
export class ChannelUnavailable extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'ChannelUnavailable';
    this.channel = channel;
    this.method = method;
  }
}

/** The handler took the call and failed: the native side's error reply. */
export class ChannelFailure extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string, cause: unknown) {
    super(`${channel} ${method} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ChannelFailure';
    this.channel = channel;
    this.method = method;
  }
}

/** The handlers of one process; `channels` below is the app's. */
export class ChannelRegistry {
  private readonly _handlers = new Map<string, ChannelHandler>();

  constructor(handlers: Partial<Record<ChannelName, ChannelHandler>> = {}) {
    for (const [channel, handler] of Object.entries(handlers)) {
      if (handler) this._handlers.set(channel, handler);
    }
  }

  /** Puts `handler` in place for `channel`, replacing the one before; returns a function that removes it. */
  register(channel: ChannelName, handler: ChannelHandler): () => void {
    this._handlers.set(channel, handler);
    return () => {
      if (this._handlers.get(channel) === handler) this._handlers.delete(channel);
    };
  }

  /**
   * Puts a stand-in on `channel` whose first call loads the real handler, and which hands every
   * call on to it: for handlers whose code should come only when first needed. A load that fails
   * fails its call and is tried again by the next.
   */
  registerOnDemand(channel: ChannelName, load: () => Promise<ChannelHandler>): () => void {
    let loading: Promise<ChannelHandler> | undefined;
    return this.register(channel, async (method, args) => {
      loading ??= load().catch((e: unknown) => {
        loading = undefined;
        throw e;
      });
      return (await loading)(method, args);
    });
  }

  /**
   * Calls `method` on `channel`. Rejects with `ChannelUnavailable` when nothing serves it and with
   * `ChannelFailure` when the handler fails; never with anything else, so callers that tell those
   * two apart from their own bugs see every handler fault as the native side's.
   */
  async invoke(channel: ChannelName, method: string, args?: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new ChannelUnavailable(channel, method);
    try {
      return await handler(method, args);
    } catch (e) {
      if (e instanceof ChannelUnavailable || e instanceof ChannelFailure) throw e;
      throw new ChannelFailure(channel, method, e);
    }
  }
}

/** The web's answers: screen capture needs no native bracket, and the level comes from Web Audio. */
export function webChannelHandlers(level: LevelMeter = new LevelMeter()): Partial<Record<ChannelName, ChannelHandler>> {
  return {
    [screenChannel]: (method) => {
      // The browser's own picker asks for the screen; there is nothing to start or stop around it.
      if (method === 'start' || method === 'stop') return null;
      throw new ChannelUnavailable(screenChannel, method);
    },
    [levelChannel]: (method) => {
      if (method === 'start') return level.start();
      if (method === 'read') return level.read();
      if (method === 'stop') return level.stop();
      throw new ChannelUnavailable(levelChannel, method);
    },
    // Byte totals, the processor type and PDF pages have no browser answer; a PDF reader registers its own.
  };
}

/** What the level meter needs of the browser, looked up only when metering starts. */
export interface AudioEnvironment {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /**
   * Whether the microphone is already allowed. The reminder meters without being asked for, so it
   * must never bring up the browser's prompt: without this answer, metering proceeds only where
   * the environment gives no such check at all.
   */
  microphoneGranted?: () => Promise<boolean>;
  createAudioContext?: () => AudioContext;
}

function browserAudio(): AudioEnvironment {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  const Context =
    typeof AudioContext === 'undefined'
      ? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
      : AudioContext;
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  return {
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
    createAudioContext: Context ? () => new Context() : undefined,
    microphoneGranted: async () => {
      if (!permissions?.query) return false;
      try {
        return (await permissions.query({ name: 'microphone' })).state === 'granted';
      } catch {
        return false;
      }
    },
  };
}

interface Metering {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

/**
 * The microphone level through Web Audio: the RMS of the latest time-domain samples, 0 for silence
 * and 1 for a full-scale signal; speech sits well above 0.02.
 */
export class LevelMeter {
  private readonly _environment: () => AudioEnvironment;
  private _metering: Metering | undefined;
  private _starting: Promise<boolean> | undefined;
  /** Bumped by every stop, so a start still waiting for the microphone knows it was called off. */
  private _generation = 0;

  constructor(environment: () => AudioEnvironment = browserAudio) {
    this._environment = environment;
  }

  start(): Promise<boolean> {
    if (this._metering) return Promise.resolve(true);
    return (this._starting ??= this._open().finally(() => (this._starting = undefined)));
  }

  read(): number | null {
    const m = this._metering;
    if (!m) return null;
    m.analyser.getFloatTimeDomainData(m.samples);
    let sum = 0;
    for (const x of m.samples) sum += x * x;
    const rms = Math.sqrt(sum / m.samples.length);
    return Number.isFinite(rms) ? Math.min(1, rms) : 0;
  }

  stop(): null {
    this._generation++;
    const m = this._metering;
    this._metering = undefined;
    if (m) release(m.stream, m.context);
    return null;
  }

  private async _open(): Promise<boolean> {
    const { getUserMedia, createAudioContext, microphoneGranted } = this._environment();
    if (!getUserMedia || !createAudioContext) throw new ChannelUnavailable(levelChannel, 'start');
    const generation = this._generation;
    // Not yet allowed: "start" answers no rather than asking, and the microphone stays closed.
    if (microphoneGranted && !(await microphoneGranted())) return false;
    if (generation !== this._generation) return false;
    const stream = await getUserMedia({ audio: true, video: false });
    if (generation !== this._generation) {
      // Stopped while the browser was still asking: the microphone must not stay open.
      release(stream);
      return false;
    }
    let context: AudioContext | undefined;
    try {
      context = createAudioContext();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      // Measured only, never played: the analyser is not connected to the speakers.
      source.connect(analyser);
      // A context made without a recent tap may start suspended and would read silence.
      if (context.state === 'suspended') void context.resume().catch(() => {});
      this._metering = { stream, context, source, analyser, samples: new Float32Array(analyser.fftSize) };
      return true;
    } catch (e) {
      release(stream, context);
      throw e;
    }
  }
}

function release(stream: MediaStream, context?: AudioContext): void {
  for (const track of stream.getTracks()) track.stop();
  if (context && context.state !== 'closed') void context.close().catch(() => {});
}

let appChannels: ChannelRegistry | undefined;

/** The app's channel registry, with the web handlers, made on first use. */
export function channels(): ChannelRegistry {
  return (appChannels ??= new ChannelRegistry(webChannelHandlers()));
}

export function invoke(channel: ChannelName, method: string, args?: unknown): Promise<unknown> {
  return channels().invoke(channel, method, args);
}

export function registerChannelHandler(channel: ChannelName, handler: ChannelHandler): () => void {
  return channels().register(channel, handler);
}
