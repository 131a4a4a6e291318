import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelFailure, ChannelUnavailable } from '../platform/channels';
import { MemoryPreferences } from '../platform/preferences';
import { Link } from './device';
import { DayUsage, NativeUsageSource, PrefsUsageLedger, UsageMeter, usageKey, type UsageReading } from './usage';

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local parts, as `dayKey` reads the local date, so the key is 2026-03-31 in every
  // time zone. The last day of a month also lets a later case cross into a new one.
  vi.setSystemTime(new Date(2026, 2, 31, 14, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * A `last` of null reads back as absent, so a meter over such a store takes its first reading as a
 * starting point only.
 */
function stored(days: Record<string, { m?: number; w?: number; o?: number }>, last: number | null = null) {
  return JSON.stringify({ days, last });
}

/** A meter over a memory store, a settable reading and a settable network kind. */
function setup(storedText?: string) {
  const prefs = new MemoryPreferences();
  if (storedText !== undefined) prefs.values.set(usageKey, storedText);
  // Left undefined until `reads` is called, which puts the meter in counting mode; an Error makes
  // the read reject.
  let reading: UsageReading | undefined | Error;
  let link: Link = Link.wifi;
  const source = {
    read: vi.fn(async () => {
      if (reading instanceof Error) throw reading;
      return reading;
    }),
  };
  const meter = new UsageMeter({ source, device: { link: async () => link }, ledger: new PrefsUsageLedger(prefs) });
  const notified = vi.fn();
  meter.addListener(notified);
  return {
    meter,
    source,
    notified,
    prefs,
    reads: (r: UsageReading | undefined | Error) => (reading = r),
    on: (l: Link) => (link = l),
    // Throws when nothing was ever saved, so calling it also proves that a save took place.
    saved: () => JSON.parse(prefs.values.get(usageKey) as string),
  };
}

describe('measured samples', () => {
  it('only sets the starting point on the first measured sample ever', async () => {
    const s = setup();
    s.reads({ rx: 7000, tx: 500 });
    await s.meter.sample();
    // Compared by identity: with an amount of 0 no entry is made for the day, and `today` falls
    // back to the shared zero.
    expect(s.meter.today).toBe(DayUsage.zero);
    expect(s.saved().last).toBe(7500);
    expect(s.notified).not.toHaveBeenCalled();
  });

  // Both start from a stored total of 10,000. A total of 12,500 has grown by 2,500; 3,000 lies
  // below the old mark, so the subtraction would go negative and all 3,000 count as new.
  it.each([
    ['adds the growth of the total', 12_500, 2_500],
    ['adds the whole reading when the counters started again', 3_000, 3_000],
  ])('%s', async (_, total, added) => {
    const s = setup(stored({}, 10_000));
    s.reads({ rx: total - 100, tx: 100 });
    await s.meter.sample();
    expect(s.meter.today).toEqual(new DayUsage(0, added, 0));
    expect(s.saved()).toEqual({ days: { '2026-03-31': { m: 0, w: added, o: 0 } }, last: total });
    expect(s.notified).toHaveBeenCalledTimes(1);
  });

  // One byte, from 10 to 11, is sampled per kind. Whatever is neither mobile nor wifi lands in
  // `other`.
  it.each<[Link, DayUsage]>([
    [Link.mobile, new DayUsage(1, 0, 0)],
    [Link.wifi, new DayUsage(0, 1, 0)],
    [Link.none, new DayUsage(0, 0, 1)],
    [Link.unknown, new DayUsage(0, 0, 1)],
  ])('puts the bytes of a sample on %s where they belong', async (link, day) => {
    const s = setup(stored({}, 10));
    s.on(link);
    s.reads({ rx: 11, tx: 0 });
    await s.meter.sample();
    expect(s.meter.today).toEqual(day);
  });

  it('keeps the 60 newest days when it saves', async () => {
    const days: Record<string, { m: number }> = {};
    // The 61 days run from 1 January to 2 March, so exactly one, the oldest, has to go. The total
    // stays at 0, which shows that pruning and saving happen even when no bytes were added.
    for (let d = 0; d < 61; d++) days[UsageMeter.dayKey(new Date(2026, 0, 1 + d))] = { m: d };
    const s = setup(stored(days, 0));
    s.reads({ rx: 0, tx: 0 });
    await s.meter.sample();
    const kept = Object.keys(s.saved().days);
    expect(kept).toHaveLength(60);
    expect(kept).not.toContain('2026-01-01');
    expect(kept).toContain('2026-03-02');
  });

  it('shares one sample between calls that overlap, and samples again after a failure', async () => {
    const s = setup(stored({}, 0));
    s.reads(new Error('native bug'));
    const a = s.meter.sample();
    // The same promise object comes back, not merely an equal result; a second read in flight
    // could count the same growth twice.
    expect(s.meter.sample()).toBe(a);
    await expect(a).rejects.toThrow('native bug');
    s.reads({ rx: 5, tx: 5 });
    // The failed read left the last total at 0, so this sample adds 5 + 5 = 10, and the source has
    // been read twice in all.
    await s.meter.sample();
    expect(s.source.read).toHaveBeenCalledTimes(2);
    expect(s.meter.today.wifi).toBe(10);
  });
});

describe('counting without the phone’s totals', () => {
  it('counts what the client reports under the last seen kind, other before the first sample', async () => {
    const s = setup();
    // Taken off the meter on purpose: it must work without its object, as a bare callback.
    const onBytes = s.meter.counted;
    onBytes(5000);
    expect(s.meter.today).toEqual(new DayUsage(0, 0, 5000));
    s.on(Link.mobile);
    await s.meter.sample();
    s.meter.counted(700);
    // Zero and negative counts are dropped without a notification, so only the 5,000 and the 700
    // notify.
    s.meter.counted(0);
    s.meter.counted(-1);
    expect(s.meter.today).toEqual(new DayUsage(700, 0, 5000));
    expect(s.meter.measured).toBe(false);
    expect(s.notified).toHaveBeenCalledTimes(2);
    // Counted bytes never reach the ledger.
    expect(s.prefs.values.has(usageKey)).toBe(false);
  });

  it('ignores counted bytes while the phone measures', async () => {
    const s = setup();
    s.reads({ rx: 1, tx: 1 });
    await s.meter.sample();
    s.meter.counted(5000);
    expect(s.meter.today).toBe(DayUsage.zero);
    expect(s.notified).not.toHaveBeenCalled();
  });

  it('adds bytes counted before the ledger was read to what it held', async () => {
    const s = setup(stored({ '2026-03-31': { m: 100 } }, 50));
    // Counted before any load, so the 40 sits in memory under `other`; the first sample then
    // merges it with the stored 100 mobile bytes.
    s.meter.counted(40);
    await s.meter.sample();
    expect(s.meter.today).toEqual(new DayUsage(100, 0, 40));
    expect(s.meter.lastTotal).toBe(50);
  });

  it('sums the month from its first day and nothing of the month before', async () => {
    const s = setup(stored({ '2026-02-28': { m: 1000 }, '2026-03-01': { m: 1, w: 2 }, '2026-03-31': { o: 4 } }));
    await s.meter.sample();
    expect(s.meter.month).toEqual(new DayUsage(1, 2, 4));
  });
});

describe('the ledger', () => {
  // The last two columns are the number of days read and the last total. A day that is not an
  // object is skipped, while one with mistyped counts stays as an entry.
  it.each([
    ['text that is not JSON', '{"days": ', 0, undefined],
    ['JSON that is not an object', '[1, 2]', 0, undefined],
    ['a day of the wrong type', stored({ '2026-03-30': 'lots' as never, '2026-03-31': { m: 5 } }, 9), 1, 9],
    ['counts of the wrong type', '{"days": {"2026-03-31": {"m": "5", "w": 2.9}}, "last": "x"}', 1, undefined],
    ['a fraction in last', stored({}, 12.7), 0, 12],
  ])('reads %s without failing', async (_, text, dayCount, last) => {
    const ledger = new PrefsUsageLedger(new MemoryPreferences(new Map([[usageKey, text]])));
    expect((await ledger.days()).size).toBe(dayCount);
    expect(await ledger.lastTotal()).toBe(last);
  });

  it('reads whole-number counts cut towards zero and treats a mistyped one as absent', async () => {
    const text = '{"days": {"2026-03-31": {"m": "5", "w": 2.9, "o": null}}}';
    const ledger = new PrefsUsageLedger(new MemoryPreferences(new Map([[usageKey, text]])));
    expect((await ledger.days()).get('2026-03-31')).toEqual(new DayUsage(0, 2, 0));
  });

  it('drops a failed save', async () => {
    const prefs = new MemoryPreferences();
    prefs.setString = () => Promise.reject(new Error('quota'));
    await expect(new PrefsUsageLedger(prefs).save(new Map(), 1)).resolves.toBeUndefined();
  });

  it('refuses a count that is not a number in the JSON form', () => {
    // `fromJson` is the strict reader: it throws where the ledger would take 0.
    expect(() => DayUsage.fromJson({ m: 'x' })).toThrow(TypeError);
    expect(DayUsage.fromJson({ m: 3.9, w: null }).toJson()).toEqual({ m: 3, w: 0, o: 0 });
  });
});

describe('sampling with the app’s lifecycle', () => {
  it('samples every five seconds after start, with one timer however often it starts', async () => {
    const s = setup();
    await s.meter.start();
    await s.meter.start();
    expect(s.source.read).toHaveBeenCalledTimes(2);
    // Three ticks on top of the two samples from the starts give 5; a leftover first timer would
    // give 8.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.source.read).toHaveBeenCalledTimes(5);
    s.meter.pause();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.source.read).toHaveBeenCalledTimes(5);
  });

  it('does not start sampling when paused while its first sample runs', async () => {
    const s = setup();
    const started = s.meter.start();
    // The pause comes while the first sample is pending, so `start` finds the pause count changed
    // and sets no timer.
    s.meter.pause();
    await started;
    expect(s.meter.running).toBe(false);
  });

  it('uses the day of the moment of each sample', async () => {
    const s = setup(stored({}, 0));
    vi.setSystemTime(new Date(2026, 2, 31, 23, 59, 58));
    s.reads({ rx: 10, tx: 0 });
    await s.meter.start();
    vi.setSystemTime(new Date(2026, 3, 1, 0, 0, 1));
    s.reads({ rx: 30, tx: 0 });
    // The single tick falls after midnight: the growth from 10 to 30 goes to 1 April, and the
    // month's sum no longer includes March's 10.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(Object.fromEntries([...s.meter.days].map(([k, d]) => [k, d.wifi]))).toEqual({ '2026-03-31': 10, '2026-04-01': 20 });
    expect(s.meter.month).toEqual(new DayUsage(0, 20, 0));
  });
});

describe('the phone’s totals over the channel', () => {
  // One unusable member voids the whole reading, and both channel errors mean "no totals", which
  // sends the meter to counting.
  it.each<[string, () => Promise<unknown>, UsageReading | undefined]>([
    ['a map of integers', async () => ({ rx: 10, tx: 2 }), { rx: 10, tx: 2 }],
    ['a real', async () => ({ rx: 10.5, tx: 2 }), undefined],
    ['no map', async () => 12, undefined],
    ['no handler', () => Promise.reject(new ChannelUnavailable('ng.lenvaria.app/usage', 'read')), undefined],
    ['an error reply', () => Promise.reject(new ChannelFailure('ng.lenvaria.app/usage', 'read', 'x')), undefined],
  ])('reads %s', async (_, reply, reading) => {
    expect(await new NativeUsageSource(reply).read()).toEqual(reading);
  });

  // Only the two channel errors are turned into an absent reading; anything else must surface to
  // the caller.
  it('passes any other error on', async () => {
    await expect(new NativeUsageSource(() => Promise.reject(new TypeError('bug'))).read()).rejects.toThrow('bug');
  });

  it('has no totals in the browser, so the meter counts', async () => {
    const source = new NativeUsageSource();
    expect(await source.read()).toBeUndefined();
  });
});
