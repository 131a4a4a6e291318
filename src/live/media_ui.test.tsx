import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../test/render_screen';
import { joinedTeacher, ScriptedTransport } from '../test/scripted_voice';
import { showStartMediaSheet, TeacherMediaBar } from './media_ui';
import { MicBar } from './sound_bars';
import { VoiceController } from './voice';
import { VoiceException, VoiceGrant, VoiceReconnecting } from './voice_transport';

async function teacher(grant?: VoiceGrant) {
  const transport = new ScriptedTransport();
  const voice = await joinedTeacher(transport, grant);
  return { transport, voice };
}

const costs = () => [0, 1, 2].map((i) => screen.getByTestId(`quality-${i}`).getAttribute('aria-label')?.match(/₦\d+/)?.[0]);

describe('the start-media sheet', () => {
  it.each([
    ['camera', ['₦10', '₦48', '₦147'], '1'],
    ['screen', ['₦14', '₦44', '₦72'], '0'],
  ] as const)('prices the %s’s qualities and opens on its own default every time', async (kind, prices, picked) => {
    const { voice } = await teacher();
    renderScreen(<TeacherMediaBar voice={voice} />);
    act(() => void showStartMediaSheet(voice, kind));
    await screen.findByTestId('start-media');
    expect(costs()).toEqual(prices);
    expect(screen.getByTestId(`quality-${picked}`)).toHaveAttribute('aria-pressed', 'true');
  });

  it('starts the camera at the picked quality, closes, and the bar says what it uploads', async () => {
    const { voice, transport } = await teacher();
    const { user } = renderScreen(<TeacherMediaBar voice={voice} />);
    await user.click(screen.getByTestId('camera-row-button'));
    await user.click(await screen.findByTestId('start-media'));
    await waitFor(() => expect(screen.queryByTestId('start-media')).not.toBeInTheDocument());
    expect(transport.calls).toContain('own camera true standard');
    expect(screen.getByTestId('camera-row')).toHaveTextContent('Students can see your camera · uploading about 239 MB ≈ ₦48 an hour');
    await user.click(screen.getByTestId('camera-row-button'));
    expect(transport.calls).toContain('own camera false');
    expect(screen.getByTestId('camera-row')).toHaveTextContent('Your camera is off');
  });

  it('a refused camera keeps the sheet open with the permission words, the row off', async () => {
    const { voice, transport } = await teacher();
    transport.refuse.camera = new VoiceException('permission', 'denied');
    const { user } = renderScreen(<TeacherMediaBar voice={voice} />);
    await user.click(screen.getByTestId('camera-row-button'));
    await user.click(await screen.findByTestId('quality-2'));
    await user.click(screen.getByTestId('start-media'));
    expect(await screen.findByText("The camera is not allowed. Allow it for this app in your phone's settings, then try again.")).toBeInTheDocument();
    expect(screen.getByTestId('start-media')).toHaveTextContent('Turn on the camera');
    expect(screen.getByTestId('camera-row')).toHaveTextContent('Your camera is off');
  });
});

describe('the media bar', () => {
  it('takes no room until the sound is on, and gives the note alone without video', async () => {
    const waiting = new VoiceController(() => new Promise<VoiceGrant>(() => {}), true, new ScriptedTransport());
    const { unmount } = renderScreen(<TeacherMediaBar voice={waiting} />);
    expect(screen.queryByTestId('camera-row')).not.toBeInTheDocument();
    unmount();
    const { voice } = await teacher(new VoiceGrant('wss://media.example.ng', 'token', 48, 20, false));
    renderScreen(<TeacherMediaBar voice={voice} />);
    expect(screen.getByTestId('video-off-note')).toBeInTheDocument();
    expect(screen.queryByTestId('screen-row')).not.toBeInTheDocument();
  });
});

describe('the microphone strip', () => {
  it('goes from connecting to off with its cost, to on with a meter, and back with "Mute"', async () => {
    const transport = new ScriptedTransport();
    let grant!: (g: VoiceGrant) => void;
    const voice = new VoiceController(() => new Promise<VoiceGrant>((resolve) => (grant = resolve)), true, transport);
    const { user } = renderScreen(<MicBar voice={voice} soundAvailable />);
    expect(screen.getByTestId('mic-bar')).toHaveTextContent('Connecting the sound…');
    act(() => voice.start());
    await act(async () => grant(new VoiceGrant('wss://media.example.ng', 'token')));
    expect(await screen.findByText('Your microphone is off — students cannot hear you')).toBeInTheDocument();
    expect(screen.getByText('Using it spends about 22 MB ≈ ₦5 of your own data an hour.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Turn on' }));
    expect(await screen.findByText('Students can hear you')).toBeInTheDocument();
    expect(screen.getByTestId('mic-level')).toBeInTheDocument();
    act(() => transport.send(new VoiceReconnecting()));
    expect(screen.getByText('Your microphone is on; students will hear you again when it is back.')).toBeInTheDocument();
  });

  it('a refused microphone says so under the strip and stays off', async () => {
    const { voice, transport } = await teacher();
    transport.refuse.mic = new VoiceException('permission', 'denied');
    const { user } = renderScreen(<MicBar voice={voice} soundAvailable />);
    await user.click(screen.getByRole('button', { name: 'Turn on' }));
    expect(await screen.findByText("The microphone is not allowed. Allow it for this app in your phone's settings, then try again.")).toBeInTheDocument();
    expect(voice.micOn).toBe(false);
  });

  it('without sound on the site, says it is not set up', async () => {
    const { voice } = await teacher();
    renderScreen(<MicBar voice={voice} soundAvailable={false} />);
    expect(screen.getByText('Sound is not set up on this site yet')).toBeInTheDocument();
  });
});
