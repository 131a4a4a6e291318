/*
 * The first group checks the row builders as plain functions, from a set of facts to titles, costs
 * and the selected mark. The second opens the real sheet over a voice controller joined through a
 * scripted transport. There, taps travel from the sheet to the controller and on to the
 * transport's call list, while events sent by the transport travel back and change the rows.
 * Controllers made along the way are collected in a shared list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '../test/render_screen';
import { joinedVoice, ScriptedTransport } from '../test/scripted_voice';
import { pictureRows, showLiveQualitySheet, voiceRows, type QualityFacts } from './media_ui';
import { QualityTable } from './media';
import type { VoiceController } from './voice';
import { VoiceAudioLayers, VoiceTeacherHere } from './voice_transport';

/**
 * The base state is a listening student with the teacher away and no video. The overrides are
 * spread last, so each case names only what differs.
 */
const facts = (over: Partial<QualityFacts> = {}): QualityFacts => ({
  quality: QualityTable.defaults,
  listening: true,
  audioQuality: 'clear',
  teacherHere: false,
  liteOffered: false,
  cameraPresent: false,
  cameraHeight: 0,
  cameraLowHeight: 0,
  cameraChoice: 'off',
  screenPresent: false,
  screenHeight: 0,
  screenLowHeight: 0,
  screenChoice: 'off',
  ...over,
});

/**
 * The trailing star marks the selected row, so one list of strings checks order, wording and
 * selection together.
 */
const shown = (rows: ReturnType<typeof voiceRows>) => rows.map((r) => `${r.key}: ${r.title}. ${r.detail}${r.selected ? ' *' : ''}`);

describe('What each choice costs an hour', () => {
  // Expected only when the teacher is here and no light layer is offered; with the teacher away
  // the light row shows its plain cost.
  const note = ' — your teacher’s phone is not sending it, so you would hear the clear one';
  // In the last case the audio quality is still light, yet Off carries the star: not listening
  // outranks the remembered quality.
  it.each([
    ['listening clear, teacher away', facts(), ['22 MB ≈ ₦5 an hour *', '9.0 MB ≈ ₦2 an hour', 'Nothing of it is downloaded']],
    ['teacher here without a light layer', facts({ teacherHere: true }), ['22 MB ≈ ₦5 an hour *', `9.0 MB ≈ ₦2 an hour${note}`, 'Nothing of it is downloaded']],
    ['teacher here with a light layer', facts({ teacherHere: true, liteOffered: true, audioQuality: 'light' }), ['22 MB ≈ ₦5 an hour', '9.0 MB ≈ ₦2 an hour *', 'Nothing of it is downloaded']],
    ['not listening', facts({ listening: false, audioQuality: 'light' }), ['22 MB ≈ ₦5 an hour', '9.0 MB ≈ ₦2 an hour', 'Nothing of it is downloaded *']],
  ])('voice: %s', (_, v, details) => {
    expect(voiceRows(v, 20000).map((r) => `${r.detail}${r.selected ? ' *' : ''}`)).toEqual(details);
  });

  // With no low layer the screen's Small is priced at height 360: 150 kbps is 67.5 MB, shown as 68
  // MB. At camera height 240 both choices cost 110 kbps, so the HD row is left out.
  it.each([
    ['camera 720 with a 180 layer', 'camera', facts({ cameraPresent: true, cameraHeight: 720, cameraLowHeight: 180 }), ['camera-off: Off. Nothing is downloaded *', 'camera-low: Small. 50 MB ≈ ₦10 an hour', 'camera-hd: HD. 495 MB ≈ ₦99 an hour']],
    ['screen 720 without a low layer', 'screen', facts({ screenPresent: true, screenHeight: 720, screenChoice: 'hd' }), ['screen-off: Off. Nothing is downloaded', 'screen-low: Small. 68 MB ≈ ₦14 an hour', 'screen-hd: HD. 293 MB ≈ ₦59 an hour *']],
    ['camera 240, where HD costs what Small does', 'camera', facts({ cameraPresent: true, cameraHeight: 240, cameraChoice: 'low' }), ['camera-off: Off. Nothing is downloaded', 'camera-low: Small. 50 MB ≈ ₦10 an hour *']],
    ['no camera', 'camera', facts(), []],
  ] as const)('picture: %s', (_, kind, v, rows) => {
    expect(shown(pictureRows(kind, v, 20000))).toEqual(rows);
  });
});

const voices: VoiceController[] = [];
afterEach(() => {
  // Calling splice(0) empties the list as it returns the controllers, so none is disposed again
  // after a later test.
  for (const v of voices.splice(0)) v.dispose();
});

async function opened() {
  const transport = new ScriptedTransport();
  const voice = await joinedVoice(transport);
  voices.push(voice);
  // At 50000 kobo a GB the clear voice's 21.6 MB costs ₦10.80, shown as ₦11, where the 20000 used
  // above gives ₦5.
  const kit = renderScreen(<p>room</p>, { rate: 50000 });
  let sheet!: ReturnType<typeof showLiveQualitySheet>;
  act(() => {
    sheet = showLiveQualitySheet(voice);
  });
  const dialog = await screen.findByRole('dialog', { name: 'What you receive' });
  // Looks the row up afresh on each call, so assertions after a tap see what is rendered then.
  const row = (key: string) => within(dialog).getByTestId(key);
  // The sheet is handed back inside an object because an async function returning a promise
  // directly would wait for it to settle, and this one is awaited only after Done is clicked.
  return { kit, transport, voice, dialog, row, sheet };
}

describe('The sheet of what a student receives', () => {
  it('hands each tap to the controller at once and shows the new choice', async () => {
    const s = await opened();
    expect(s.row('voice-clear')).toHaveAttribute('aria-label', 'Clear. 22 MB ≈ ₦11 an hour');
    expect(s.row('voice-clear')).toHaveAttribute('aria-pressed', 'true');
    // The teacher is in the room (the scripted join put her there) and sends no light layer yet.
    expect(s.row('voice-light').getAttribute('aria-label')).toContain('so you would hear the clear one');
    await act(async () => s.transport.send(new VoiceAudioLayers(true)));
    expect(s.row('voice-light')).toHaveAttribute('aria-label', 'Light. 9.0 MB ≈ ₦5 an hour');

    await s.kit.user.click(s.row('voice-off'));
    expect(s.voice.listening).toBe(false);
    expect(s.row('voice-off')).toHaveAttribute('aria-pressed', 'true');
    expect(s.row('voice-clear')).toHaveAttribute('aria-pressed', 'false');
    // Tapping a quality while voice is off has to turn listening back on as well as set the
    // quality, which is why the call list ends with two entries for this one tap.
    await s.kit.user.click(s.row('voice-light'));
    expect(s.voice).toMatchObject({ listening: true, audioQuality: 'light' });
    await waitFor(() => expect(s.transport.calls.slice(-3)).toEqual(['listening false', 'listening true', 'audio light']));
  });

  it('turns a video section into its note when the video goes, and closes on Done', async () => {
    const s = await opened();
    expect(within(s.dialog).getByText('Not on right now. If it comes on, you are asked before anything is downloaded.')).toBeInTheDocument();
    expect(within(s.dialog).getByText('Not shared right now. If your teacher shares it, you are asked before anything is downloaded.')).toBeInTheDocument();
    await act(async () => s.transport.publish('camera', 720));
    await s.kit.user.click(s.row('camera-hd'));
    expect(s.voice.cameraChoice).toBe('hd');
    // Height 0 means the camera is gone. The rows must disappear and the choice fall back to off,
    // so a camera that returns is not received at hd unasked.
    await act(async () => s.transport.publish('camera', 0));
    expect(within(s.dialog).queryByTestId('camera-off')).toBeNull();
    expect(s.voice.cameraChoice).toBe('off');
    // The teacher leaves while the sheet is still open, and Done must still close it.
    await act(async () => s.transport.send(new VoiceTeacherHere(false)));
    await s.kit.user.click(within(s.dialog).getByRole('button', { name: 'Done' }));
    await s.sheet;
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
