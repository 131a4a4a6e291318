/*
 * Checks the switch's saving rules by holding every save open until the test answers it. The
 * driver records each value sent and each message told, and hands out answers oldest first, so a
 * test can tap while a save is still out. After each answer it lets the switch's pending steps run
 * before the next check. Between them the cases cover success, failure, queued taps, reloads and a
 * page that has gone.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, _offline } from '../core/api_client';
import { AppSettings } from '../data/models';
import { notSavedOfflineWords, WifiSwitch } from './wifi_switch';

/**
 * Builds a new object on every call. That matters for reloads, which the switch recognises by
 * object identity and not by equal contents.
 */
const settings = (wifiOnly: boolean, name = 'Ada') => AppSettings.fromJson({ name, wifiOnly });

/** A server whose answers the test gives one at a time, in the order the saves were sent. */
function driver(start = settings(false)) {
  const sent: boolean[] = [];
  const answers: { ok: (s: AppSettings) => void; fail: (e: unknown) => void }[] = [];
  const told: string[] = [];
  const sw = new WifiSwitch(
    start,
    (v) =>
      new Promise<AppSettings>((ok, fail) => {
        // The value is recorded as the save starts, so the list shows what was sent even while no
        // answer has come.
        sent.push(v);
        answers.push({ ok, fail });
      }),
    (words) => told.push(words),
  );
  // A zero timeout runs after the queued promise steps, so by then the switch has taken in the
  // answer and, if a tap was waiting, sent the next save.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    sw,
    sent,
    told,
    // Returns the promise of the toggle, which stays open until the save is answered. Tests drop
    // it with void, because awaiting it before giving the answer would hang.
    tap: (v: boolean) => sw.toggle(v),
    answer: async (s: AppSettings) => (answers.shift()!.ok(s), settle()),
    fail: async (e: unknown) => (answers.shift()!.fail(e), settle()),
    shown: () => sw.settings.wifiOnly,
  };
}

describe('the Wi-Fi switch', () => {
  it('shows a tap at once and then the server\'s answer', async () => {
    const d = driver();
    void d.tap(true);
    expect(d.shown()).toBe(true);
    expect(d.sw.settings.name).toBe('Ada');
    await d.answer(settings(true, 'Ada Obi'));
    expect(d.sw.settings.name).toBe('Ada Obi');
    expect(d.sent).toEqual([true]);
  });

  // An offline failure gets the switch's own wording; another API failure shows the message the
  // exception carries.
  it.each([
    ['offline', _offline(), notSavedOfflineWords],
    ['refused', new ApiException(500, 'server', 'The server had a problem. Try again in a moment.'), 'The server had a problem. Try again in a moment.'],
  ])('flips back and says why when a save fails %s', async (_, error, words) => {
    const d = driver();
    void d.tap(true);
    await d.fail(error);
    expect(d.shown()).toBe(false);
    expect(d.told).toEqual([words]);
  });

  // The waiting false differs from the answer true, so a second save goes out.
  it('sends one save at a time, and a tap made meanwhile only when it differs from the answer', async () => {
    const d = driver();
    void d.tap(true);
    void d.tap(false);
    expect(d.shown()).toBe(false);
    expect(d.sent).toEqual([true]);
    await d.answer(settings(true));
    expect(d.sent).toEqual([true, false]);
    expect(d.shown()).toBe(false);
    await d.answer(settings(false));
    expect(d.shown()).toBe(false);

    // Three taps while idle send only the first. The waiting value is overwritten, false and then
    // true, and since the answer is also true no further save follows.
    void d.tap(true);
    void d.tap(false);
    void d.tap(true);
    await d.answer(settings(true));
    expect(d.sent).toEqual([true, false, true]);
    expect(d.shown()).toBe(true);
  });

  // Only the first tap is sent. Its failure also drops the waiting one, and the switch returns to
  // the false it was built with.
  it('ends two quick taps that both fail at what the server holds, not at the second tap\'s start', async () => {
    const d = driver();
    void d.tap(true);
    void d.tap(false);
    void d.tap(true);
    await d.fail(_offline());
    expect(d.shown()).toBe(false);
    expect(d.sent).toEqual([true]);
    expect(d.told).toEqual([notSavedOfflineWords]);
  });

  // The first answer makes true the value to fall back on, so the failed change to false ends at
  // true and not at the starting value.
  it('goes back to the last answer when a later save fails', async () => {
    const d = driver();
    void d.tap(true);
    await d.answer(settings(true));
    void d.tap(false);
    await d.fail(_offline());
    expect(d.shown()).toBe(true);
  });

  // The save is left unanswered throughout. Loading the starting object again keeps the tapped
  // true; a new object, even with the same false, replaces what is shown.
  it('takes settings a reload delivered, but not the same object again', () => {
    const start = settings(false);
    const d = driver(start);
    void d.tap(true);
    d.sw.loaded(start);
    expect(d.shown()).toBe(true);
    d.sw.loaded(settings(false, 'Ada Obi'));
    expect(d.shown()).toBe(false);
    expect(d.sw.settings.name).toBe('Ada Obi');
  });

  // The failure arrives after detaching, so the switch stops before it reaches the message.
  it('says nothing once its page has gone', async () => {
    const d = driver();
    void d.tap(true);
    d.sw.detach();
    await d.fail(_offline());
    expect(d.told).toEqual([]);
  });
});
