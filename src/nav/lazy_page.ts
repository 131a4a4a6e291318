/**
 * Pages whose code comes when they are first shown, as with React's `lazy`, which can also be
 * fetched ahead. A page whose code has come by the time it is first shown renders at once: `lazy`
 * alone would suspend it for a turn, and React then holds the page back for its fallback's
 * minimum, a few hundred milliseconds, which on a slow phone is most of what the wait costs.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Module<P> = { default: ComponentType<P> };

export type LazyPage<P> = LazyExoticComponent<ComponentType<P>> & {
  /** Fetches and runs the page's code; a failed fetch is tried again at the next call. */
  preload(): Promise<void>;
};

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: Module<P> | undefined;
  let loading: Promise<Module<P>> | undefined;
  const fetchCode = (): Promise<Module<P>> =>
    (loading ??= load().then(
      (page) => (loaded = { default: page }),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  const Page = lazy(() => {
    const ready = loaded;
    if (!ready) return fetchCode();
    // Answers within the call, so `lazy` takes the page without suspending.
    const now = { then: (take: (page: Module<P>) => unknown) => take(ready) };
    return now as unknown as Promise<Module<P>>;
  });
  return Object.assign(Page, { preload: () => fetchCode().then(() => undefined) });
}
