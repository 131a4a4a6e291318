/*
 * Renders the real tool row with a controller from teachingClass and clicks it as a teacher would.
 * Each test checks two ends of the same click: the value now held by the controller, and what the
 * tile or sheet shows after its notification. The sheets open outside the row, so they are looked
 * up on the whole screen by test id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '../test/render_screen';
import { teachingClass } from '../test/teach_kit';
import type { TeachController } from './teach_controller';
import { TeachTools } from './teach_tools';

const running: TeachController[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so a controller disposed after one
  // test is not disposed again after the next.
  for (const t of running.splice(0)) t.dispose();
});

async function tools() {
  const t = await teachingClass();
  running.push(t.teach);
  const kit = renderScreen(<TeachTools teach={t.teach} />);
  // Looks the tile up afresh on each call, because the ink tile's name changes with the ink.
  // Searching inside the row keeps a picker button of the same name from matching.
  const tile = (name: string) => within(screen.getByTestId('teach-tools')).getByRole('button', { name });
  return { ...t, kit, tile };
}

describe('The pen tools', () => {
  it.each([
    ['Pen', 'pen'],
    ['Highlight', 'highlighter'],
    ['Erase', 'eraser'],
    ['Point', 'pointer'],
  ] as const)('"%s" chooses the %s and marks its tile', async (name, tool) => {
    const { kit, tile, teach } = await tools();
    await kit.user.click(tile(name));
    expect(teach.tool).toBe(tool);
    expect(tile(name)).toHaveAttribute('aria-pressed', 'true');
  });

  it('"Words" in the shape sheet makes the tool a shape and shows its letter on the tile', async () => {
    const { kit, tile, teach } = await tools();
    await kit.user.click(tile('Shapes'));
    // Opening the sheet chooses nothing yet: the tool changes when a shape is picked.
    expect(tile('Shapes')).toHaveAttribute('aria-pressed', 'false');
    const sheet = await screen.findByTestId('shape-picker');
    expect(within(sheet).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Box', 'Rounded', 'Circle', 'Decision', 'Arrow', 'Line', 'Words']);
    await kit.user.click(within(sheet).getByRole('button', { name: 'Words' }));
    await waitFor(() => expect(screen.queryByTestId('shape-picker')).toBeNull());
    expect([teach.tool, teach.shape]).toEqual(['shape', 'text']);
    expect(tile('Shapes')).toHaveAttribute('aria-pressed', 'true');
    expect(tile('Shapes').querySelector('[data-testid="TitleRoundedIcon"]')).not.toBeNull();
  });

  it('turning the fill twice leaves it as it was, with the sheet still open', async () => {
    const { kit, tile, teach } = await tools();
    await kit.user.click(tile('Shapes'));
    const fill = await screen.findByLabelText('Fill boxes with colour');
    await kit.user.click(fill);
    expect(fill).toBeChecked();
    await kit.user.click(fill);
    expect(teach.fill).toBe(false);
    expect(fill).not.toBeChecked();
    expect(screen.getByTestId('shape-picker')).toBeInTheDocument();
  });

  it('"Gold" puts a gold circle on the ink tile, named for it', async () => {
    const { kit, tile, teach } = await tools();
    await kit.user.click(tile('Red'));
    const sheet = await screen.findByTestId('ink-picker');
    expect(within(sheet).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Red', 'Terracotta', 'Gold', 'Green']);
    await kit.user.click(within(sheet).getByRole('button', { name: 'Gold' }));
    await waitFor(() => expect(screen.queryByTestId('ink-picker')).toBeNull());
    // Gold is the third name, so the controller holds index 2.
    expect(teach.ink).toBe(2);
    const icon = tile('Gold').querySelector('svg')!;
    expect(getComputedStyle(icon).color).toBe('rgb(212, 168, 60)');
  });
});
