/*
 * Checks when a lazy page suspends and how often its code is fetched. Each test wraps a
 * controllable `load` in `lazyPage`, then renders the result under a counting fallback, before or
 * after the code has come.
 */
import { Suspense, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazyPage } from './lazy_page';

function Page({ word }: { word: string }) {
  return <p>{word}</p>;
}

/** Renders `page` under a fallback that counts how often it was shown. */
function shown(page: ReactNode) {
  // An object rather than a plain number, so the caller also sees fallback renders that happen
  // after `shown` returns.
  const fallbacks = { count: 0 };
  function Fallback() {
    fallbacks.count++;
    return <p>waiting</p>;
  }
  render(<Suspense fallback={<Fallback />}>{page}</Suspense>);
  return fallbacks;
}

describe('lazyPage', () => {
  it('renders a page fetched ahead at once, with no fallback, fetching its code once', async () => {
    const load = vi.fn(async () => Page);
    const Lazy = lazyPage(load);
    await Lazy.preload();
    // The second call gets the promise kept from the first, so `load` does not run again.
    await Lazy.preload();
    const fallbacks = shown(<Lazy word="here" />);
    expect(screen.getByText('here')).toBeInTheDocument();
    expect(fallbacks.count).toBe(0);
    expect(load).toHaveBeenCalledOnce();
  });

  it('waits for a page whose code has not come, as React.lazy does', async () => {
    let arrive: (page: typeof Page) => void = () => {};
    // `load` runs only when the page is first rendered, so `arrive` is the real resolver only
    // after `shown` has been called.
    const Lazy = lazyPage(() => new Promise<typeof Page>((done) => (arrive = done)));
    const fallbacks = shown(<Lazy word="later" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(async () => arrive(Page));
    expect(await screen.findByText('later')).toBeInTheDocument();
    expect(fallbacks.count).toBeGreaterThan(0);
  });

  it('tries a failed fetch again at the next call', async () => {
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(Page);
    const Lazy = lazyPage(load);
    // The rejection clears the kept promise, so the next `preload` calls `load` a second time. The
    // render then uses the loaded page and adds no third call.
    await expect(Lazy.preload()).rejects.toThrow('offline');
    await Lazy.preload();
    shown(<Lazy word="again" />);
    expect(screen.getByText('again')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
