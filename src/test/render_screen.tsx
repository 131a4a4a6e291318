/**
 * The screen test kit: one call renders a screen inside everything the app puts above it (theme,
 * app scope, navigator, overlay host), over fakes that give only what the test names.
 *
 *     const kit = renderScreen(<SavedScreen />, {
 *       at: '/saved',
 *       repository: { bookmarks: async () => new Loaded([]), removeBookmark: async () => {} },
 *     });
 *     await kit.user.click(...);
 *     expect(kit.nav.location).toBe('/c/c1/lessons');
 *
 * A fake repository is any part of the real one; its six change counters, its draft store and
 * `bump` are real unless the test brings its own. A screen that calls what the fake lacks fails
 * with that member's name, not with "undefined is not a function".
 */
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { UNSAFE_createMemoryHistory } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import { AuthStatus, type AuthController } from '../auth/auth_controller';
import type { ApiClient } from '../core/api_client';
import { MemoryDraftStore } from '../core/drafts';
import { Notifier, ValueNotifier } from '../core/notifier';
import { darkTheme, lightTheme } from '../core/theme';
import { Me, type MeFields } from '../core/token_store';
import type { UsageMeter } from '../core/usage';
import type { Device } from '../core/device';
import type { OfflineLibrary } from '../data/offline';
import type { Repository } from '../data/repository';
import type { VoiceTransport } from '../live/voice_transport';
import { AppNavigator, NavigatorContext, type RouteDef } from '../nav/nav';
import type { Clipboard } from '../platform/clipboard';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import { OverlayHost, Overlays } from '../nav/overlays';
import { AppScope, type MediaRoomFactory } from '../widgets/app_scope';

/** The signed-in user the kit starts with unless told otherwise. */
export const testUser: MeFields = { id: 'u1', name: 'Ada Obi', initials: 'AO', nairaPerGbKobo: 20000 };

/**
 * The auth controller as screens see it: the signed-in user and the calls that change it. The
 * calls record what they were given and change the user the way the real controller does.
 */
export class FakeAuth extends Notifier {
  user: Me | undefined;
  status: AuthStatus;
  readonly calls: string[] = [];

  constructor(user: MeFields | null) {
    super();
    this.user = user === null ? undefined : new Me(user);
    this.status = user === null ? AuthStatus.signedOut : AuthStatus.signedIn;
  }

  private _set(fields: Partial<MeFields>): void {
    if (!this.user) return;
    this.user = new Me({ ...this.user, ...fields });
    this.notify();
  }

  signOut(): Promise<void> {
    this.calls.push('signOut');
    this.user = undefined;
    this.status = AuthStatus.signedOut;
    this.notify();
    return Promise.resolve();
  }

  renamed(name: string, initials: string): Promise<void> {
    this.calls.push(`renamed ${name} ${initials}`);
    this._set({ name, initials });
    return Promise.resolve();
  }

  photoChanged(version: string | undefined): Promise<void> {
    this.calls.push(`photoChanged ${version ?? 'none'}`);
    this._set({ photo: version });
    return Promise.resolve();
  }

  teachingOn(): Promise<void> {
    this.calls.push('teachingOn');
    this._set({ teacher: true });
    return Promise.resolve();
  }

  accountDeleted(): Promise<void> {
    this.calls.push('accountDeleted');
    this.user = undefined;
    this.status = AuthStatus.signedOut;
    this.notify();
    return Promise.resolve();
  }
}

/** The app's lifecycle, moved by the test: `emit('resumed')` as the app comes back. */
export class TestLifecycle implements AppLifecycle {
  private _listeners: ((state: LifecycleState) => void)[] = [];

  get listening(): number {
    return this._listeners.length;
  }

  listen(onChange: (state: LifecycleState) => void): () => void {
    this._listeners.push(onChange);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== onChange);
    };
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** A clipboard that keeps what was put on it, newest last; `refuse` makes it fail as a locked one does. */
export class TestClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('the clipboard refused');
    this.texts.push(text);
  }
}

/** Of the API client a screen reaches only the event streams, which the live pages read directly. */
export type FakeRepository = Partial<Omit<Repository, 'offline' | 'api'>> & { api?: Pick<ApiClient, 'events'> };

export interface ScreenOptions<R extends FakeRepository> {
  /** The location the navigator starts at. */
  at?: string;
  repository?: R;
  /** The signed-in user, over `testUser`; null for nobody signed in. */
  user?: Partial<MeFields> | null;
  /** The user's price of mobile data, in kobo per gigabyte. */
  rate?: number;
  /** What the repository's offline library gives (`repository.offline`), its device any part of one. */
  offline?: Partial<Omit<OfflineLibrary, 'device'>> & { device?: Partial<Device> };
  /** What the device facade gives (`repository.offline.device`). */
  device?: Partial<Device>;
  usage?: Partial<UsageMeter>;
  livekit?: MediaRoomFactory;
  /** Routes the navigator can build, for tests that follow a push to its page. */
  routes?: readonly RouteDef[];
  dark?: boolean;
  /** For fake timers: `{ advanceTimers: vi.advanceTimersByTime }`. */
  userEvent?: Parameters<typeof userEvent.setup>[0];
}

export interface RenderedScreen<R extends FakeRepository> extends RenderResult {
  user: UserEvent;
  nav: AppNavigator;
  overlays: Overlays;
  auth: FakeAuth;
  lifecycle: TestLifecycle;
  clipboard: TestClipboard;
  /** The fake as the screen sees it, counters and drafts included. */
  repository: R & Pick<Repository, 'classesChanged' | 'streamChanged' | 'workChanged' | 'notesChanged' | 'bookmarksChanged' | 'lessonsChanged' | 'drafts' | 'bump'>;
}

/** An object that names what a test forgot to fake instead of handing back undefined. */
function strict<T extends object>(name: string, target: T): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      if (typeof key === 'symbol' || key in t || key === 'then' || key === 'toJSON' || key === '$$typeof') {
        return Reflect.get(t, key, receiver);
      }
      throw new Error(`the fake ${name} has no "${key}"; give it in renderScreen's options`);
    },
  });
}

export function renderScreen<R extends FakeRepository = FakeRepository>(
  element: ReactElement,
  options: ScreenOptions<R> = {},
): RenderedScreen<R> {
  const user = options.user === null ? null : { ...testUser, ...options.user, ...(options.rate === undefined ? {} : { nairaPerGbKobo: options.rate }) };
  const auth = new FakeAuth(user);
  const device = options.device && (strict('device', options.device) as Device);
  const offlineParts = device ? { ...options.offline, device } : options.offline;
  const offline = offlineParts && strict('offline library', offlineParts);
  const repository = strict('repository', {
    classesChanged: new ValueNotifier(0),
    streamChanged: new ValueNotifier(0),
    workChanged: new ValueNotifier(0),
    notesChanged: new ValueNotifier(0),
    bookmarksChanged: new ValueNotifier(0),
    lessonsChanged: new ValueNotifier(0),
    drafts: new MemoryDraftStore(),
    bump(counter: ValueNotifier<number>) {
      counter.value = counter.value + 1;
    },
    ...(offline ? { offline } : {}),
    ...options.repository,
  }) as RenderedScreen<R>['repository'];
  const nav = new AppNavigator({
    history: UNSAFE_createMemoryHistory({ initialEntries: [options.at ?? '/'] }),
    routes: options.routes ?? [],
  });
  const overlays = new Overlays();
  const livekit = options.livekit ?? ((): VoiceTransport => strict('media room', {}) as VoiceTransport);
  const lifecycle = new TestLifecycle();
  const clipboard = new TestClipboard();
  const events = userEvent.setup(options.userEvent);
  const view = render(
    <ThemeProvider theme={options.dark ? darkTheme() : lightTheme()}>
      <AppScope
        // The one place the fakes stand in for the whole services: screens read only what they use.
        auth={auth as unknown as AuthController}
        repository={repository as unknown as Repository}
        usage={strict('usage meter', options.usage ?? {}) as UsageMeter}
        livekit={livekit}
        lifecycle={lifecycle}
        clipboard={clipboard}
      >
        <NavigatorContext.Provider value={nav}>
          {element}
          <OverlayHost overlays={overlays} />
        </NavigatorContext.Provider>
      </AppScope>
    </ThemeProvider>,
  );
  return { ...view, user: events, nav, overlays, auth, repository, lifecycle, clipboard };
}
