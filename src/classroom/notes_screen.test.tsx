/*
 * Drives the notes tab through a fake repository that keeps its list in memory, so an edit or a
 * delete goes the whole way round: tap, sheet or dialog, repository call, change signal, reload.
 * The tests cover the grouping and the card's text, the empty tab, and both changes with their
 * offline failures. A failure must leave the note, and any words typed, where they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import { Note } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { NotesScreen } from './notes_screen';

/**
 * The order matters: the Mathematics note comes first, so its class must lead even though the
 * other class has more notes. The three also differ in what they leave out: n3 has no anchor label
 * or quote, n2 has an empty quote and no page, and n1 has them all.
 */
const seeded = [
  { id: 'n3', classroomName: 'JSS2 Mathematics', body: 'Practise equivalent fractions.', day: 'Tue 4 Mar', bytes: 30 },
  { id: 'n1', classroomName: 'JSS2 Basic Science', anchorLabel: 'Separating mixtures', page: 1, quote: 'Filtration separates.', body: 'Ask how fine.', day: 'Mon 3 Mar', bytes: 60 },
  { id: 'n2', classroomName: 'JSS2 Basic Science', anchorLabel: 'States of matter', quote: '', body: 'Ice, water, steam.', day: 'Sat 1 Mar', bytes: 40 },
];

/**
 * Renders the tab over the given raw notes. A failure passed in makes the matching call throw it
 * each time; without one, the call changes the list that later loads will return.
 */
function tab(list: Record<string, unknown>[], failures: { edit?: ApiException; remove?: ApiException } = {}) {
  // Reassigned by the fakes below; the notes fake reads it at call time, so a reload sees the
  // latest list.
  let notes = list.map((o) => Note.fromJson(o));
  const kit = renderScreen(<NotesScreen />, {
    at: '/notes',
    repository: {
      notes: vi.fn(async () => new Loaded(notes)),
      editNote: vi.fn(async (id: string, body: string) => {
        // Thrown before the list is touched, so a failed edit neither changes a note nor signals a
        // reload.
        if (failures.edit) throw failures.edit;
        // The edited note is built anew from its raw fields with the body replaced; the others
        // pass through as they are. The fields come from the original list, so only the last edit
        // of a note counts.
        notes = notes.map((n) => (n.id === id ? Note.fromJson({ ...list.find((o) => o.id === id), body }) : n));
        // The screen reloads on this signal, so it must come after the list has changed. Using kit
        // inside its own initialiser works because this body runs only on a call, after
        // renderScreen has returned.
        kit.repository.bump(kit.repository.notesChanged);
      }),
      deleteNote: vi.fn(async (id: string) => {
        if (failures.remove) throw failures.remove;
        notes = notes.filter((n) => n.id !== id);
        kit.repository.bump(kit.repository.notesChanged);
      }),
    },
  });
  return kit;
}

describe('the notes tab', () => {
  it('groups the notes by class, in the order each class first comes', async () => {
    tab(seeded);
    await screen.findByText('Ask how fine.');
    // The capitals are in the text itself and not just in the styling, since textContent ignores
    // CSS. The number after the dot is the count of notes in the group.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['JSS2 MATHEMATICS · 1', 'JSS2 BASIC SCIENCE · 2']);
    const first = screen.getByTestId('note-n1');
    expect(within(first).getByText('Separating mixtures · page 1 · Mon 3 Mar')).toBeInTheDocument();
    expect(within(first).getByText('Filtration separates.').tagName).toBe('BLOCKQUOTE');
    expect(within(first).getByText('60 bytes')).toBeInTheDocument();
    const second = screen.getByTestId('note-n2');
    expect(within(second).getByText('States of matter · Sat 1 Mar')).toBeInTheDocument();
    // An empty quote is treated like a missing one: no blockquote is drawn, not even an empty one.
    expect(second.querySelector('blockquote')).toBeNull();
    expect(screen.getByText('Only you can read these.')).toBeInTheDocument();
  });

  it('says there are no notes yet', async () => {
    tab([]);
    expect(await screen.findByText('No notes yet')).toBeInTheDocument();
    expect(screen.getByText('Open a lesson and tap "Add a note". Your notes are private — nobody else can read them, not even your teacher.')).toBeInTheDocument();
  });

  it('edits a note with a tap, sending the same words again when unchanged', async () => {
    const { user, repository } = tab(seeded);
    await user.click(await screen.findByText('Ask how fine.'));
    const sheet = await screen.findByRole('dialog', { name: 'Edit your note' });
    expect(within(sheet).getByRole('textbox', { name: 'Your note…' })).toHaveValue('Ask how fine.');
    // Saved without typing anything: the form must not hold back a text that equals the one it
    // began with.
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.editNote).toHaveBeenCalledWith('n1', 'Ask how fine.');
  });

  it('keeps the words in the sheet when an edit fails offline', async () => {
    const { user } = tab(seeded, { edit: _offline() });
    await user.click(within(await screen.findByTestId('note-n2')).getByRole('button', { name: 'More' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    // The box is held from before the save, so the last check looks at the very same element, not
    // at a sheet opened afresh.
    const box = within(await screen.findByRole('dialog', { name: 'Edit your note' })).getByRole('textbox');
    // Typing goes in after the words already there, so the box ends as the old body plus this
    // addition.
    await user.type(box, ' Gas too.');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Not sent — you are offline. Your words are kept here; try again when the line is back.')).toBeInTheDocument();
    expect(box).toHaveValue('Ice, water, steam. Gas too.');
  });

  it.each([
    ['Cancel', false],
    ['Delete', true],
  ])('asks before deleting; %s', async (answer, deleted) => {
    const { user, repository } = tab(seeded);
    await user.click(within(await screen.findByTestId('note-n3')).getByRole('button', { name: 'More' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete this note?' });
    expect(within(dialog).getByText('It is deleted for good. Nobody else had a copy.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: answer }));
    // The deleted card goes only after the repository call and the reload, so its absence has to
    // be waited for.
    if (deleted) await waitFor(() => expect(screen.queryByTestId('note-n3')).toBeNull());
    else expect(screen.getByTestId('note-n3')).toBeInTheDocument();
    // Checks the call as well as the screen: Cancel must not reach the repository at all.
    expect(repository.deleteNote).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  it('says a delete offline did not happen, and keeps the note', async () => {
    const { user } = tab(seeded, { remove: _offline() });
    await user.click(within(await screen.findByTestId('note-n3')).getByRole('button', { name: 'More' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Not deleted — you are offline.')).toBeInTheDocument();
    // The confirmation was given, yet the card stays, because it leaves the screen only when a
    // reload no longer lists the note.
    expect(screen.getByTestId('note-n3')).toBeInTheDocument();
  });
});
