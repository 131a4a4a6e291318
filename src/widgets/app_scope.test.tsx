import { memo, Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { AuthController } from '../auth/auth_controller';
import { Notifier } from '../core/notifier';
import { Me } from '../core/token_store';
import type { Repository } from '../data/repository';
import type { UsageMeter } from '../core/usage';
import type { VoiceTransport } from '../live/voice_transport';
import type { Clipboard } from '../platform/clipboard';
import type { AppLifecycle } from '../platform/lifecycle';
import { AppScope, AppScopeData, Later, useRate } from './app_scope';

class FakeAuth extends Notifier {
  user: Me | undefined;
}

/**
 * A second call gives new objects and functions, so services from two calls differ by reference
 * even though they look alike.
 */
function services() {
  return {
    auth: new FakeAuth() as unknown as AuthController,
    repository: {} as Repository,
    usage: new Notifier() as unknown as UsageMeter,
    livekit: () => ({}) as VoiceTransport,
    lifecycle: { listen: () => () => {} } as AppLifecycle,
    clipboard: { writeText: async () => {} } as Clipboard,
    awake: { keep: async () => {}, release: async () => {} },
    nudge: { pulse: () => {}, tone: () => {} },
  };
}

type Services = ReturnType<typeof services>;
const scopeOf = (s: Services) => new AppScopeData(s.auth, s.repository, s.usage, s.livekit, s.lifecycle, s.clipboard, s.awake, s.nudge);

const user = (price: number) => new Me({ id: 'u1', name: 'Ada', initials: 'A', nairaPerGbKobo: price });

describe('AppScope', () => {
  it('gives the signed-in user’s price, 20000 without one, and follows a new user at once', () => {
    const s = services();
    const scope = scopeOf(s);
    expect(scope.rate).toBe(20000);
    // No notification is needed here: `rate` is a getter that reads `auth.user` on each access.
    (s.auth as unknown as FakeAuth).user = user(15000);
    expect(scope.rate).toBe(15000);

    function Rate() {
      return <p>{useRate()}</p>;
    }
    render(
      <AppScope {...s}>
        <Rate />
      </AppScope>,
    );
    expect(screen.getByText('15000')).toBeInTheDocument();
    // The services stay the same, so the scope object does too; the re-render comes from `useRate`
    // listening to `auth`. The user is set before `notify()` so that the new render finds 9000.
    act(() => {
      (s.auth as unknown as FakeAuth).user = user(9000);
      (s.auth as unknown as Notifier).notify();
    });
    expect(screen.getByText('9000')).toBeInTheDocument();
  });

  it('tells its readers only when one of its services changes', () => {
    const s = services();
    const base = scopeOf(s);
    expect(scopeOf(s).updateShouldNotify(base)).toBe(false);
    const other = services();
    for (const changed of ['auth', 'repository', 'usage', 'livekit', 'lifecycle', 'clipboard'] as const) {
      const next = { ...s, [changed]: other[changed] };
      expect(scopeOf(next).updateShouldNotify(base)).toBe(true);
    }

    let renders = 0;
    // `memo` on a component without props keeps a parent's re-render from reaching it, so
    // `renders` counts only changes of the scope.
    const Reader = memo(function Reader() {
      AppScope.of();
      renders++;
      return null;
    });
    const view = render(
      <AppScope {...s}>
        <Reader />
      </AppScope>,
    );
    view.rerender(
      <AppScope {...s}>
        <Reader />
      </AppScope>,
    );
    expect(renders).toBe(1);
    // An empty object equals the old one in content but not by reference, so the provider passes
    // down a new scope and the count goes from 1 to 2.
    view.rerender(
      <AppScope {...s} repository={{} as Repository}>
        <Reader />
      </AppScope>,
    );
    expect(renders).toBe(2);
  });

  it('holds a page that reads a repository still on its way until it comes, and gives it at once after', async () => {
    let arrive: (r: Repository) => void = () => {};
    // The promise runs its callback at once, so `arrive` is already the real resolver when this
    // line ends.
    const later = new Later(new Promise<Repository>((done) => (arrive = done)));
    const repository = { name: 'the repository' } as unknown as Repository;
    const s = { ...services(), repository: later };
    function Reader() {
      const { repository } = AppScope.of();
      return <p>{(repository as unknown as { name: string }).name}</p>;
    }
    // Inside an async act(): under a synchronous one React does not retry a render that waited
    // with `use`.
    await act(async () => {
      render(
        <AppScope {...s}>
          <Suspense fallback={<p>waiting</p>}>
            <Reader />
          </Suspense>
        </AppScope>,
      );
    });
    expect(screen.getByText('waiting')).toBeInTheDocument();
    // `Later` stores the value before its `ready` promise resolves, so the retried render finds
    // the repository and does not suspend again.
    await act(async () => arrive(repository));
    expect(await screen.findByText('the repository')).toBeInTheDocument();
    expect(later.value).toBe(repository);
    // Outside a render too, once it has come.
    expect(scopeOf({ ...services(), repository: later as unknown as Repository }).repository).toBe(repository);
  });

  it('is an error of the caller where no scope stands above', () => {
    function Orphan() {
      AppScope.of();
      return null;
    }
    // React logs an error thrown while rendering; the silent mock keeps this expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('no AppScope stands above');
    vi.restoreAllMocks();
  });
});
