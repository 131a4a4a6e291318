import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { ClassInvite } from '../data/models';
import { renderScreen } from '../test/render_screen';
import { showInviteSheet } from './invite_sheet';

const invite = (json: Record<string, unknown> = {}) =>
  ClassInvite.fromJson({ code: 'SCI2B7', link: 'https://lenvaria.ng/i/tok', message: 'Join my class', ...json });

function sheetWorld(options: { replies: (() => Promise<ClassInvite>)[]; shared?: boolean; copyFails?: boolean }) {
  const copied: string[] = [];
  const shared: string[] = [];
  let asked = 0;
  const kit = renderScreen(<p>page</p>, {
    repository: {
      inviteStudents: (id: string) => {
        expect(id).toBe('c1');
        return options.replies[asked++]!();
      },
    },
    device: {
      shareText: async (text: string) => {
        shared.push(text);
        return options.shared ?? true;
      },
    },
  });
  const open = () =>
    showInviteSheet('JSS2 Basic Science', 'c1', async (text) => {
      if (options.copyFails) throw new Error('refused');
      copied.push(text);
    });
  return { kit, open, copied, shared, asked: () => asked };
}

describe('the invite sheet', () => {
  it('shows the code and the link\'s days, and copies the code with a word that it did', async () => {
    const w = sheetWorld({ replies: [async () => invite({ expiresInDays: undefined })] });
    void w.open();
    expect(await screen.findByTestId('class-code')).toHaveTextContent('SCI2B7');
    expect(screen.getByText(/^The link works for 7 days\./)).toBeInTheDocument();
    await w.kit.user.click(screen.getByRole('button', { name: 'Copy the code' }));
    expect(w.copied).toEqual(['SCI2B7']);
    expect(w.kit.overlays.snack?.text).toBe('The code copied.');
    await w.kit.user.click(screen.getByTestId('copy-invite-link'));
    expect(w.copied).toEqual(['SCI2B7', 'https://lenvaria.ng/i/tok']);
  });

  it('copies the invite instead when the share sheet cannot open', async () => {
    const w = sheetWorld({ replies: [async () => invite()], shared: false });
    void w.open();
    await w.kit.user.click(await screen.findByTestId('share-invite'));
    expect(w.shared).toEqual(['Join my class']);
    expect(w.copied).toEqual(['Join my class']);
    expect(w.kit.overlays.snack?.text).toBe('The invite copied.');
  });

  it('says nothing was copied when the clipboard refuses', async () => {
    const w = sheetWorld({ replies: [async () => invite()], copyFails: true });
    void w.open();
    await w.kit.user.click(await screen.findByRole('button', { name: 'Copy the code' }));
    expect(w.kit.overlays.snack).toBeUndefined();
  });

  it('offers to try again when offline, and asks the server again', async () => {
    const w = sheetWorld({
      replies: [
        async () => {
          throw new ApiException(0, 'offline', 'no line');
        },
        async () => invite({ code: 'NEW123' }),
      ],
    });
    void w.open();
    expect(await screen.findByRole('alert')).toHaveTextContent('You are offline. Connect, then try again.');
    await w.kit.user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('class-code')).toHaveTextContent('NEW123');
    expect(w.asked()).toBe(2);
  });
});
