/*
 * Drives the worker registration through a hand-made environment, with no real browser worker
 * behind it. The test decides when the page counts as loaded and which lifecycle state is
 * reported, then looks at the calls that reached the fake container and registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { appWorkerUrl, registerAppWorker } from './app_worker';
import type { LifecycleState } from './lifecycle';

function environment(register: () => Promise<unknown>) {
  // The promise executor runs at once, so this is set before the function returns.
  let loaded!: () => void;
  const listeners: ((state: LifecycleState) => void)[] = [];
  const container = { register: vi.fn(register) };
  return {
    env: {
      serviceWorker: container as unknown as Pick<ServiceWorkerContainer, 'register'>,
      loaded: new Promise<void>((done) => (loaded = done)),
      lifecycle: { listen: (l: (state: LifecycleState) => void) => (listeners.push(l), () => {}) },
    },
    container,
    load: () => loaded(),
    turn: (state: LifecycleState) => listeners.forEach((l) => l(state)),
  };
}

describe('The app’s service worker', () => {
  it('is registered only once the page has loaded, and looks for a newer build on each return to the foreground', async () => {
    const update = vi.fn(async () => {});
    const e = environment(async () => ({ update }));
    const started = registerAppWorker(e.env);
    // Gives pending promise callbacks a turn, so a registration that did not wait for the load
    // would be seen.
    await Promise.resolve();
    expect(e.container.register).not.toHaveBeenCalled();
    e.load();
    // The lifecycle listener is added only after the registration succeeds, so a state sent before
    // this point would reach nobody.
    await started;
    expect(e.container.register).toHaveBeenCalledWith(appWorkerUrl);
    e.turn('paused');
    expect(update).not.toHaveBeenCalled();
    e.turn('resumed');
    expect(update).toHaveBeenCalledOnce();
  });

  it('lets the app run on when the browser refuses the worker', async () => {
    const e = environment(async () => {
      throw new DOMException('untrusted certificate', 'SecurityError');
    });
    // Loading first gets the call past its wait, so that the refusal is what it meets.
    e.load();
    await expect(registerAppWorker(e.env)).resolves.toBeUndefined();
  });

  it('does nothing where the browser has no service workers', async () => {
    await expect(registerAppWorker({ loaded: Promise.resolve(), lifecycle: { listen: () => () => {} } })).resolves.toBeUndefined();
  });
});
