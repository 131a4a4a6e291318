/*
 * Runs the real `main` against a fresh #root element and checks each way start-up can go: the
 * problem page, the app, or an error passed on. Importing `main` starts nothing in test mode, so
 * each test calls it after its spies are in place. The sign-out hooks are checked on services
 * composed directly, without `main`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { config, unencryptedServer } from './core/config';
import { compose } from './root/start';
import { main } from './main';

let root: HTMLElement;

beforeEach(() => {
  root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
});

// Start-up moves the address to /splash and then /login, so it is set back to / for the next test,
// and the spied getters and storage methods are restored.
afterEach(() => {
  root.remove();
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('with a bad address shows why it cannot start, touching no storage and sending nothing', async () => {
    // `apiRoot` is a getter, so the spy replaces its read. `main` shows the problem page only for
    // a `ConfigProblem`; anything else it throws again.
    vi.spyOn(config, 'apiRoot', 'get').mockImplementation(() => {
      throw unencryptedServer;
    });
    const fetch = vi.spyOn(globalThis, 'fetch');
    const open = vi.spyOn(indexedDB, 'open');
    // Spying on the prototype covers `localStorage` and `sessionStorage` together.
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    const setItem = vi.spyOn(Storage.prototype, 'setItem');

    await act(() => main());

    expect(await screen.findByText('Lenvaria cannot start')).toBeInTheDocument();
    expect(screen.getByText(unencryptedServer.message)).toBeInTheDocument();
    expect(screen.queryByTestId('splash')).toBeNull();
    for (const spy of [fetch, open, getItem, setItem]) expect(spy).not.toHaveBeenCalled();
  });

  it('with a good address first shows the splash page, while the stored sign-in is read, then the sign-in form', async () => {
    await act(() => main());
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/splash');
    expect(document.title).toBe('Lenvaria');
    // Waited for here, so no render of the app is left to run after the test.
    expect(await screen.findByRole('heading', { name: 'Welcome back' }, { timeout: 5000 })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
  });

  it('has the kept lessons and the photo memo of the user whose sign-in ended cleared with it', async () => {
    const services = compose('https://school.example.ng/api/v1');
    const repository = await services.repository.ready;
    const clear = vi.spyOn(repository.offline, 'clear');
    const forget = vi.spyOn(repository, 'forgetPhotos');
    // The count pins how many hooks are registered: a third one fails here until this test covers
    // it. The hooks are awaited one after another with the user's id.
    expect(services.auth.onSignOut).toHaveLength(2);
    for (const hook of services.auth.onSignOut) await hook('u1');
    expect(clear).toHaveBeenCalledWith('u1');
    expect(forget).toHaveBeenCalledOnce();
  });

  it('lets any other failure through', async () => {
    const fault = new TypeError('not a config problem');
    vi.spyOn(config, 'apiRoot', 'get').mockImplementation(() => {
      throw fault;
    });
    // `toBe` asks for the very same error object, unwrapped. The root stays empty because the
    // error leaves `main` before the element is looked up.
    await expect(main()).rejects.toBe(fault);
    expect(root).toBeEmptyDOMElement();
  });
});
