/*
 * Drives the avatar through a photo read that the test answers by hand, so what shows before the
 * bytes arrive can be checked as well as what shows after. Each test renders through one helper,
 * which hands back the fake read and a way to settle it by version. Changes made on the auth
 * object reach the component through its listener, so they run inside act.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import type { MeFields } from '../core/token_store';
import { renderScreen } from '../test/render_screen';
import { MyAvatar } from './my_avatar';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** The photo reads, each answered by the test. */
function avatar(user: Partial<MeFields> | null) {
  const answers = new Map<string, (bytes: Uint8Array | undefined) => void>();
  const myPhoto = vi.fn(
    (version: string) => new Promise<Uint8Array | undefined>((resolve) => answers.set(version, resolve)),
  );
  const kit = renderScreen(<MyAvatar size={34} />, { user, repository: { myPhoto } });
  // Resolving inside an async act lets the component store the bytes and render before the
  // expectations run. The component must already have asked for this version, or there is no
  // resolver to call.
  const answer = (version: string, bytes: Uint8Array | undefined) => act(async () => answers.get(version)!(bytes));
  return { ...kit, myPhoto, answer };
}

describe('the signed-in user’s avatar', () => {
  it('shows the initials without a photo, and asks for none', () => {
    const { myPhoto } = avatar({});
    expect(screen.getByTestId('initials')).toHaveTextContent('AO');
    expect(myPhoto).not.toHaveBeenCalled();
  });

  it('shows an empty circle when nobody is signed in', () => {
    avatar(null);
    expect(screen.getByTestId('initials')).toHaveTextContent('');
  });

  it('shows the initials when the phone and the server have no photo of that version', async () => {
    const { answer, myPhoto } = avatar({ photo: 'v1' });
    await answer('v1', undefined);
    expect(myPhoto).toHaveBeenCalledWith('v1');
    expect(screen.queryByTestId('photo')).toBeNull();
    expect(screen.getByTestId('initials')).toHaveTextContent('AO');
  });

  it('starts again from the initials on a new version, then shows its photo; without a version, the initials', async () => {
    const { answer, auth } = avatar({ photo: 'v1' });
    await answer('v1', jpeg);
    const first = screen.getByTestId('photo');
    await act(() => auth.photoChanged('v2'));
    expect(screen.queryByTestId('photo')).toBeNull();
    expect(screen.getByTestId('initials')).toHaveTextContent('AO');
    await answer('v2', jpeg);
    // The version is part of the React key, so v2's photo is a newly mounted element although its
    // bytes equal v1's.
    expect(screen.getByTestId('photo')).not.toBe(first);
    await act(() => auth.photoChanged(undefined));
    expect(screen.queryByTestId('photo')).toBeNull();
  });

  it('keeps its picture while the user changes in other ways', async () => {
    const { answer, auth, myPhoto } = avatar({ photo: 'v1' });
    await answer('v1', jpeg);
    const shown = screen.getByTestId('photo');
    await act(() => auth.renamed('Ada Obi-Eze', 'AO'));
    expect(screen.getByTestId('photo')).toBe(shown);
    // A rename leaves the version alone, so the effect that reads the photo does not run again.
    expect(myPhoto).toHaveBeenCalledTimes(1);
  });
});
