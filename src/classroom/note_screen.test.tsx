/*
 * Checks that a typed note is drawn from its markdown and that its material is marked opened a
 * single time, even when the note is empty. Each test renders the page over a fake repository and
 * then waits, because the load and the marking both happen after the first render.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { _offline } from '../core/api_client';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { NoteScreen } from './note_screen';

function page(note: { body: string; title: string }, fromCache = false) {
  return renderScreen(<NoteScreen classId="c1" materialId="m1" />, {
    at: '/c/c1/lessons/l1/notes/m1',
    repository: {
      note: vi.fn(async () => new Loaded(note, fromCache, new Date(2025, 2, 3, 9, 30))),
      markMaterialOpened: vi.fn(async () => {}),
    },
  });
}

describe('the typed-notes page', () => {
  it('shows the title and the words, and marks the material opened once', async () => {
    const { repository } = page({ title: 'Mixtures: the key ideas', body: 'A **mixture** is mixed.\n\n- Sand and water' });
    expect(await screen.findByRole('heading', { name: 'Mixtures: the key ideas' })).toBeInTheDocument();
    expect(screen.getByText('mixture')).toBeInTheDocument();
    expect(screen.getByText('Sand and water')).toBeInTheDocument();
    await waitFor(() => expect(repository.markMaterialOpened).toHaveBeenCalledWith('c1', 'm1'));
    // The marking is asked for in an animation frame after each render of the note's body, and a
    // ref lets only the first request through. This pause gives later frames time to run, so a
    // repeated call would show in the count below.
    await new Promise((r) => setTimeout(r, 50));
    expect(repository.markMaterialOpened).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Notes' })).toBeInTheDocument();
  });

  it('shows an empty note and still marks it', async () => {
    const { repository } = page({ title: '', body: '' });
    // Nothing is on screen to look for here, so the test waits on the marking itself: the body's
    // effect runs whatever the title and words hold.
    await waitFor(() => expect(repository.markMaterialOpened).toHaveBeenCalledTimes(1));
  });

  it('reads from the stored copy with no line, under the offline banner', async () => {
    const { repository } = page({ title: 'Kept', body: 'Words' }, true);
    expect(await screen.findByText(/^You are offline\. Showing what was saved/)).toBeInTheDocument();
    vi.mocked(repository.markMaterialOpened).mockRejectedValue(_offline());
    expect(screen.getByText('Words')).toBeInTheDocument();
  });
});
