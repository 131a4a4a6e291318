/*
 * Tests the wording of an upload's cost and the course of one upload, without a screen or a
 * network. The sending cases use a hand-driven uploader: the test decides when bytes are reported
 * and when the request ends or fails, and looks at the state in between. That makes the order
 * matter: send() comes first, then progress, then end, and only then is the promise from send()
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import type { PickedFile } from '../core/device';
import { dataCostLabel } from '../core/format';
import { costLine, sendLabel, UploadState } from './upload_state';

/**
 * The stream yields no bytes; the length is simply stated, and the cost and the fraction are
 * reckoned from it.
 */
const pdf = (length: number): PickedFile => ({ name: 'Week 1 notes.pdf', length, openRead: () => (async function* () {})() });

/** An upload whose server the test answers: `progress(n)` reports bytes, `end()` answers. */
function upload(length = 3_000_000) {
  // Does nothing until the upload starts, when the uploader below puts the real callback in its
  // place.
  let progress: (sent: number) => void = () => {};
  let end: (failure?: Error) => void = () => {};
  const calls: unknown[][] = [];
  const state = new UploadState(
    {
      uploadLessonFile: (...args) => {
        // Keeps class, lesson and file but not the progress callback, so that a case can compare
        // the calls with plain values.
        calls.push(args.slice(0, 3));
        progress = args[3]!;
        return new Promise<void>((ok, fail) => (end = (failure) => (failure ? fail(failure) : ok())));
      },
    },
    'c1',
    'l1',
    pdf(length),
  );
  let heard = 0;
  state.addListener(() => heard++);
  // The wrappers look up progress and end when called. Returning the variables themselves would
  // hand out the idle functions they held before send().
  return { state, calls, progress: (n: number) => progress(n), end: (f?: Error) => end(f), heard: () => heard };
}

describe('The cost and the button', () => {
  // 3,000,000 bytes are 0.003 GB, so 150,000 kobo per GB makes 450 kobo, or ₦4.50, shown as ₦5. At
  // 20,000 the cost is 60 kobo, shown as ₦1.
  it.each([
    [150_000, 'Sending it uses your data: 3.0 MB ≈ ₦5.', 'Send it anyway (3.0 MB ≈ ₦5)'],
    [20_000, 'Sending it uses your data: 3.0 MB ≈ ₦1.', 'Send it anyway (3.0 MB ≈ ₦1)'],
  ])('3,000,000 bytes at %i kobo/GB', (rate, line, warned) => {
    const cost = dataCostLabel(3_000_000, rate);
    expect(costLine(cost)).toBe(line);
    expect(sendLabel(cost, true, false)).toBe(warned);
  });

  it.each([
    [true, false, 'Send it anyway (3.0 MB ≈ ₦5)'],
    [true, true, 'Send it anyway (3.0 MB ≈ ₦5)'],
    [false, false, 'Send it'],
    [false, true, 'Try again'],
  ])('Wi-Fi warning %s, after a failure %s: %s', (wifiWarn, failed, label) => {
    // The Wi-Fi warning outranks the failure: "Try again" appears only when there is nothing to
    // warn about.
    expect(sendLabel('3.0 MB ≈ ₦5', wifiWarn, failed)).toBe(label);
  });
});

describe('Sending', () => {
  it('follows the bytes sent, then is done', async () => {
    const u = upload();
    const sending = u.state.send();
    expect(u.state.sending).toBe(true);
    expect(u.calls).toEqual([['c1', 'l1', u.state.file]]);
    u.progress(1_500_000);
    expect(u.state.fraction).toBe(0.5);
    u.progress(3_000_000);
    u.end();
    await sending;
    expect(u.state).toMatchObject({ sending: false, done: true, sent: 3_000_000, error: undefined });
  });

  it('fills nothing of the bar for a file of no bytes', () => {
    const u = upload(0);
    void u.state.send();
    u.progress(0);
    // Nought divided by nought would be NaN, so an empty file needs an answer of its own.
    expect(u.state.fraction).toBe(0);
  });

  it.each([
    [new ApiException(0, 'offline', 'x'), 'The line dropped, so nothing was added. Try again when it is back.'],
    [new ApiException(422, 'empty_file', 'That file is empty.'), 'That file is empty.'],
  ])('words a failure, and a retry starts again from nought', async (failure, words) => {
    const u = upload();
    const first = u.state.send();
    u.progress(1_000_000);
    u.end(failure);
    // An ApiException does not reject the promise; it ends up as words in state.error.
    await first;
    expect(u.state).toMatchObject({ sending: false, done: false, error: words });
    const again = u.state.send();
    expect(u.state).toMatchObject({ sending: true, sent: 0, error: undefined });
    expect(u.calls).toHaveLength(2);
    u.end();
    await again;
    expect(u.state.done).toBe(true);
  });

  it('sends once while a try is on its way', async () => {
    const u = upload();
    const first = u.state.send();
    // Returns although the first try is still open. If it waited for that try, this line would
    // hang, because end() comes later.
    await u.state.send();
    expect(u.calls).toHaveLength(1);
    u.end();
    await first;
  });

  it('passes on a failure that is not the server’s, sending no longer', async () => {
    const u = upload();
    const first = u.state.send();
    u.end(new TypeError('broken'));
    await expect(first).rejects.toThrow('broken');
    expect(u.state.sending).toBe(false);
  });

  it('is told nothing once the form has gone', async () => {
    const u = upload();
    const sending = u.state.send();
    // Counted after send() has begun, so the notices from starting are already in it and the later
    // progress and end must add none.
    const before = u.heard();
    u.state.dispose();
    u.progress(10);
    u.end();
    await sending;
    expect(u.heard()).toBe(before);
  });
});
