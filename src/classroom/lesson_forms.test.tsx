/*
 * Exercises both lesson forms as rendered pages, with typed input and taps, over a repository
 * whose one write call is a mock supplied by the test. Two helpers put a form on top of the page
 * it is opened from, so the navigation stack shows whether a send left the form or stayed on it.
 * The mocks record their arguments, and the idempotency keys are read back from those records to
 * compare one attempt with the next. The size line is a plain function and is checked without
 * rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { renderScreen } from '../test/render_screen';
import { AddNotesScreen, NewLessonScreen, notesSizeLine } from './lesson_forms';

/**
 * The forms branch on the second argument, the code, and show their own offline words in place of
 * the third, the message.
 */
const offline = () => new ApiException(0, 'offline', 'offline');
const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);

describe('The notes size line', () => {
  const tail = ' — students pay almost nothing to read them. The assistant reads these to write the study pack.';
  // The count is the two `length` values added: "Snell" is 5, and 995 letters bring it to 1000,
  // where the wording turns from bytes to "1 KB"; 999 still reads in bytes. The emoji is one sign
  // on screen but two UTF-16 units, hence "2 bytes".
  it.each([
    ['', '', '0 KB'],
    ['', 'a'.repeat(999), '999 bytes'],
    ['', 'a'.repeat(1500), '2 KB'],
    ['', '😀', '2 bytes'],
    ['Snell', 'a'.repeat(995), '1 KB'],
  ])('title %j and body %j', (title, body, size) => {
    expect(notesSizeLine(title, body)).toBe(size + tail);
  });
});

/** The new-lesson form over a `createLesson` the test writes; pushed over the lessons tab. */
function newLesson(createLesson: (...args: [string, string, boolean, string, string]) => Promise<string>) {
  const create = vi.fn(createLesson);
  const kit = renderScreen(<NewLessonScreen classId="c1" />, { at: '/c/c1/lessons', repository: { createLesson: create } });
  // Pushed after rendering, so the stack holds the tab below and the form above. The success test
  // relies on both entries to tell a replaced form from one left underneath.
  void kit.nav.push('/c/c1/lessons/new');
  // The key is the second argument of `createLesson`, so this gives one key per request sent, in
  // order.
  const keys = () => create.mock.calls.map((c) => c[1]);
  const tapCreate = () => kit.user.click(screen.getByTestId('create-lesson'));
  return { ...kit, create, keys, tapCreate };
}

describe('The new lesson form', () => {
  it('sends nothing for a title of spaces, saying so under the title', async () => {
    const { user, create, tapCreate } = newLesson(async () => 'l9');
    await user.type(field('lesson-title'), '   ');
    await tapCreate();
    expect(await screen.findByText('Give the lesson a title.')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
  });

  it('makes the lesson with the trimmed words and puts its page in the form’s place', async () => {
    const { user, create, nav, tapCreate } = newLesson(async () => 'l9');
    await user.type(field('lesson-title'), '  Refraction of light ');
    await user.click(field('lesson-publish'));
    expect(screen.getByText('They see it as soon as it is made.')).toBeInTheDocument();
    await tapCreate();
    // `true` comes from the tapped switch, the empty string is the untouched summary, and the
    // title has lost its three outer spaces.
    expect(create).toHaveBeenCalledWith('c1', expect.any(String), true, '', 'Refraction of light');
    expect(nav.stack.map((e) => e.location)).toEqual(['/c/c1/lessons', '/c/c1/lessons/l9']);
  });

  it('keeps the key for a retry and for the switch, and takes a new one for a changed letter', async () => {
    const { user, keys, tapCreate } = newLesson(() => Promise.reject(offline()));
    // Rejecting each time keeps the form open, so the same page can send five times.
    await user.type(field('lesson-title'), 'Light');
    await tapCreate();
    expect(await screen.findByText('You are offline. Connect, then try again — nothing was made.')).toBeInTheDocument();
    await tapCreate();
    await user.click(field('lesson-publish'));
    await tapCreate();
    await user.type(field('lesson-summary'), 'x');
    await tapCreate();
    await user.type(field('lesson-title'), 's');
    await tapCreate();
    // Five taps give five keys. The resend and the send after the switch repeat the first; the "x"
    // in the summary and the "s" added to the title each bring a new one.
    const [first, resent, switched, summary, title] = keys();
    expect(first).toHaveLength(24);
    expect(resent).toBe(first);
    expect(switched).toBe(first);
    expect(summary).not.toBe(switched);
    expect(title).not.toBe(summary);
  });

  it.each([
    [new ApiException(422, 'no_title', 'A lesson needs a title.'), 'lesson-title'],
    [new ApiException(500, 'server', 'The server had a problem. Try again in a moment.'), 'create-lesson'],
  ])('shows the refusal %s and keeps the fields', async (failure, near) => {
    const { user, tapCreate } = newLesson(() => Promise.reject(failure));
    await user.type(field('lesson-title'), 'Light');
    await user.type(field('lesson-summary'), 'Why it bends');
    await tapCreate();
    const line = await screen.findByText(failure.message);
    // Both places for an error, the title's helper text and the line above the button, are status
    // regions, so this holds for either row of the table.
    expect(line.closest('[role="status"]')).not.toBeNull();
    if (near === 'lesson-title') expect(field('lesson-title')).toHaveAttribute('aria-invalid', 'true');
    expect(field('lesson-title')).toHaveValue('Light');
    expect(field('lesson-summary')).toHaveValue('Why it bends');
    expect(screen.getByTestId('create-lesson')).toBeEnabled();
  });
});

function addNotes(addNote: (...args: [string, string, string, string, string]) => Promise<void>) {
  // The arguments are class, lesson, body, key and title, which is why the tests below read the
  // key at index 3 and the title at index 4.
  const add = vi.fn(addNote);
  const kit = renderScreen(<AddNotesScreen classId="c1" lessonId="l1" />, { at: '/c/c1/lessons/l1', repository: { addNote: add } });
  void kit.nav.push('/c/c1/lessons/l1/add-notes');
  return { ...kit, add, tapSave: () => kit.user.click(screen.getByTestId('save-notes')) };
}

describe('The notes form', () => {
  it('follows the body in its size line as it is typed', async () => {
    const { user } = addNotes(async () => {});
    expect(screen.getByTestId('notes-size')).toHaveTextContent(/^0 KB — /);
    await user.type(field('notes-body'), 'Light');
    expect(screen.getByTestId('notes-size')).toHaveTextContent(/^5 bytes — /);
  });

  it('sends "Notes" for an empty title and the body with its spaces, then leaves', async () => {
    const { user, add, nav, tapSave } = addNotes(async () => {});
    await user.type(field('notes-body'), '  Light bends when it enters glass.  ');
    await tapSave();
    expect(add).toHaveBeenCalledWith('c1', 'l1', '  Light bends when it enters glass.  ', expect.any(String), 'Notes');
    expect(nav.stack.map((e) => e.location)).toEqual(['/c/c1/lessons/l1']);
  });

  it('asks for words before sending blank notes', async () => {
    const { user, add, tapSave } = addNotes(async () => {});
    // A title alone does not make the notes sendable: the check looks at the body, and three
    // spaces trim to nothing.
    await user.type(field('notes-title'), 'Snell');
    await user.type(field('notes-body'), '   ');
    await tapSave();
    expect(await screen.findByText('Write something in the notes first.')).toBeInTheDocument();
    expect(add).not.toHaveBeenCalled();
  });

  it('keeps the notes offline, resends them under the same key, and an edit under a new one', async () => {
    const { user, add, nav, tapSave } = addNotes(() => Promise.reject(offline()));
    await user.type(field('notes-title'), ' Snell ');
    await user.type(field('notes-body'), 'n1 sin a = n2 sin b');
    await tapSave();
    expect(await screen.findByText('You are offline. Your notes are still here — try again when the line is back.')).toBeInTheDocument();
    expect(field('notes-body')).toHaveValue('n1 sin a = n2 sin b');
    await tapSave();
    await user.type(field('notes-body'), '.');
    await tapSave();
    const keys = add.mock.calls.map((c) => c[3]);
    expect(keys[1]).toBe(keys[0]);
    // The full stop typed before the third tap went through the body's change handler, which
    // renews the key.
    expect(keys[2]).not.toBe(keys[1]);
    expect(add.mock.calls[0][4]).toBe('Snell');
    // A failed send must not navigate; the form is still on top with its words in it.
    expect(nav.top.location).toBe('/c/c1/lessons/l1/add-notes');
  });
});
