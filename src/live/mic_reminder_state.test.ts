/*
 * Pins down the reminder's timing and its handling of late replies, without any screen. A fake
 * phone answers the level channel and records each call, while fake timers drive both the reading
 * interval and the clock, so elapsed times are exact. Tests first let the "start" reply land and
 * then step through readings, or hold that reply back to change the microphone state before it
 * arrives. Counts of "start", "read" and "stop" show whether metering runs, as the phone sees it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicReminder, type LevelCall } from './mic_reminder_state';

/** A level channel whose "read" answers what the test last set; "start" answers `startReply`. */
class Phone {
  level: number | null | 'fail' = 0;
  /** What "start" answers; a function is called at each "start". */
  startReply: unknown = true;
  readonly calls: string[] = [];
  pulses = 0;
  tones = 0;

  readonly channel: LevelCall = async (method) => {
    this.calls.push(method);
    // A function lets a rejected promise be created only when "start" is called and awaited; one
    // made in advance could be reported as an unhandled rejection. A pending promise returned here
    // keeps "start" pending until the test settles it.
    if (method === 'start') return typeof this.startReply === 'function' ? (this.startReply as () => unknown)() : this.startReply;
    if (method === 'read') {
      if (this.level === 'fail') throw new Error('no reading');
      return this.level;
    }
    return null;
  };

  count(method: string): number {
    return this.calls.filter((c) => c === method).length;
  }
}

let phone: Phone;
let reminder: MicReminder;

function make(): MicReminder {
  reminder = new MicReminder({
    level: phone.channel,
    // `Date.now` is faked as well, so the clock moves in step with the interval. No timers are
    // passed: the default ones look up the global `setInterval` when called and so find the fake.
    now: () => Date.now(),
    pulse: () => phone.pulses++,
    tone: () => phone.tones++,
  });
  return reminder;
}

/** Runs n reading ticks of 150 ms, letting each reply land. */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(150);
}

async function started(): Promise<void> {
  make().sync(false);
  // Advancing by zero moves no time but lets the "start" reply land, so the interval exists before
  // the first tick.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  phone = new Phone();
});

afterEach(() => {
  // Comes before the real timers return, so that the interval is cleared by the same fake timers
  // that made it.
  reminder.dispose();
  vi.useRealTimers();
});

describe('a moment of speech with the microphone off', () => {
  it('shows the strip once the level has stayed up for 1.4 s, with one pulse and one tone', async () => {
    await started();
    phone.level = 0.3;
    await ticks(10); // the first loud reading is tick k; tick k+9 is 1,350 ms later
    expect(reminder.showing).toBe(false);
    await ticks(1);
    expect(reminder.showing).toBe(true);
    expect(phone.pulses).toBe(1);
    expect(phone.tones).toBe(1);
  });

  it('starts over after one quiet reading', async () => {
    await started();
    phone.level = 0.3;
    await ticks(10);
    phone.level = 0.02;
    await ticks(1);
    phone.level = 0.3;
    // The quiet reading was tick 11, so the stretch restarts at tick 12; tick 21 is only 1,350 ms
    // later and tick 22 reaches 1,500.
    await ticks(10);
    expect(reminder.showing).toBe(false);
    await ticks(1);
    expect(reminder.showing).toBe(true);
  });

  it.each([
    ['null', null],
    ['a failing read', 'fail' as const],
  ])('%s counts as no loud reading', async (_, level) => {
    await started();
    phone.level = 0.3;
    await ticks(5);
    phone.level = level;
    await ticks(1);
    phone.level = 0.3;
    // After null the stretch runs from tick 7 to tick 15, 1,200 ms, which is too short. After a
    // failed read it still counts from tick 1 and passes 1,400 ms at tick 11.
    await ticks(9);
    // null is silence and breaks the stretch; a failed read is skipped and does not.
    expect(reminder.showing).toBe(level === 'fail');
  });

  it('under continuous speech comes back 45,150 ms after it was shown, not 45,000', async () => {
    await started();
    phone.level = 0.3;
    await ticks(11);
    expect(reminder.showing).toBe(true);
    const shownAt = Date.now();
    reminder.hide();
    // Lands one tick short of the snooze's end. The snooze must be strictly past, so the reading
    // at exactly 45,000 ms stays silent and the next one shows the strip.
    await vi.advanceTimersByTimeAsync(45_000 - 150);
    await ticks(1);
    expect(Date.now() - shownAt).toBe(45_000);
    expect(reminder.showing).toBe(false);
    await ticks(1);
    expect(reminder.showing).toBe(true);
    expect(phone.pulses).toBe(2);
  });
});

describe('metering follows the microphone', () => {
  it('makes no reading while the microphone is on, and stops and hides when it turns on', async () => {
    await started();
    phone.level = 0.3;
    await ticks(11);
    reminder.sync(true);
    expect(reminder.showing).toBe(false);
    expect(phone.count('stop')).toBe(1);
    const reads = phone.count('read');
    await ticks(20);
    expect(phone.count('read')).toBe(reads);
  });

  it('the microphone turned on while "start" is pending sends "stop" at once and starts no timer', async () => {
    let answer!: (v: unknown) => void;
    phone.startReply = new Promise((resolve) => (answer = resolve));
    make().sync(false);
    reminder.sync(true);
    // Metering counts as on from the moment "start" is sent, which is why "stop" goes out before
    // any reply.
    expect(phone.count('stop')).toBe(1);
    answer(true);
    await ticks(5);
    expect(phone.count('read')).toBe(0);
  });

  it('a pending "start" overtaken by off and on again leaves one timer', async () => {
    let first!: (v: unknown) => void;
    phone.startReply = new Promise((resolve) => (first = resolve));
    make().sync(false);
    reminder.sync(true);
    phone.startReply = true;
    reminder.sync(false);
    await vi.advanceTimersByTimeAsync(0);
    // This reply belongs to the first run, and the run number has moved on twice since. Were it
    // accepted, two intervals would each read on the next tick and the count would be 2.
    first(true);
    await vi.advanceTimersByTimeAsync(0);
    await ticks(1);
    expect(phone.count('read')).toBe(1);
  });

  it.each([
    ['false', false],
    ['a failure', () => Promise.reject(new Error('no service'))],
  ])('a "start" answered with %s reads nothing and is tried again at the next change', async (_, reply) => {
    phone.startReply = reply;
    await started();
    await ticks(3);
    expect(phone.count('read')).toBe(0);
    expect(reminder.metering).toBe(false);
    phone.startReply = true;
    // The microphone state is unchanged, yet this call starts again because the unsuccessful start
    // had set `metering` back to false.
    reminder.sync(false);
    await vi.advanceTimersByTimeAsync(0);
    await ticks(1);
    expect(phone.count('start')).toBe(2);
    expect(phone.count('read')).toBe(1);
  });

  it('disposal stops metering, and a late "start" reply starts nothing', async () => {
    let answer!: (v: unknown) => void;
    phone.startReply = new Promise((resolve) => (answer = resolve));
    make().sync(false);
    reminder.dispose();
    expect(phone.count('stop')).toBe(1);
    // Disposal advanced the run number, so this reply is dropped before an interval can be made.
    answer(true);
    await ticks(3);
    expect(phone.count('read')).toBe(0);
  });
});
