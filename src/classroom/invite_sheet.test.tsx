import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { ClassInvite } from '../data/models';
import { renderScreen } from '../test/render_screen';
import { showInviteSheet } from './invite_sheet';

const sci = {
  code: 'SCI2B7',
  link: 'https://lenvaria.test/i/abc',
  message: 'Join my class “JSS2 Basic Science” on Lenvaria: https://lenvaria.test/i/abc',
  expiresInDays: 3,
};

/**
 * Replies are functions, so a rejection comes into being only when the sheet asks for it. The last
 * reply repeats: with two in the list, asks 1, 2 and 3 get indexes 0, 1 and 1. The list must hold
 * at least one.
 */
function sheet(replies: (() => Promise<Record<string, unknown>>)[], shareText: (text: string) => Promise<boolean> = async () => true) {
  let n = 0;
  const inviteStudents = vi.fn(async (_: string) => ClassInvite.fromJson(await replies[Math.min(n++, replies.length - 1)]()));
  const share = vi.fn(shareText);
  const kit = renderScreen(<></>, { repository: { inviteStudents }, device: { shareText: share } });
  // The sheet's promise settles only when it closes, so it is dropped with `void`; waiting for it
  // here would hold the test up.
  const open = () => act(() => void showInviteSheet('JSS2 Basic Science', 'c1'));
  return { ...kit, inviteStudents, share, open };
}

/**
 * The dialog opens on a spinner, so finding it is not enough: the code appears once the reply has
 * landed.
 */
const ready = async () => {
  const d = await screen.findByRole('dialog', { name: 'Invite students' });
  await within(d).findByTestId('class-code');
  return d;
};

describe('the invite sheet', () => {
  it('shows the code and how long the link works, and copies the code and the link', async () => {
    const { user, open, inviteStudents, clipboard } = sheet([async () => sci]);
    open();
    const d = await ready();
    expect(inviteStudents).toHaveBeenCalledWith('c1');
    expect(d).toHaveTextContent('JSS2 Basic Science');
    expect(within(d).getByTestId('class-code')).toHaveTextContent('SCI2B7');
    expect(d).toHaveTextContent('The link works for 3 days. Opening it shows the class; nobody joins until they tap the button.');
    await user.click(within(d).getByRole('button', { name: 'Copy the code' }));
    expect(await screen.findByText('The code copied.')).toBeInTheDocument();
    await user.click(within(d).getByTestId('copy-invite-link'));
    expect(clipboard.texts).toEqual(['SCI2B7', 'https://lenvaria.test/i/abc']);
  });

  it('asks the server again at every opening and shows the latest reply; a reply without a lifetime works for 7 days', async () => {
    const { open, inviteStudents, overlays } = sheet([async () => sci, async () => ({ code: 'NEW123', link: 'l2' })]);
    open();
    await ready();
    // A body asks once for as long as it is mounted, so the first sheet is closed and the second
    // ask comes from a new one.
    act(() => overlays.closeAll());
    open();
    await screen.findByText('NEW123');
    expect(inviteStudents).toHaveBeenCalledTimes(2);
    // The second reply has no `expiresInDays`; the 7 comes from `fromJson`, as the sheet prints
    // the number it is given.
    expect(screen.getAllByRole('dialog').at(-1)).toHaveTextContent('The link works for 7 days.');
  });

  it('sends the server’s message through the share sheet, and copies it when the share sheet fails', async () => {
    let works = true;
    const { user, open, share, clipboard } = sheet([async () => sci], async () => works);
    open();
    const d = await ready();
    await user.click(within(d).getByTestId('share-invite'));
    expect(share).toHaveBeenCalledWith(sci.message);
    expect(clipboard.texts).toEqual([]);
    works = false;
    await user.click(within(d).getByTestId('share-invite'));
    expect(await screen.findByText('The invite copied.')).toBeInTheDocument();
    expect(clipboard.texts).toEqual([sci.message]);
  });

  it('does not say it copied what the clipboard refused', async () => {
    const { user, open, clipboard } = sheet([async () => sci]);
    clipboard.refuse = true;
    open();
    const d = await ready();
    await user.click(within(d).getByRole('button', { name: 'Copy the code' }));
    expect(await screen.findByText('The code could not be copied.')).toBeInTheDocument();
    expect(screen.queryByText('The code copied.')).toBeNull();
  });

  it.each([
    [new ApiException(0, 'offline', 'x'), 'You are offline. Connect, then try again.'],
    [new ApiException(409, 'archived', 'This class has been put away by its teacher and takes no new students.'), 'This class has been put away by its teacher and takes no new students.'],
  ])('says why there is no invite (%s), and "Try again" asks again', async (failure, words) => {
    const { user, open, inviteStudents } = sheet([() => Promise.reject(failure), async () => sci]);
    open();
    const d = await screen.findByRole('dialog', { name: 'Invite students' });
    expect(await within(d).findByText(words)).toBeInTheDocument();
    await user.click(within(d).getByRole('button', { name: 'Try again' }));
    expect(await within(d).findByTestId('class-code')).toHaveTextContent('SCI2B7');
    // The retry clears the error before it asks, so the old words cannot stand beside the code.
    expect(within(d).queryByText(words)).toBeNull();
    expect(inviteStudents).toHaveBeenCalledTimes(2);
  });

  it('shows a reply with an empty code as ready, and copies the empty text', async () => {
    // Ready means that an invite is held, not that its code has text, so this reply shows the
    // panel and not the spinner.
    const { user, open, clipboard } = sheet([async () => ({ link: 'l' })]);
    open();
    const d = await ready();
    expect(within(d).getByTestId('class-code')).toHaveTextContent('');
    await user.click(within(d).getByRole('button', { name: 'Copy the code' }));
    expect(clipboard.texts).toEqual(['']);
  });
});
