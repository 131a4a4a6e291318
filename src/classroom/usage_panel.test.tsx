import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Notifier } from '../core/notifier';
import { DayUsage } from '../core/usage';
import { renderScreen } from '../test/render_screen';
import { countedWords, measuredWords, UsagePanel } from './usage_panel';

/**
 * The sample stub resolves without touching the figures, so whatever a test sees on screen comes
 * from the figures it set itself.
 */
function meter(today: DayUsage, month: DayUsage, measured = false) {
  return Object.assign(new Notifier(), { today, month, measured, sample: vi.fn(async () => {}) });
}

const show = (usage: ReturnType<typeof meter>, rate?: number) => renderScreen(<UsagePanel interval={2000} />, { usage, rate });
const text = (id: string) => screen.getByTestId(id).textContent;

// Runs even when a test fails halfway, so the fake clock of the sampling test cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the data usage panel', () => {
  it('shows zeros as "0 KB", the mobile line at no cost, and no line for an unknown network', () => {
    show(meter(DayUsage.zero, DayUsage.zero));
    expect(text('usage-today')).toBe('0 KB');
    expect(text('usage-month')).toBe('0 KB');
    expect(text('usage-mobile')).toBe('0 KB ≈ ₦0');
    expect(text('usage-wifi')).toBe('0 KB');
    expect(screen.queryByTestId('usage-other')).toBeNull();
    expect(screen.getByRole('heading', { name: 'DATA THIS APP HAS USED' })).toBeInTheDocument();
  });

  // DayUsage takes mobile, Wi-Fi and unknown bytes in that order. Today is 1,000 + 2,000 = 3 KB;
  // the month is 3,000,000 + 2,000,000 + 1, which still reads 5.0 MB.
  it('adds up today and the month over every network, and shows a single byte of an unknown one', () => {
    show(meter(new DayUsage(1_000, 2_000, 0), new DayUsage(3_000_000, 2_000_000, 1)));
    expect(text('usage-today')).toBe('3 KB');
    expect(text('usage-month')).toBe('5.0 MB');
    expect(text('usage-wifi')).toBe('2.0 MB');
    expect(text('usage-other')).toBe('1 bytes');
  });

  // 1.5 GB at 150,000 kobo a gigabyte is 225,000 kobo, or ₦2,250. The 7 GB of Wi-Fi would push the
  // sum far higher if it were priced too.
  it.each([
    [150000, '1.5 GB ≈ ₦2,250'],
    [0, '1.5 GB ≈ ₦0'],
  ])('prices only the month\'s mobile data, at the user\'s own price of %i kobo', (rate, words) => {
    show(meter(DayUsage.zero, new DayUsage(1_500_000_000, 7_000_000_000, 0)), rate);
    expect(text('usage-mobile')).toBe(words);
    expect(text('usage-wifi')).toBe('7 GB');
  });

  it.each([
    [true, measuredWords],
    [false, countedWords],
  ])('says where the figures come from when measured is %s', (measured, words) => {
    show(meter(DayUsage.zero, DayUsage.zero, measured));
    expect(text('usage-source')).toBe(words);
  });

  // One call on mounting, then 4,000 ms at an interval of 2,000 ms adds two, making three. The
  // count must stay at three for the 10 seconds after unmounting.
  it('asks for a sample at once and every interval while shown, and none after it has gone', () => {
    vi.useFakeTimers();
    const usage = meter(DayUsage.zero, DayUsage.zero);
    const kit = show(usage);
    expect(usage.sample).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(4000));
    expect(usage.sample).toHaveBeenCalledTimes(3);
    kit.unmount();
    act(() => vi.advanceTimersByTime(10_000));
    expect(usage.sample).toHaveBeenCalledTimes(3);
  });

  it('follows the meter when its figures change', () => {
    const usage = meter(DayUsage.zero, DayUsage.zero);
    show(usage);
    act(() => {
      usage.today = new DayUsage(0, 4_000, 0);
      usage.notify();
    });
    expect(text('usage-today')).toBe('4 KB');
  });
});
