/*
 * Runs the sheet of what a student receives against a real voice controller on a scripted
 * transport, so a tap is followed from the radio button through the controller to the calls the
 * transport records. The opened helper joins the voice, mounts the app scope with an overlay host,
 * opens the sheet and returns readers that turn each radio group into plain strings. The tests
 * change what the teacher sends through the transport and expect the open sheet to follow.
 * Controllers are collected in a shared list and disposed of after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { OverlayHost, Overlays } from '../nav/overlays';
import type { AuthController } from '../auth/auth_controller';
import { Notifier } from '../core/notifier';
import { lightTheme } from '../core/theme';
import { Me } from '../core/token_store';
import type { UsageMeter } from '../core/usage';
import type { Repository } from '../data/repository';
import { ScriptedTransport, joinedVoice } from '../test/scripted_voice';
import { AppScope } from '../widgets/app_scope';
import { showLiveQualitySheet } from './live_quality_sheet';
import { QualityTable } from './media';
import type { VoiceController } from './voice';
import { VoiceAudioLayers, VoiceGrant } from './voice_transport';

class FakeAuth extends Notifier {
  /**
   * The price is in kobo, so 50000 is ₦500 a GB; the naira amounts expected below follow from it.
   */
  user: Me | undefined = new Me({ id: 'me', name: 'Ada Obi', initials: 'AO', nairaPerGbKobo: 50000 });
}

const voices: VoiceController[] = [];
afterEach(() => {
  for (const v of voices.splice(0)) v.dispose();
});

async function opened(grant?: VoiceGrant) {
  const transport = new ScriptedTransport();
  const voice = await joinedVoice(transport, grant);
  voices.push(voice);
  render(
    <ThemeProvider theme={lightTheme()}>
      <AppScope
        auth={new FakeAuth() as unknown as AuthController}
        repository={{} as Repository}
        usage={{} as UsageMeter}
        livekit={() => transport}
      >
        <OverlayHost overlays={new Overlays()} />
      </AppScope>
    </ThemeProvider>,
  );
  let closed = false;
  let promise!: ReturnType<typeof showLiveQualitySheet>;
  act(() => {
    promise = showLiveQualitySheet(voice);
  });
  // The flag records whether the sheet has closed. The promise itself is handed back inside an
  // object, because an async function that returned it directly would not settle until the sheet
  // closed.
  void promise.then(() => (closed = true));
  const dialog = await screen.findByRole('dialog', { name: 'What you receive' });
  const group = (name: string) => within(dialog).queryByRole('radiogroup', { name });
  // Reads each radio as its accessible name, with " *" added to the checked one, so one array
  // comparison covers order, prices and selection.
  const choices = (name: string) =>
    within(group(name)!)
      .getAllByRole('radio')
      .map((r) => `${r.getAttribute('aria-label')}${r.getAttribute('aria-checked') === 'true' ? ' *' : ''}`);
  return { transport, voice, dialog, group, choices, promise, isClosed: () => closed };
}

describe('The sheet of what a student receives', () => {
  it('prices each voice choice at the user’s rate and hands a choice to the controller at once', async () => {
    const user = userEvent.setup();
    const s = await opened();
    expect(within(s.dialog).getByRole('heading', { name: 'What you receive' })).toBeInTheDocument();
    // No light track from the teacher yet: light is heard, and paid for, in full.
    expect(s.choices('Your teacher’s voice')).toEqual([
      'Clear · 22 MB ≈ ₦11 an hour *',
      'Light · 22 MB ≈ ₦11 an hour',
      'Off · 0 KB ≈ ₦0 an hour',
    ]);
    // Once a light track is offered, the light choice gets its own price: 9.0 MB at ₦500 a GB is
    // ₦4.50, shown as ₦5.
    await act(async () => s.transport.send(new VoiceAudioLayers(true)));
    expect(s.choices('Your teacher’s voice')[1]).toBe('Light · 9.0 MB ≈ ₦5 an hour');
    expect(s.group('Your teacher’s camera')).toBeNull();
    expect(s.group('The shared screen')).toBeNull();

    await user.click(within(s.dialog).getByTestId('quality-voice-light'));
    expect(s.voice.audioQuality).toBe('light');
    await user.click(within(s.dialog).getByTestId('quality-voice-off'));
    expect(s.voice.listening).toBe(false);
    expect(s.choices('Your teacher’s voice')[2]).toBe('Off · 0 KB ≈ ₦0 an hour *');
    await user.click(within(s.dialog).getByTestId('quality-voice-clear'));
    expect([s.voice.listening, s.voice.audioQuality]).toEqual([true, 'clear']);
    // Choosing Clear from Off takes two calls, listening first and then the quality, because Light
    // was still the stored quality. Only the last four calls are compared, so those made while
    // joining do not matter.
    await waitFor(() => expect(s.transport.calls.slice(-4)).toEqual(['audio light', 'listening false', 'listening true', 'audio clear']));
  });

  it('lists the camera and the screen while they are published, HD only where it costs more', async () => {
    const user = userEvent.setup();
    // A camera rate of 1200 kbps is 1200 × 3600 / 8 = 540,000 KB an hour, hence 540 MB and ₦270
    // for HD.
    const s = await opened(new VoiceGrant('wss://media.example.ng', 'token', 48, 20, false, new QualityTable({ cameraP720: 1200 })));
    await act(async () => {
      s.transport.publish('camera', 720);
      s.transport.publish('screen', 360);
    });
    expect(s.choices('Your teacher’s camera')).toEqual([
      'Off · 0 KB ≈ ₦0 an hour *',
      'Small · 50 MB ≈ ₦25 an hour',
      'HD · 540 MB ≈ ₦270 an hour',
    ]);
    expect(s.choices('The shared screen')).toEqual(['Off · 0 KB ≈ ₦0 an hour *', 'Small · 68 MB ≈ ₦34 an hour']);

    await user.click(within(s.dialog).getByTestId('quality-camera-hd'));
    expect(s.voice.cameraChoice).toBe('hd');
    expect(s.choices('Your teacher’s camera')[2]).toMatch(/\*$/);
    await waitFor(() => expect(s.transport.calls).toContain('camera hd'));

    // A height of 0 takes the camera away: its group goes while the sheet stays open.
    await act(async () => s.transport.publish('camera', 0));
    expect(s.group('Your teacher’s camera')).toBeNull();
    expect(s.isClosed()).toBe(false);
    s.promise.close();
    await s.promise;
  });
});
