/*
 * Drives webClipboard with a hand-made navigator, so no real clipboard is touched; a navigator
 * lacking one must make writeText reject rather than quietly succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { webClipboard } from './clipboard';

describe('the web clipboard', () => {
  it('puts the text on the browser’s clipboard, and fails where the browser has none', async () => {
    const writeText = vi.fn(async () => {});
    await webClipboard(() => ({ clipboard: { writeText } }) as unknown as Navigator).writeText('SCI2B7');
    expect(writeText).toHaveBeenCalledWith('SCI2B7');
    await expect(webClipboard(() => ({}) as Navigator).writeText('x')).rejects.toThrow();
  });
});
