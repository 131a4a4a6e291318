/*
 * Checks the live sound strips in two layers. The pure row functions are run over tables of facts,
 * and each resulting row is flattened into one string to compare. The mounted strips are then
 * driven by user clicks and by events sent through a scripted transport, so a tap goes from button
 * to controller to transport and the result is read back from the strip's text. Tests that need a
 * joined voice get it from one helper, which also records it for disposal after the test. Several
 * tests replace a transport method partway through, and must do so before the tap that reaches it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { logDebug } from '../core/log';
import { renderScreen } from '../test/render_screen';
import { joinedVoice, ScriptedTransport } from '../test/scripted_voice';
import { addSoundWords, micRow, MicBar, SoundBar, soundRow, SpeakBar, type MicFacts, type SoundFacts } from './sound_bars';
import type { VoiceController } from './voice';
import { VoiceException, VoicePlaybackBlocked, VoiceTeacherSpeaking } from './voice_transport';

// Vitest lifts this mock above the imports, so the strips log into a spy too. The refused "Hear"
// test depends on it, since the log is where that failure can be observed.
vi.mock('../core/log', () => ({ logDebug: vi.fn() }));

/**
 * The base facts describe a joined, listening student whose teacher has not arrived. A case
 * overrides just the facts it is about, so an empty override gives the "Waiting for your teacher's
 * sound" row.
 */
const sound = (over: Partial<SoundFacts> = {}): SoundFacts => ({
  state: 'on',
  message: undefined,
  listening: true,
  playbackBlocked: false,
  teacherSpeaking: false,
  teacherHere: false,
  ...over,
});

describe('Which sound row shows', () => {
  // Some cases set facts that compete, to pin the order in which soundRow asks. "Playback held
  // back" also has the teacher speaking, and must still show "Hear"; "not listening" has the
  // teacher speaking as well, and must still offer "Turn on".
  it.each([
    ['no sound joined, none on the site', undefined, false, undefined],
    ['no sound joined, sound on the site', undefined, true, 'volumeOff | You are following the page without sound | neutral | Add sound'],
    ['unavailable', sound({ state: 'unavailable', listening: false }), true, 'volumeOff | Sound is not set up on this site yet | warn | -'],
    ['failed with words', sound({ state: 'failed', message: 'No such class.' }), true, 'volumeOff | No such class. | warn | -'],
    ['failed without words', sound({ state: 'failed' }), true, 'volumeOff | The sound could not start | warn | -'],
    ['connecting', sound({ state: 'connecting' }), true, 'spinner | Connecting the sound… | neutral | -'],
    ['reconnecting with words', sound({ state: 'reconnecting', message: 'No line. Trying again…' }), true, 'spinner | No line. Trying again… | warn | -'],
    ['reconnecting without words', sound({ state: 'reconnecting' }), true, 'spinner | The sound dropped. Trying again… | warn | -'],
    ['playback held back', sound({ playbackBlocked: true, teacherSpeaking: true }), true, 'touch | Tap to hear your teacher | neutral | Hear'],
    ['teacher speaking', sound({ teacherSpeaking: true, teacherHere: true }), true, 'volumeUp | Your teacher is speaking | good | Turn off | bold'],
    ['teacher here and quiet', sound({ teacherHere: true }), true, 'volumeUp | Sound is on — your teacher is quiet | neutral | Turn off'],
    ['teacher not here', sound(), true, "volumeUp | Waiting for your teacher's sound | neutral | Turn off"],
    ['listening after the sound stopped', sound({ state: 'off', teacherHere: true }), true, 'volumeUp | Sound is on — your teacher is quiet | neutral | Turn off'],
    ['not listening', sound({ listening: false, teacherSpeaking: true }), true, 'volumeOff | Sound is off — nothing of it is being downloaded | neutral | Turn on'],
  ])('%s', (_, voice, available, words) => {
    const row = soundRow(voice, available);
    // A missing row stays undefined, so "nothing shows" is compared as undefined and not as an
    // empty string. A row without a button prints "-", and "bold" is appended only when set, which
    // means an unexpected bold row fails too.
    const text = row && [row.icon, row.words, row.tone, row.action?.label ?? '-', ...(row.bold ? ['bold'] : [])].join(' | ');
    expect(text).toBe(words);
  });

  it('prices the sound added on top of the page', () => {
    // 360,000 bytes a minute times 60 is 21,600,000 bytes an hour, which the label rounds to 22
    // MB.
    expect(addSoundWords(360_000, 20000)).toBe('It uses about 22 MB ≈ ₦5 an hour on top of the page. You can turn it off any time.');
  });
});

/**
 * The default 48 kbit/s is 6,000 bytes a second, or 360,000 a minute. That is why the teacher's
 * cost reads the same as the student's in these tests.
 */
const mic = (over: Partial<MicFacts> = {}): MicFacts => ({ state: 'on', message: undefined, micOn: false, audioKbps: 48, ...over });

describe('Which microphone row shows', () => {
  // The expected text holds look, words, detail and action, with "-" for a detail or action that
  // is absent. The two reconnecting cases differ only in micOn, which decides whether the
  // reassuring detail appears.
  it.each([
    ['no sound on the site', mic(), false, 'quiet | Sound is not set up on this site yet | Students see your page and marks. Talk to them another way, such as a call. | -'],
    ['unavailable', mic({ state: 'unavailable' }), true, 'quiet | Sound is not set up on this site yet | Students see your page and marks. Talk to them another way, such as a call. | -'],
    ['failed', mic({ state: 'failed' }), true, 'warn | The sound could not start | - | -'],
    ['before the first connection', mic({ state: 'off' }), true, 'frame | Connecting the sound… | - | -'],
    ['connecting', mic({ state: 'connecting' }), true, 'frame | Connecting the sound… | - | -'],
    ['reconnecting, microphone off', mic({ state: 'reconnecting' }), true, 'warn | The sound dropped. Trying again… | - | -'],
    ['reconnecting, microphone on', mic({ state: 'reconnecting', micOn: true }), true, 'warn | The sound dropped. Trying again… | Your microphone is on; students will hear you again when it is back. | -'],
    ['microphone on', mic({ micOn: true }), true, 'good | Students can hear you | - | mute'],
    ['microphone off', mic(), true, 'bad | Your microphone is off — students cannot hear you | Using it spends about 22 MB ≈ ₦5 of your own data an hour. | turnOn'],
  ])('%s', (_, voice, available, words) => {
    const row = micRow(voice, available, 20000);
    expect([row.look, row.words, row.detail ?? '-', row.action ?? '-'].join(' | ')).toBe(words);
  });
});

const voices: VoiceController[] = [];
// splice(0) empties the list while handing back its contents, so a voice from one test is not
// disposed of again after the next.
afterEach(() => {
  for (const v of voices.splice(0)) v.dispose();
});

/**
 * Joins as a student unless told otherwise. The transport is returned with the voice because the
 * tests both send events through it and replace its methods.
 */
async function joined(teacher = false) {
  const transport = new ScriptedTransport();
  const voice = await joinedVoice(transport, undefined, { teacher });
  voices.push(voice);
  return { transport, voice };
}

describe('The student’s sound strip', () => {
  it('asks before adding sound, and a dismissed question starts nothing', async () => {
    const onAddSound = vi.fn();
    const kit = renderScreen(<SoundBar voice={undefined} soundAvailable soundBytesPerMinute={360_000} onAddSound={onAddSound} />);
    await kit.user.click(screen.getByRole('button', { name: 'Add sound' }));
    const dialog = await screen.findByRole('dialog', { name: "Add your teacher's sound?" });
    expect(dialog).toHaveTextContent('It uses about 22 MB ≈ ₦5 an hour on top of the page.');
    await kit.user.click(screen.getByRole('button', { name: 'Not now' }));
    // The dialog's answer arrives asynchronously, so the test waits for it to go before checking
    // that nothing was started.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onAddSound).not.toHaveBeenCalled();
    await kit.user.click(screen.getByRole('button', { name: 'Add sound' }));
    const again = await screen.findByRole('dialog', { name: "Add your teacher's sound?" });
    // The strip's button and the dialog's button share the name "Add sound"; searching within the
    // dialog makes sure the confirming one is pressed.
    await kit.user.click(within(again).getByRole('button', { name: 'Add sound' }));
    await waitFor(() => expect(onAddSound).toHaveBeenCalledTimes(1));
  });

  it('follows the controller and logs a "Hear" the phone refuses', async () => {
    const { transport, voice } = await joined();
    {
      // Stands in for a phone that will not start playback. The rejection has to travel through
      // the controller to the strip, which logs it.
      transport.startPlayback = async () => {
        throw new Error('no gesture');
      };
      const kit = renderScreen(<SoundBar voice={voice} soundAvailable soundBytesPerMinute={360_000} onAddSound={() => {}} />);
      expect(screen.getByTestId('sound-bar')).toHaveTextContent('Sound is on — your teacher is quiet');
      act(() => transport.send(new VoiceTeacherSpeaking(true)));
      expect(screen.getByTestId('sound-bar')).toHaveTextContent('Your teacher is speaking');
      // The teacher is still marked as speaking here, so this also shows that blocked playback
      // takes precedence in the mounted strip.
      act(() => transport.send(new VoicePlaybackBlocked(true)));
      await kit.user.click(screen.getByRole('button', { name: 'Hear' }));
      await waitFor(() => expect(logDebug).toHaveBeenCalledWith('playback did not start', expect.any(Error)));
      // A refused start leaves the block in place, so the student keeps the "Hear" button and can
      // try again.
      expect(screen.getByTestId('sound-bar')).toHaveTextContent('Tap to hear your teacher');
      // Lifting the block brings back a row whose action is "Turn off"; until then that button
      // does not exist.
      act(() => transport.send(new VoicePlaybackBlocked(false)));
      await kit.user.click(screen.getByRole('button', { name: 'Turn off' }));
      expect(voice.listening).toBe(false);
      expect(screen.getByTestId('sound-bar')).toHaveTextContent('Sound is off — nothing of it is being downloaded');
    }
  });
});

describe('The teacher’s microphone strip', () => {
  it('turns the microphone on and off, and says why the phone refused it', async () => {
    const { transport, voice } = await joined(true);
    const kit = renderScreen(<MicBar voice={voice} soundAvailable />);
    expect(screen.getByTestId('mic-bar')).toHaveTextContent('Using it spends about 22 MB ≈ ₦5 of your own data an hour.');
    // Only turning on is refused. The controller turns the exception into words for the teacher,
    // and those words, not the raw "denied", are what the strip must show.
    transport.setMicrophone = async (on: boolean) => {
      if (on) throw new VoiceException('permission', 'denied');
    };
    await kit.user.click(screen.getByRole('button', { name: 'Turn on' }));
    expect(
      await screen.findByText("The microphone is not allowed. Allow it for this app in your phone's settings, then try again."),
    ).toBeInTheDocument();
    // A refusal must not leave the controller claiming an open microphone, or the strip would say
    // that students can hear.
    expect(voice.micOn).toBe(false);
    transport.setMicrophone = async () => {};
    await kit.user.click(screen.getByRole('button', { name: 'Turn on' }));
    expect(await screen.findByText('Students can hear you')).toBeInTheDocument();
    expect(screen.getByTestId('mic-level')).toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Mute' }));
    expect(await screen.findByText('Your microphone is off — students cannot hear you')).toBeInTheDocument();
    // The button is disabled while a call runs, so finding it enabled shows that the busy flag was
    // cleared after muting.
    expect(screen.getByRole('button', { name: 'Turn on' })).toBeEnabled();
  });
});

describe('The speak bar', () => {
  it('lets the student speak while called on and takes the leave away with the hand', async () => {
    const { transport, voice } = await joined();
    // With video not allowed, the panel must leave the share button out altogether, not just
    // disable it.
    voice.videoAllowed = false;
    const kit = renderScreen(<SpeakBar voice={voice} called />);
    // Permission is granted in an effect after the render, hence the wait before anything is
    // tapped.
    await waitFor(() => expect(voice.allowedToSpeak).toBe(true));
    expect(screen.getByTestId('speak-bar')).toHaveTextContent('Your teacher called on you');
    expect(screen.queryByTestId('speak-share')).toBeNull();
    await kit.user.click(screen.getByTestId('speak-mic'));
    await waitFor(() => expect(screen.getByTestId('speak-mic')).toHaveTextContent('Mute my microphone'));
    kit.rerender(<SpeakBar voice={voice} called={false} />);
    await waitFor(() => expect(voice.micOn).toBe(false));
    expect(voice.allowedToSpeak).toBe(false);
    // No one tapped mute: the closing "mic false" comes from the permission being withdrawn when
    // called became false.
    expect(transport.calls.slice(-2)).toEqual(['mic true', 'mic false']);
    expect(screen.queryByTestId('speak-bar')).toBeNull();
  });

  it('holds each button while its call runs, so a second tap opens nothing more', async () => {
    const { transport, voice } = await joined();
    voice.videoAllowed = true;
    // Holds the resolver of the pending share call, so the test decides when the phone finishes
    // opening. It is assigned as soon as setScreenShare(true) runs, which the tap below causes.
    let open!: () => void;
    const opens: boolean[] = [];
    transport.setScreenShare = async (on: boolean) => {
      opens.push(on);
      if (on) await new Promise<void>((r) => (open = r));
    };
    const kit = renderScreen(<SpeakBar voice={voice} called />);
    await waitFor(() => expect(voice.allowedToSpeak).toBe(true));
    await kit.user.click(screen.getByTestId('speak-share'));
    expect(screen.getByTestId('speak-share')).toBeDisabled();
    // The buttons are held separately: a share that is still opening must not stop the student
    // from using the microphone.
    expect(screen.getByTestId('speak-mic')).toBeEnabled();
    await act(async () => open());
    await waitFor(() => expect(screen.getByTestId('speak-share')).toHaveTextContent('Stop sharing'));
    // Exactly one request to open reached the transport, and none to stop.
    expect(opens).toEqual([true]);
  });

  it('does no harm when it goes after its controller was disposed', async () => {
    const { transport, voice } = await joined();
    const kit = renderScreen(<SpeakBar voice={voice} called />);
    await waitFor(() => expect(voice.allowedToSpeak).toBe(true));
    // Forgets what was recorded during joining, so the final check sees just the calls made from
    // the unmount onwards.
    transport.calls.length = 0;
    kit.unmount();
    voice.dispose();
    // The bar's cleanup queues a microtask at unmount. Awaiting a resolved promise lets that
    // earlier microtask run first, so the check below really covers it.
    await Promise.resolve();
    expect(transport.calls).toEqual([]);
  });
});
