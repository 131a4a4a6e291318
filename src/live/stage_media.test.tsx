/*
 * Renders the student's stage layer and caption band against a scripted voice transport and checks
 * what a student sees and what the transport is asked for. Most tests go through one helper, which
 * fixes the measured stage size, joins a voice, renders the layer and returns handles. A test then
 * publishes a video through those handles, presses buttons, and reads the result from the DOM, the
 * voice's choices or the transport's call list. Joined voices, spies and fake clocks are shared
 * state, undone after each test. The caption timing tests render the band alone on a faked clock.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { OverlayHost, Overlays } from '../nav/overlays';
import type { AuthController } from '../auth/auth_controller';
import { Notifier } from '../core/notifier';
import { lightTheme } from '../core/theme';
import type { UsageMeter } from '../core/usage';
import type { Repository } from '../data/repository';
import { ScriptedTransport, joinedVoice } from '../test/scripted_voice';
import { AppScope } from '../widgets/app_scope';
import { LiveRoom } from './room';
import { CaptionBand, StudentStageLayer } from './stage_media';
import type { VoiceController } from './voice';
import type { ViewTrack } from './voice_transport';

/**
 * Extends the real Notifier, so code that listens to the auth controller can subscribe; the user
 * is undefined, as for nobody signed in.
 */
class FakeAuth extends Notifier {
  user = undefined;
}

/**
 * The overlay host sits beside the node in the same tree, so dialogs opened by the layer can be
 * found through `screen`. The repository and usage meter are bare objects: a test that comes to
 * need them must fill them in first.
 */
function wrap(node: ReactNode) {
  return (
    <ThemeProvider theme={lightTheme()}>
      <AppScope
        auth={new FakeAuth() as unknown as AuthController}
        repository={{} as Repository}
        usage={{} as UsageMeter}
        livekit={() => new ScriptedTransport()}
      >
        {node}
        <OverlayHost overlays={new Overlays()} />
      </AppScope>
    </ThemeProvider>
  );
}

/** A track that shows as a stream in the video element it is attached to. */
function fakeTrack(): ViewTrack & { attached: HTMLMediaElement[] } {
  // Holds the elements the track is attached to at this moment, not a history. One track can be in
  // the bubble and the enlarged view at once, which gives two entries.
  const attached: HTMLMediaElement[] = [];
  return {
    attached,
    // The comma expression records the element and then returns it, as the transport's type asks.
    attach: (el) => (attached.push(el), el),
    detach: (el) => (attached.splice(attached.indexOf(el), 1), el),
  };
}

/**
 * Filled by `layer` and emptied after each test, so a test need not dispose of its voice itself.
 */
const voices: VoiceController[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no voice is disposed of a
  // second time after a later test.
  for (const v of voices.splice(0)) v.dispose();
  vi.restoreAllMocks();
  // The caption tests fake the clock; tests after them wait with `waitFor` and compare pointer
  // times, and need the real one back.
  vi.useRealTimers();
});

/** The layer over a stage of that size, with a student joined to the scripted room. */
async function layer(options: { width?: number; height?: number; room?: LiveRoom } = {}) {
  const { width = 300, height = 500 } = options;
  // A test DOM does no layout, so sizes would come out as 0. The spy is on the prototype, so each
  // element reports the full stage size, the shared screen's bar too: with height 500 the lift is
  // 500 while the screen fills the stage.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON: () => ({}),
  });
  const transport = new ScriptedTransport();
  const voice = await joinedVoice(transport);
  voices.push(voice);
  const room = options.room ?? new LiveRoom();
  render(
    wrap(
      <StudentStageLayer voice={voice} teacherInitials="AO" teacherName="Mrs Okafor" room={room}>
        <p>The page of the lesson</p>
      </StudentStageLayer>,
    ),
  );
  // Runs the change inside `act`, so the renders it causes are done before the next expectation
  // reads the DOM.
  const send = (fn: () => void) => act(fn);
  return { transport, voice, room, send };
}

describe('Offers', () => {
  it('offers the screen before the camera, and the camera once the screen is put away', async () => {
    const { transport, send } = await layer();
    // The camera is published first and the screen is still the one offered, so the order of
    // arrival does not decide.
    send(() => {
      transport.publish('camera', 720);
      transport.publish('screen', 540);
    });
    expect(screen.getByTestId('offer-screen')).toHaveTextContent('Your teacher is sharing their screen');
    expect(screen.queryByTestId('offer-camera')).toBeNull();
    // With an offer across the top, the chip moves to the bottom; a video is there, so it has its dot.
    expect(screen.getByTestId('quality-link')).toHaveStyle({ bottom: '8px' });
    expect(screen.getByTestId('quality-dot')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Put this away. You can bring it back from Sound and picture.' }));
    const camera = screen.getByTestId('offer-camera');
    expect(camera).toHaveTextContent('Your teacher’s camera is on');
    // Both prices follow one rate: ₦10 for 50 MB and ₦99 for 495 MB are each ₦1 for 5 MB.
    expect(within(camera).getByTestId('watch-low-camera')).toHaveTextContent('Watch small · 50 MB ≈ ₦10 an hour');
    expect(within(camera).getByTestId('watch-hd-camera')).toHaveTextContent('HD · 495 MB ≈ ₦99 an hour');
    expect(camera).toHaveTextContent('Nothing is downloaded until you choose.');
    // Choices reach the call list as entries like "screen low". An empty result shows that neither
    // publishing nor putting away an offer asked for video.
    expect(transport.calls.filter((c) => /^(camera|screen) /.test(c))).toEqual([]);

    fireEvent.click(screen.getByTestId('put-away-camera'));
    expect(screen.queryByTestId(/^offer-/)).toBeNull();
    // With no offer left and no button back to a hidden screen, the chip may take the top again.
    expect(screen.getByTestId('quality-link')).toHaveStyle({ top: '8px' });
  });

  it('offers only the small size for a camera too small for HD to cost more', async () => {
    const { transport, send } = await layer();
    send(() => transport.publish('camera', 180));
    expect(screen.getByTestId('watch-low-camera')).toBeInTheDocument();
    expect(screen.queryByTestId('watch-hd-camera')).toBeNull();
  });
});

describe('The shared screen', () => {
  it('fills the stage once chosen, gives way to the page and comes back', async () => {
    const { transport, voice, send } = await layer();
    transport.tracks.screen = { track: fakeTrack(), id: 'TR_s1' };
    send(() => transport.publish('screen', 540));
    fireEvent.click(screen.getByTestId('watch-low-screen'));
    await waitFor(() => expect(transport.calls).toContain('screen low'));

    const picture = await screen.findByTestId('picture-screen');
    expect(picture).toHaveTextContent('Screen · small · 68 MB ≈ ₦14 an hour');
    await waitFor(() => expect(within(picture).getByTestId('screen-video')).toHaveAttribute('data-view', 'screen-TR_s1'));
    expect(screen.queryByTestId('offer-screen')).toBeNull();

    // The choice was small, so the swap goes to HD. `picture` is the element found earlier: the
    // bar must update in place, not be mounted anew.
    fireEvent.click(screen.getByTestId('swap-screen'));
    expect(voice.screenChoice).toBe('hd');
    expect(picture).toHaveTextContent('Screen · HD · 149 MB ≈ ₦30 an hour');
    expect(screen.getByTestId('swap-screen')).toHaveTextContent('Use less data');

    // Hides the picture without touching the choice, which is why one press can bring it back. The
    // page was kept mounted but invisible, hence the check for visible rather than present.
    fireEvent.click(screen.getByTestId('show-page'));
    expect(screen.queryByTestId('picture-screen')).toBeNull();
    expect(screen.getByText('The page of the lesson')).toBeVisible();
    // The way back takes the top left; the chip leaves it the room.
    expect(screen.getByTestId('quality-link')).toHaveStyle({ bottom: '8px' });
    fireEvent.click(screen.getByTestId('show-screen'));
    expect(screen.getByTestId('picture-screen')).toBeInTheDocument();

    // Stopping is not putting away, so the screen, still being shared, is offered again.
    fireEvent.click(screen.getByTestId('stop-screen'));
    expect(voice.screenChoice).toBe('off');
    expect(screen.queryByTestId('picture-screen')).toBeNull();
    expect(screen.getByTestId('offer-screen')).toBeInTheDocument();
  });

  it('waits in words for a screen whose picture has not arrived', async () => {
    const { transport, send } = await layer();
    // No track is scripted here, so there is no view to show: the choice alone is enough to put
    // the picture's frame on the stage.
    send(() => transport.publish('screen', 360));
    fireEvent.click(screen.getByTestId('watch-low-screen'));
    expect(screen.getByTestId('picture-screen')).toHaveTextContent('Waiting for your teacher’s screen…');
  });
});

describe('The camera bubble', () => {
  it('starts at (216, 60) on a stage 300 wide and stops at 224 when dragged far right', async () => {
    const { transport, send } = await layer({ width: 300 });
    send(() => transport.publish('camera', 360));
    fireEvent.click(screen.getByTestId('watch-low-camera'));
    const bubble = screen.getByRole('button', { name: 'Mrs Okafor’s camera. Drag to move it, tap to enlarge.' });
    expect(bubble).toHaveStyle({ left: '216px', top: '60px' });
    expect(bubble).toHaveTextContent('AO');

    fireEvent.pointerDown(bubble, { pointerId: 1, clientX: 250, clientY: 100 });
    // 80 right and 10 down is past the 6 px slop, so this is a drag. Top becomes 60 + 10 = 70;
    // left would be 216 + 80 = 296 and is held at 224. The next move adds 270 more to the right
    // and changes nothing.
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 330, clientY: 110 });
    fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 600, clientY: 110 });
    fireEvent.pointerUp(bubble, { pointerId: 1, clientX: 600, clientY: 110 });
    // Browsers may send a click after the pointer lifts. It falls within the 800 ms in which the
    // bubble ignores clicks.
    fireEvent.click(bubble);
    expect(bubble).toHaveStyle({ left: '224px', top: '70px' });
    // The click that ended the drag opened nothing.
    expect(screen.queryByTestId('camera-enlarged')).toBeNull();
  });

  // The room left beside the bubble is negative here, and x must stop at 0 instead of going off
  // the left edge.
  it('sits at x 0 on a stage narrower than itself', async () => {
    const { transport, send } = await layer({ width: 60 });
    send(() => transport.publish('camera', 360));
    fireEvent.click(screen.getByTestId('watch-low-camera'));
    expect(screen.getByTestId('camera-avatar')).toHaveStyle({ left: '0px' });
  });

  it('enlarges on a tap, swaps the size, and stops the camera', async () => {
    const user = userEvent.setup();
    const { transport, voice, send } = await layer();
    const track = fakeTrack();
    transport.tracks.camera = { track, id: 'TR_c1' };
    send(() => transport.publish('camera', 720));
    await user.click(screen.getByTestId('watch-hd-camera'));
    await waitFor(() => expect(within(screen.getByTestId('camera-avatar')).getByTestId('camera-video')).toBeInTheDocument());

    // user-event sends the pointer events and then a click. The lift opens the dialog and the
    // click must not open another, since `findByRole` fails on two matches.
    await user.click(screen.getByTestId('camera-avatar'));
    const dialog = await screen.findByRole('dialog', { name: 'Mrs Okafor’s camera' });
    expect(dialog).toHaveTextContent('Mrs Okafor · HD · 495 MB ≈ ₦99 an hour');
    expect(within(dialog).getByTestId('camera-video-large')).toBeInTheDocument();
    expect(track.attached).toHaveLength(2);

    await user.click(within(dialog).getByTestId('swap-camera'));
    expect(voice.cameraChoice).toBe('low');
    expect(dialog).toHaveTextContent('Mrs Okafor · small · 50 MB ≈ ₦10 an hour');
    expect(within(dialog).getByTestId('swap-camera')).toHaveTextContent('Make it HD');

    await user.click(within(dialog).getByTestId('stop-camera'));
    expect(voice.cameraChoice).toBe('off');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('camera-avatar')).toBeNull();
    expect(screen.getByTestId('offer-camera')).toBeInTheDocument();
    // Both video elements must let go of the track when they unmount, or it would stay attached to
    // elements no longer on the page.
    expect(track.attached).toEqual([]);
  });
});

describe('The sound-and-picture chip', () => {
  it('says what is received now and opens the choices', async () => {
    const user = userEvent.setup();
    await layer();
    // Nothing is published, so the 22 MB is what the connection receives without any video.
    const chip = screen.getByRole('button', {
      name: 'Sound and picture. Now 22 MB ≈ ₦5 an hour. Choose what you receive, or turn it off.',
    });
    expect(screen.queryByTestId('quality-dot')).toBeNull();
    await user.click(chip);
    // The sheet's code is imported at the first press, so the dialog has to be awaited.
    expect(await screen.findByRole('dialog', { name: 'What you receive' })).toBeInTheDocument();
  });

  it('shows only while the sound is on', async () => {
    const { voice, send } = await layer();
    expect(screen.getByTestId('quality-link')).toBeInTheDocument();
    send(() => voice.stop());
    expect(screen.queryByTestId('quality-link')).toBeNull();
  });
});

describe('Captions', () => {
  // The id identifies a line: applying the same id again changes that line instead of adding one.
  const caption = (room: LiveRoom, id: string, text: string) => room.apply({ type: 'caption', id, text, final: true });

  it('shows a line 6.9 s old and drops it at the tick at 7.0 s', () => {
    // Faked before the caption arrives and the band mounts, so arrival time, age and the
    // one-second tick share one clock. Ticks fall at 1.0 to 6.0 s, so at 6.9 s the band still
    // stands as drawn at 6.0 s; the tick at 7.0 s redraws it and finds the line too old.
    vi.useFakeTimers({ now: 1_000_000 });
    const room = new LiveRoom();
    caption(room, 'c1', 'Plants take in carbon dioxide.');
    render(wrap(<CaptionBand room={room} />));
    act(() => vi.advanceTimersByTime(6900));
    expect(screen.getByRole('status', { name: 'Caption: Plants take in carbon dioxide.' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.queryByTestId('caption-band')).toBeNull();
  });

  it('shows the last young line large with the one before it small', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const room = new LiveRoom();
    caption(room, 'a', 'First line.');
    // Ages the first line to 8 s before the band mounts, so it is left out from the first render
    // and cannot appear as the small line later.
    act(() => vi.advanceTimersByTime(8000));
    render(wrap(<CaptionBand room={room} />));
    expect(screen.queryByTestId('caption-band')).toBeNull();
    act(() => {
      caption(room, 'b', 'Second line.');
      caption(room, 'c', 'Third line.');
    });
    const band = screen.getByTestId('caption-band');
    expect([...band.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Second line.', 'Third line.']);
    // Updating the older line makes it the latest one, so the band's name follows the change and
    // not the order in which the lines first came.
    act(() => {
      caption(room, 'b', 'Second line, finished.');
    });
    expect(band).toHaveAccessibleName('Caption: Second line, finished.');
  });

  it('turns the band off and on with its switch', async () => {
    const room = new LiveRoom();
    caption(room, 'a', 'Light is energy.');
    // The room is passed in with its caption already applied; without it the helper would make an
    // empty one. This runs on the real clock, so the line is still young when rendered.
    await layer({ room });
    const toggle = screen.getByRole('button', { name: 'Turn captions off' });
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('caption-band')).toHaveTextContent('Light is energy.');
    fireEvent.click(toggle);
    expect(screen.queryByTestId('caption-band')).toBeNull();
    expect(screen.getByRole('button', { name: 'Turn captions on' })).toHaveAttribute('aria-pressed', 'false');
  });

  // The room holds a young caption, so the band's absence comes from the missing voice and not
  // from a lack of lines.
  it('without a sound connection shows the stage alone, captions and all left out', () => {
    const room = new LiveRoom();
    caption(room, 'a', 'Light is energy.');
    render(
      wrap(
        <StudentStageLayer voice={null} teacherInitials="AO" teacherName="Mrs Okafor" room={room}>
          <p>The page of the lesson</p>
        </StudentStageLayer>,
      ),
    );
    expect(screen.getByText('The page of the lesson')).toBeInTheDocument();
    for (const id of ['caption-band', 'captions-toggle', 'quality-link', 'stage-media']) expect(screen.queryByTestId(id)).toBeNull();
  });
});
