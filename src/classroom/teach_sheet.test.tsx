import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { renderScreen } from '../test/render_screen';
import { showTeachSheet, TeachCard } from './teach_sheet';

/**
 * By default the request succeeds at once and the user is not yet a teacher; a case passes its own
 * function to fail or to stall.
 */
function sheet(becomeTeacher: () => Promise<void> = async () => {}, teacher = false) {
  const kit = renderScreen(<></>, { user: { teacher }, repository: { becomeTeacher: vi.fn(becomeTeacher) } });
  let answer!: Promise<boolean>;
  act(() => {
    // act runs this callback before it returns, so answer is set by the time it is handed back,
    // still pending until the sheet closes.
    answer = showTeachSheet();
  });
  return { ...kit, answer };
}

const dialog = () => screen.findByRole('dialog', { name: 'Teach on Lenvaria' });

describe('the teaching offer as a sheet', () => {
  it('turns teaching on with one request and answers true', async () => {
    const { user, answer, repository, auth } = sheet();
    const d = await dialog();
    expect(d).toHaveTextContent('It is instant. Nothing to wait for.');
    await user.click(within(d).getByTestId('turn-on-teaching'));
    expect(await answer).toBe(true);
    expect(repository.becomeTeacher).toHaveBeenCalledTimes(1);
    expect(auth.calls).toEqual(['teachingOn']);
    expect(auth.user?.teacher).toBe(true);
  });

  // Both ways out must give a plain false. showTeachSheet compares the sheet's result with true,
  // so a dismissal that brings no value counts as a refusal too.
  it.each([
    ['"Not now"', async (d: HTMLElement, user: { click(e: Element): Promise<void> }) => user.click(within(d).getByRole('button', { name: 'Not now' }))],
    ['a dismissal', async (d: HTMLElement) => void fireEvent.keyDown(d, { key: 'Escape' })],
  ])('answers false to %s and changes nothing', async (_, close) => {
    const { user, answer, repository, auth } = sheet();
    await close(await dialog(), user);
    expect(await answer).toBe(false);
    expect(repository.becomeTeacher).not.toHaveBeenCalled();
    expect(auth.calls).toEqual([]);
  });

  // The offline code gets the card's own wording and its message, here "x", is not shown. Other
  // ApiExceptions show their message as it came.
  it.each([
    [new ApiException(0, 'offline', 'x'), 'You are offline. Connect, then try again.'],
    [new ApiException(403, 'suspended', 'This account cannot teach.'), 'This account cannot teach.'],
  ])('says why it failed (%s) and lets the user press again', async (failure, words) => {
    let calls = 0;
    const { user, answer } = sheet(async () => {
      // Only the first request fails. The second press goes through the same handler and succeeds,
      // which shows that the failure had released the buttons.
      if (++calls === 1) throw failure;
    });
    const d = await dialog();
    await user.click(within(d).getByTestId('turn-on-teaching'));
    expect(await within(d).findByText(words)).toBeInTheDocument();
    expect(within(d).getByTestId('turn-on-teaching')).toBeEnabled();
    await user.click(within(d).getByTestId('turn-on-teaching'));
    expect(await answer).toBe(true);
  });

  it('holds both buttons while the request runs', async () => {
    let finish!: () => void;
    // The promise's executor runs when the request is made, so finish has no value until the
    // button has been clicked.
    const { user } = sheet(() => new Promise<void>((r) => (finish = r)));
    const d = await dialog();
    await user.click(within(d).getByTestId('turn-on-teaching'));
    expect(within(d).getByTestId('turn-on-teaching')).toHaveTextContent('Turning on…');
    expect(within(d).getByTestId('turn-on-teaching')).toBeDisabled();
    expect(within(d).getByRole('button', { name: 'Not now' })).toBeDisabled();
    // Lets the request end inside act, so that the updates it sets off are handled before the case
    // is over.
    await act(async () => finish());
  });

  it('asks the server again for a user already marked a teacher, whose stored user stays as it was', async () => {
    // The card does not look at the user's teacher mark before it sends, so the request count
    // below is one here as well.
    const { user, answer, repository } = sheet(async () => {}, true);
    await user.click(within(await dialog()).getByTestId('turn-on-teaching'));
    expect(await answer).toBe(true);
    expect(repository.becomeTeacher).toHaveBeenCalledTimes(1);
  });
});

describe('the teaching offer as a card', () => {
  it('has no "Not now", closes nothing and runs its done action', async () => {
    const onDone = vi.fn();
    const { user } = renderScreen(<TeachCard onDone={onDone} />, { repository: { becomeTeacher: async () => {} } });
    expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();
    await user.click(screen.getByTestId('turn-on-teaching'));
    // The click does not wait for the two async steps behind it, so onDone may run a little later.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });
});
