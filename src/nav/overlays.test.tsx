/*
 * Drives the overlays as a user would, by button, label and key press, and checks what each
 * promise answers. The tests ask through the module's own functions, which reach the `Overlays`
 * that the mounted host registered, so each test calls `host` first. Frames load lazily and leave
 * with a transition, so appearing and disappearing are awaited, while an answer comes as soon as
 * closing starts.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { confirm, OverlayHost, Overlays, showDialog, showSheet, snack } from './overlays';

/**
 * `render` flushes effects before it returns, so the host is already registered when a test asks
 * for an overlay on the next line; without it, `confirm` and the others throw.
 */
function host() {
  const overlays = new Overlays();
  render(<OverlayHost overlays={overlays} />);
  return overlays;
}

describe('Overlays', () => {
  it('answers a confirmation with its buttons, and false when closed any other way', async () => {
    const user = userEvent.setup();
    host();
    let answer = confirm({ title: 'Delete this note?', body: 'It goes for good.', action: 'Delete' });
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await answer).toBe(true);
    // The answer arrives while the dialog is still animating out. The next question has the same
    // title, so the lookup below could find the old dialog if it were not gone first.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));

    answer = confirm({ title: 'Delete this note?', body: 'It goes for good.', action: 'Delete' });
    await screen.findByRole('dialog', { name: 'Delete this note?' });
    // Escape closes with no value, and `confirm` turns anything but true into false.
    await user.keyboard('{Escape}');
    expect(await answer).toBe(false);
  });

  it('draws the answering button filled when asked, beside the other words for no', async () => {
    const user = userEvent.setup();
    host();
    const answer = confirm({ title: 'Write it again?', body: 'It replaces this draft.', action: 'Write it again', cancel: 'Keep this one', filled: true });
    expect(await screen.findByRole('button', { name: 'Write it again' })).toHaveClass('MuiButton-contained');
    await user.click(screen.getByRole('button', { name: 'Keep this one' }));
    expect(await answer).toBe(false);
  });

  it('keeps a dialog that may not be dismissed until it is closed from outside', async () => {
    const user = userEvent.setup();
    host();
    const shown = showDialog(() => <DialogTitle>Downloading</DialogTitle>, { dismissible: false });
    await screen.findByRole('dialog', { name: 'Downloading' });
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Downloading' })).toBeInTheDocument();
    // `dismissible` holds back only Escape and taps outside; the promise's own `close` ignores it
    // and here answers undefined.
    act(() => shown.close());
    expect(await shown).toBeUndefined();
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
  });

  it('names a dialog by its label when its content has no title', async () => {
    host();
    const shown = showDialog(() => <Button>Close</Button>, { label: 'Teacher camera' });
    expect(await screen.findByRole('dialog', { name: 'Teacher camera' })).toBeInTheDocument();
    act(() => shown.close());
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
  });

  it('answers a bottom sheet with what it closed with', async () => {
    const user = userEvent.setup();
    host();
    const chosen = showSheet<string>((close) => <Button onClick={() => close('light')}>Light</Button>, { label: 'What you receive' });
    await user.click(await screen.findByRole('button', { name: 'Light' }));
    expect(await chosen).toBe('light');
  });

  it('shows snack bars one after another', async () => {
    const user = userEvent.setup();
    const overlays = host();
    const first = snack('Saved.', { action: 'Undo' });
    // Queued at once but not drawn: the host renders only the head of the queue.
    const second = snack('Sent.');
    expect(await screen.findByText('Saved.')).toBeVisible();
    expect(screen.queryByText('Sent.')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(await first).toBe(true);
    // Pressing Undo answers the first promise immediately, but "Sent." shows only after the first
    // bar's exit transition removes it from the queue.
    expect(await screen.findByText('Sent.')).toBeVisible();
    // Called without an argument, `hideSnack` counts as not acted on, hence false.
    act(() => overlays.hideSnack());
    expect(await second).toBe(false);
    await waitFor(() => expect(screen.queryByText('Sent.')).toBeNull());
  });
});
