/*
 * Drives PackPoller with fake timers against a scripted status source, and checks when it reads,
 * when it stops and what it passes on. A test calls refresh for the first read, then moves the
 * clock a period at a time; each period lets one tick run and its answer settle. The poller's
 * effects are seen in the count of reads, the statuses handed to onStatus and the lessonsChanged
 * counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_client';
import { ValueNotifier } from '../core/notifier';
import { maxPackTicks, PackPoller } from './pack_poller';

/** A poller over a scripted server: `answers` are given in turn, the last one from then on. */
function poll(answers: (string | Error)[], status = 'none') {
  const lessonsChanged = new ValueNotifier(0);
  let reads = 0;
  const packStatus = vi.fn(async (): Promise<string> => {
    // The index stops at the last answer: with three answers, reads one to three take 0, 1 and 2,
    // and a tenth read still takes 2. An Error in the list is thrown, so the read rejects.
    const answer = answers[Math.min(reads++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const learnt: string[] = [];
  const poller = new PackPoller({
    repository: { packStatus, lessonsChanged, bump: (c) => void (c.value += 1) },
    classId: 'c1',
    lessonId: 'l1',
    every: 3000,
    status,
    onStatus: (s) => learnt.push(s),
  });
  // Goes one period at a time, and the async advance also runs pending promises, so a read has
  // answered before the next tick falls due.
  const tick = async (times = 1) => {
    for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(3000);
  };
  return { poller, packStatus, lessonsChanged, learnt, tick, reads: () => packStatus.mock.calls.length };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('While the pack is written', () => {
  it('reads every 3,000 ms, and the first other status ends the poll and reloads the lesson', async () => {
    const { poller, lessonsChanged, learnt, tick, reads } = poll(['generating', 'generating', 'draft']);
    await poller.refresh();
    expect(poller.polling).toBe(true);
    // 2,999 ms is one short of the period, so the only read so far is the one refresh made.
    await vi.advanceTimersByTimeAsync(2999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    expect(lessonsChanged.value).toBe(0);
    await tick();
    expect(reads()).toBe(3);
    // The second "generating" is missing because a tick that finds the pack still being written
    // returns before it tells anyone.
    expect(learnt).toEqual(['generating', 'draft']);
    expect(lessonsChanged.value).toBe(1);
    expect(poller.polling).toBe(false);
    await tick(5);
    expect(reads()).toBe(3);
  });

  it(`gives up after ${maxPackTicks} reads of a pack that stays "generating", still showing it`, async () => {
    const { poller, lessonsChanged, learnt, tick, reads } = poll(['generating']);
    await poller.refresh();
    await tick(maxPackTicks);
    // One read by refresh and one by each of the 100 ticks make 101. The timer still runs here;
    // the next tick takes the count to 101, over the limit, and clears it without reading.
    expect(reads()).toBe(1 + maxPackTicks);
    await tick();
    expect(poller.polling).toBe(false);
    await tick(10);
    expect(reads()).toBe(1 + maxPackTicks);
    expect(learnt).toEqual(['generating']);
    expect(lessonsChanged.value).toBe(0);
  });

  it('goes on after a failed read', async () => {
    // Refresh takes the first answer and the two failures use up two ticks. The third tick reads
    // "draft", the fourth read in all.
    const { poller, lessonsChanged, tick, reads } = poll(['generating', new ApiException(0, 'offline', 'x'), new Error('bad'), 'draft']);
    await poller.refresh();
    await tick(2);
    expect(poller.polling).toBe(true);
    await tick();
    expect(reads()).toBe(4);
    expect(lessonsChanged.value).toBe(1);
  });

  it('starts again from nought on every refresh that reads "generating"', async () => {
    const { poller, tick, reads } = poll(['generating']);
    await poller.refresh();
    await tick(60);
    await poller.refresh();
    // Had the count gone on from 60, the poll would have ended on the 41st of these ticks. Started
    // again from nought, it reaches exactly 100 and is still running, after 2 + 60 + 100 = 162
    // reads.
    await tick(maxPackTicks);
    expect(poller.polling).toBe(true);
    expect(reads()).toBe(2 + 60 + maxPackTicks);
  });
});

describe('One read', () => {
  it.each([
    ['a status other than "generating" starts nothing', 'none', ['draft'], ['draft']],
    ['a failed read changes nothing', 'draft', [new ApiException(500, 'server', 'x')], []],
  ])('%s', async (_, status, answers, learnt) => {
    const p = poll(answers, status);
    await p.poller.refresh();
    expect(p.learnt).toEqual(learnt);
    expect(p.poller.polling).toBe(false);
    await p.tick(3);
    expect(p.reads()).toBe(1);
  });

  it('ends a running poll when it reads another status', async () => {
    const { poller, tick, reads } = poll(['generating', 'failed']);
    await poller.refresh();
    // The second refresh finds "failed" where the status was "generating", which is the case in
    // which refresh clears the timer itself.
    await poller.refresh();
    expect(poller.status).toBe('failed');
    expect(poller.polling).toBe(false);
    await tick(2);
    expect(reads()).toBe(2);
  });
});

describe('Once disposed', () => {
  it('reads no more, and a read on its way changes nothing', async () => {
    let answer: (s: string) => void = () => {};
    const p = poll(['generating']);
    await p.poller.refresh();
    // Only the next read hangs, until the test calls the resolver it stored; that puts dispose
    // between the request and its answer.
    p.packStatus.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await p.tick();
    p.poller.dispose();
    answer('draft');
    await p.tick(5);
    expect(p.reads()).toBe(2);
    expect(p.learnt).toEqual(['generating']);
    expect(p.lessonsChanged.value).toBe(0);
    // A status handed in from outside is dropped after dispose as well, so onStatus is not called.
    p.poller.learnt('approved');
    expect(p.learnt).toEqual(['generating']);
  });
});
