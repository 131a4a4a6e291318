/*
 * Checks the reminder strip as a teacher meets it, with a real voice controller joined over a
 * scripted transport and a phone whose level and clock the test drives. Each test lets metering
 * start, ticks until the warning appears, then presses one of its two buttons. The difference that
 * matters is whether the microphone ends up on.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../test/render_screen';
import { joinedTeacher, ScriptedTransport } from '../test/scripted_voice';
import { MicReminderStrip } from './mic_reminder';
import type { LevelCall, ReminderTimers } from './mic_reminder_state';

/** A phone that is always loud, a clock moved by each tick, and the reading timer run by hand. */
function loudPhone() {
  const calls: string[] = [];
  let time = 1_000_000;
  let tick: (() => void) | undefined;
  const level: LevelCall = async (method) => {
    calls.push(method);
    return method === 'start' ? true : method === 'read' ? 0.4 : null;
  };
  const timers: ReminderTimers = {
    // The assigned callback doubles as the timer handle. It must not be undefined, since the
    // reminder clears only a defined handle.
    setInterval: (fn) => (tick = fn),
    clearInterval: () => (tick = undefined),
  };
  const now = () => time;
  const ticks = async (n: number) => {
    for (let i = 0; i < n; i++) {
      // The clock moves before the reading, so the first tick reads at 1,000,150.
      time += 150;
      await act(async () => tick?.());
    }
  };
  return { calls, level, timers, now, ticks };
}

describe('the microphone reminder strip', () => {
  it('warns after a moment of speech with a pulse and a tone, and one tap turns the microphone on', async () => {
    const transport = new ScriptedTransport();
    const voice = await joinedTeacher(transport);
    const phone = loudPhone();
    const { user, nudge } = renderScreen(<MicReminderStrip voice={voice} level={phone.level} now={phone.now} timers={phone.timers} />);
    // Lets the "start" reply land; until then no interval exists and ticks would do nothing.
    await act(async () => {});
    // The eleventh loud reading comes 1,500 ms after the first, past the 1,400 ms needed.
    await phone.ticks(11);
    expect(screen.getByTestId('mic-reminder')).toHaveTextContent('Your students cannot hear you. Your microphone is off.');
    expect(nudge.pulses).toBe(1);
    expect(nudge.tones).toBe(1);
    await user.click(screen.getByTestId('mic-reminder-on'));
    expect(screen.queryByTestId('mic-reminder')).not.toBeInTheDocument();
    expect(transport.calls).toContain('mic true');
    expect(phone.calls.at(-1)).toBe('stop');
  });

  it('"Not now" only hides it', async () => {
    const transport = new ScriptedTransport();
    const voice = await joinedTeacher(transport);
    const phone = loudPhone();
    const { user } = renderScreen(<MicReminderStrip voice={voice} level={phone.level} now={phone.now} timers={phone.timers} />);
    await act(async () => {});
    await phone.ticks(11);
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByTestId('mic-reminder')).not.toBeInTheDocument();
    expect(voice.micOn).toBe(false);
  });
});
