/**
 * The root scope every screen reads its long-lived services from. It holds references only; the
 * services are built once at start-up.
 */
import { createContext, use, useContext, useState, type ReactNode } from 'react';
import type { AuthController } from '../auth/auth_controller';
import { useListenable } from '../core/notifier';
import type { Repository } from '../data/repository';
import type { UsageMeter } from '../core/usage';
import type { VoiceTransport } from '../live/voice_transport';
import { webClipboard, type Clipboard } from '../platform/clipboard';
import { webLifecycle, type AppLifecycle } from '../platform/lifecycle';
import { webNudge, type Nudge } from '../platform/nudge';
import { webScreenAwake, type ScreenAwake } from '../platform/wake_lock';

/** Makes a new media-room transport; every live screen takes one per room it opens. */
export type MediaRoomFactory = () => VoiceTransport;

/** The price of mobile data used while nobody is signed in, in kobo per gigabyte. */
export const defaultRate = 20000;

/**
 * A service whose code arrives after the first screen's. A page that reads it before it has come
 * waits for it as for its own code, suspended; one that reads it later gets it at once.
 */
export class Later<T> {
  readonly ready: Promise<T>;
  private _value: T | undefined;

  constructor(load: Promise<T>) {
    this.ready = load.then((value) => (this._value = value));
  }

  get value(): T | undefined {
    return this._value;
  }
}

/** A repository, or the one whose code is still on its way. */
export type RepositorySource = Repository | Later<Repository>;

export class AppScopeData {
  constructor(
    readonly auth: AuthController,
    private readonly _repository: RepositorySource,
    readonly usage: UsageMeter,
    readonly livekit: MediaRoomFactory,
    /** Where screens hear of the app going to the background and back. */
    readonly lifecycle: AppLifecycle,
    readonly clipboard: Clipboard,
    /** Keeps the screen on while a class is taught. */
    readonly awake: ScreenAwake,
    /** The haptic pulse and alert sound of a warning. */
    readonly nudge: Nudge,
  ) {}

  get repository(): Repository {
    const source = this._repository;
    if (!(source instanceof Later)) return source;
    if (source.value === undefined) throw new Error('the repository was read before its code had come');
    return source.value;
  }

  /** What a reader of the scope waits for first: the repository's code, while it is on its way. */
  get arriving(): Promise<unknown> | undefined {
    const source = this._repository;
    return source instanceof Later && source.value === undefined ? source.ready : undefined;
  }

  /** The signed-in user's price of mobile data in kobo per gigabyte; 20000 when nobody is signed in. */
  get rate(): number {
    return this.auth.user?.nairaPerGbKobo ?? defaultRate;
  }

  /** Whether pages that read the scope must rebuild: a service differs from the old scope's. */
  updateShouldNotify(old: AppScopeData): boolean {
    return (
      this.auth !== old.auth ||
      this._repository !== old._repository ||
      this.livekit !== old.livekit ||
      this.usage !== old.usage ||
      this.lifecycle !== old.lifecycle ||
      this.clipboard !== old.clipboard ||
      this.awake !== old.awake ||
      this.nudge !== old.nudge
    );
  }
}

const ScopeContext = createContext<AppScopeData | null>(null);

/**
 * The scope above the caller, which re-renders when the scope changes. Only signed-in pages read
 * it, so one that comes before the repository's code waits for it, suspended like a page whose own
 * code is on its way; the sign-in form reads none of it and shows without it.
 */
function useAppScope(): AppScopeData {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('AppScope.of was called where no AppScope stands above');
  const arriving = scope.arriving;
  if (arriving) use(arriving);
  return scope;
}

/** The scope's rate, re-rendering the caller when the signed-in user changes. */
export function useRate(): number {
  const scope = useAppScope();
  useListenable(scope.auth);
  return scope.rate;
}

export interface AppScopeProps {
  auth: AuthController;
  repository: RepositorySource;
  usage: UsageMeter;
  livekit: MediaRoomFactory;
  /** The page's visibility when not given. */
  lifecycle?: AppLifecycle;
  /** The browser's when not given. */
  clipboard?: Clipboard;
  /** The browser's wake lock when not given. */
  awake?: ScreenAwake;
  /** The browser's vibration and a Web Audio tone when not given. */
  nudge?: Nudge;
  children?: ReactNode;
}

function AppScopeProvider({ auth, repository, usage, livekit, lifecycle, clipboard, awake, nudge, children }: AppScopeProps) {
  const [fallback] = useState(() => ({
    lifecycle: webLifecycle(),
    clipboard: webClipboard(),
    awake: webScreenAwake(),
    nudge: webNudge(),
  }));
  const build = () =>
    new AppScopeData(
      auth,
      repository,
      usage,
      livekit,
      lifecycle ?? fallback.lifecycle,
      clipboard ?? fallback.clipboard,
      awake ?? fallback.awake,
      nudge ?? fallback.nudge,
    );
  const [scope, setScope] = useState(build);
  let shown = scope;
  const candidate = build();
  // The same services keep the same scope object, so no reader re-renders for nothing.
  if (candidate.updateShouldNotify(scope)) {
    shown = candidate;
    setScope(candidate);
  }
  return <ScopeContext.Provider value={shown}>{children}</ScopeContext.Provider>;
}

export const AppScope = Object.assign(AppScopeProvider, {
  /** A hook: the nearest scope, in a component. */
  of: useAppScope,
});
