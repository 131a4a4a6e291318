import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { config, unencryptedServer } from './core/config';
import { main } from './main';

let root: HTMLElement;

beforeEach(() => {
  root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
});

afterEach(() => {
  root.remove();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('with a bad address shows why it cannot start, touching no storage and sending nothing', async () => {
    vi.spyOn(config, 'apiRoot', 'get').mockImplementation(() => {
      throw unencryptedServer;
    });
    const fetch = vi.spyOn(globalThis, 'fetch');
    const open = vi.spyOn(indexedDB, 'open');
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    const setItem = vi.spyOn(Storage.prototype, 'setItem');

    await act(() => main());

    expect(await screen.findByText('Lenvaria cannot start')).toBeInTheDocument();
    expect(screen.getByText(unencryptedServer.message)).toBeInTheDocument();
    expect(screen.queryByTestId('placeholder-root')).toBeNull();
    for (const spy of [fetch, open, getItem, setItem]) expect(spy).not.toHaveBeenCalled();
  });

  it('with a good address renders the app', async () => {
    await act(() => main());
    expect(await screen.findByTestId('placeholder-root')).toHaveTextContent('Lenvaria');
  });

  it('lets any other failure through', async () => {
    const fault = new TypeError('not a config problem');
    vi.spyOn(config, 'apiRoot', 'get').mockImplementation(() => {
      throw fault;
    });
    await expect(main()).rejects.toBe(fault);
    expect(root).toBeEmptyDOMElement();
  });
});
