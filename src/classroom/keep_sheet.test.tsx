/*
 * Renders the keep sheet over an offline world and drives it as a user would, then checks the
 * visible words, the check boxes and what the library holds. Each test builds its own world and
 * sets up its replies, link or earlier kept files before calling `open`, because the sheet reads
 * the kept record soon after it mounts. Downloads that must be seen half done are held back by a
 * feed or an unresolved promise and released later in the test.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { OverlayHost, Overlays } from '../nav/overlays';
import type { AuthController } from '../auth/auth_controller';
import { Notifier } from '../core/notifier';
import { lightTheme } from '../core/theme';
import { Me } from '../core/token_store';
import type { UsageMeter } from '../core/usage';
import type { VoiceTransport } from '../live/voice_transport';
import { Feed, fileBody, lesson, offlineWorld, type OfflineWorld } from '../test/offline_world';
import { AppScope } from '../widgets/app_scope';
import { showKeepSheet } from './keep_sheet';

/**
 * Only the user is filled in, since the sheet needs a data rate to show costs. 20000 kobo is ₦200
 * per GB, so a 250 MB video comes to ₦50.
 */
class FakeAuth extends Notifier {
  user = new Me({ id: 'u1', name: 'Ada Obi', initials: 'AO', nairaPerGbKobo: 20000 });
}

/**
 * Returns only when the sheet is ready to use. The replies a test depends on must be set on `w`
 * beforehand.
 */
async function open(w: OfflineWorld, detail = lesson()) {
  // This name is what the saved lesson later carries as its `classroomName`.
  w.on('/classrooms/c1', { json: { id: 'c1', name: 'Primary 5 Maths' } });
  const overlays = new Overlays();
  render(
    <ThemeProvider theme={lightTheme()}>
      <AppScope
        auth={new FakeAuth() as unknown as AuthController}
        repository={w.repository}
        usage={{} as UsageMeter}
        livekit={() => ({}) as VoiceTransport}
      >
        <OverlayHost overlays={overlays} />
      </AppScope>
    </ThemeProvider>,
  );
  let closed = false;
  // The promise settles when the sheet closes, so `void` keeps it from being returned to `act`,
  // which would otherwise wait for it.
  act(() => void showKeepSheet('c1', detail).then(() => (closed = true)));
  const sheet = await screen.findByRole('dialog', { name: 'Keep on this phone' });
  // The button stays disabled until the controller has loaded, and the load starts a frame after
  // mounting. Without this wait a click could come too early and do nothing.
  await waitFor(() => expect(screen.getByTestId('keep-now')).toBeEnabled());
  // `closed` is a function so that callers read the current flag; a plain boolean would stay at
  // the false it has here.
  return { sheet, overlays, closed: () => closed };
}

const box = (id: string) => within(screen.getByTestId(`file-${id}`)).getByRole('checkbox');
const total = () => screen.getByTestId('keep-total').textContent;

describe('the keep sheet', () => {
  it('for a lesson never kept ticks nothing, prices each file, and adds to the total only what is new', async () => {
    const user = userEvent.setup();
    const w = await offlineWorld();
    const detail = lesson({
      materials: [
        { id: 'n1', kind: 'text', title: 'Class notes', bytes: 10500, readable: true },
        { id: 'v1', kind: 'video', title: 'Lesson video', bytes: 250_000_000 },
        { id: 'm2', kind: 'image', title: 'Number line', bytes: 2000 },
      ],
    });
    await open(w, detail);

    expect(screen.getByText('Study pack and typed notes · 12 KB')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Always kept' })).toBeInTheDocument();
    expect([box('v1'), box('m2')].map((b) => (b as HTMLInputElement).checked)).toEqual([false, false]);
    expect(within(screen.getByTestId('file-v1')).getByText('Video · 250 MB ≈ ₦50')).toBeInTheDocument();
    expect(total()).toBe('This will download: 12 KB');
    expect(screen.getByTestId('keep-now')).toHaveTextContent('Keep on this phone');

    // This click lands on the row, while the one that unticks lands on the check box itself. Both
    // paths must change the choice exactly once.
    await user.click(screen.getByTestId('file-v1'));
    expect(box('v1')).toBeChecked();
    // The words add about 12 KB to the video's 250 MB. That pushes the cost just past ₦50, and
    // costs round up to the next naira, hence ₦51 although the size still reads 250 MB.
    expect(total()).toBe('This will download: 250 MB ≈ ₦51');
    await user.click(box('v1'));
    expect(box('v1')).not.toBeChecked();
    expect(total()).toBe('This will download: 12 KB');
  });

  it('follows a run to its end, then shows the lesson as kept', async () => {
    const user = userEvent.setup();
    const w = await offlineWorld();
    // The feed stops after 1000 of the file's 3000 bytes and stays open, which holds the run in
    // progress while the sheet is checked.
    const feed = new Feed().send(1000);
    w.file('m1', {}, feed);
    await open(w);

    await user.click(box('m1'));
    expect(total()).toBe('This will download: 15 KB ≈ ₦1');
    await user.click(screen.getByTestId('keep-now'));

    // Progress counts the 3 KB file alone, though the total before the run was 15 KB with the
    // words.
    expect(await screen.findByTestId('keep-progress')).toHaveTextContent('1 KB of 3 KB');
    expect(box('m1')).toBeDisabled();
    expect(box('m2')).toBeDisabled();
    expect(screen.queryByTestId('keep-now')).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeInTheDocument();

    act(() => void feed.send(2000).end());
    expect(await screen.findByText('Kept. It opens with no data now.')).toBeInTheDocument();
    expect(screen.getByTestId('keep-now')).toHaveTextContent('Update what is kept');
    expect(within(screen.getByTestId('file-m1')).getByText('Document · on this phone · 3 KB')).toBeInTheDocument();
    // The file is no longer new, so only the 12 KB of words would be fetched by an update, and no
    // cost is shown.
    expect(total()).toBe('This will download: 12 KB');
    expect((await w.library.savedLesson('l1'))?.classroomName).toBe('Primary 5 Maths');
  });

  it('after the Wi-Fi rule blocks a run offers to keep anyway on mobile data, at its cost', async () => {
    const user = userEvent.setup();
    const w = await offlineWorld();
    w.on('/me/settings', { json: { wifiOnly: true } });
    // The block needs both halves: the Wi-Fi only setting and a link that is mobile.
    w.setLink('mobile');
    w.file('m1', {}, fileBody(3000));
    await open(w);

    await user.click(box('m1'));
    await user.click(screen.getByTestId('keep-now'));
    const anyway = await screen.findByTestId('keep-anyway');
    expect(anyway).toHaveTextContent('Keep it anyway, on mobile data (15 KB ≈ ₦1)');
    expect(screen.getByRole('status')).toHaveTextContent(
      'You asked for downloads on Wi-Fi only, and this phone is on mobile data. Connect to Wi-Fi, or change that in Settings.',
    );
    expect(screen.queryByTestId('keep-now')).toBeNull();

    // This second run passes `allowMobile` as true, so the same setting and link no longer stop
    // it.
    await user.click(anyway);
    expect(await screen.findByText('Kept. It opens with no data now.')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeping the words alone shows an endless bar; Stop returns to idle without words', async () => {
    const user = userEvent.setup();
    const w = await offlineWorld();
    let answer!: (reply: { json: unknown }) => void;
    // The lesson request hangs until `answer` is called, so the run stays at the words stage. No
    // file is ticked, which leaves nothing to measure progress against.
    w.on('/classrooms/c1/lessons/l1', new Promise((resolve) => (answer = resolve)));
    await open(w);

    await user.click(screen.getByTestId('keep-now'));
    expect(await screen.findByTestId('keep-progress')).toHaveTextContent('Keeping the words…');
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    await user.click(screen.getByRole('button', { name: 'Stop' }));

    expect(await screen.findByTestId('keep-now')).toHaveTextContent('Keep on this phone');
    // Stopping is not a failure: no problem words appear, and no kept message either.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('Kept. It opens with no data now.')).toBeNull();
    // The reply arrives after Stop, and the library must still list no lesson.
    answer({ json: {} });
    expect(await w.library.saved()).toEqual([]);
  });

  it('takes a kept lesson off the phone', async () => {
    const user = userEvent.setup();
    const w = await offlineWorld();
    w.file('m1', {}, fileBody(3000));
    // Kept before opening, so the load finds a record and starts with the file ticked.
    await w.keep(['m1']);
    await open(w);
    expect(box('m1')).toBeChecked();
    expect(screen.getByTestId('keep-now')).toHaveTextContent('Update what is kept');

    await user.click(screen.getByRole('button', { name: 'Take it off this phone' }));

    await waitFor(() => expect(screen.getByTestId('keep-now')).toHaveTextContent('Keep on this phone'));
    expect(box('m1')).not.toBeChecked();
    expect(screen.queryByRole('button', { name: 'Take it off this phone' })).toBeNull();
    expect(w.kept()).toEqual([]);
  });
});
