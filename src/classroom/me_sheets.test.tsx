/*
 * Checks the pure helpers behind the account forms' words and file names, then the forms
 * themselves. The page helper renders an empty screen with a fake repository that holds just the
 * calls a test needs, a fake device and a user. A test opens a form without awaiting its promise,
 * so that it can fill the form in while it is open, and then waits for what the screen shows.
 * Success is read from the call arguments, auth.calls and the closed dialog; after a failure the
 * form must stay open for another try.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import { Classroom } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen, type FakeRepository } from '../test/render_screen';
import type { Device } from '../core/device';
import {
  dataFileName,
  deleteConfirmed,
  fileSlug,
  passwordErrors,
  showDeleteSheet,
  showExportSheet,
  showPasswordSheet,
  showRenameDialog,
} from './me_sheets';

describe('the words of the forms', () => {
  // The name is lower-cased, a run of other characters becomes one hyphen, and hyphens at the ends
  // go. In "Adé Obi" the é and the space form one run, which gives ad-obi. When nothing is left,
  // as with "!!!", the result is my.
  it.each([
    ['Ngozi Adeyemi', 'ngozi-adeyemi'],
    ['Adé Obi', 'ad-obi'],
    ['  --Tunde  Bello-- ', 'tunde-bello'],
    ['!!!', 'my'],
    ['', 'my'],
  ])('makes "%s" the file-name part "%s"', (name, slug) => {
    expect(fileSlug(name)).toBe(slug);
  });

  // A missing name takes the same fallback as an empty one, so my is joined to -my-data.json and
  // the word stands twice.
  it.each([
    ['Ngozi Adeyemi', 'ngozi-adeyemi-my-data.json'],
    [undefined, 'my-my-data.json'],
  ])('names the export of %s "%s"', (name, file) => {
    expect(dataFileName(name)).toBe(file);
  });

  // An empty string counts as missing but spaces do not, so the helper must not trim. An undefined
  // result means that nothing is missing. toEqual treats a key set to undefined like an absent
  // one, so either shape of the errors passes.
  it.each([
    ['', '', { current: 'Enter the password you use now.', next: 'Choose a new password.' }],
    ['old', '', { current: undefined, next: 'Choose a new password.' }],
    ['', 'new', { current: 'Enter the password you use now.', next: undefined }],
    ['   ', ' ', undefined],
  ])('finds "%s" and "%s" missing %j', (current, next, errors) => {
    expect(passwordErrors(current, next)).toEqual(errors);
  });

  // Case and outer spaces are forgiven, but the whole word must match: a missing letter or an
  // added word is refused.
  it.each([
    ['DELET', false],
    ['delete', true],
    [' DELETE ', true],
    ['DELETE IT', false],
  ])('takes "%s" as the confirmation: %s', (typed, yes) => {
    expect(deleteConfirmed(typed)).toBe(yes);
  });
});

/** An empty page with the overlay host, so each test opens one form over it. */
function page<R extends FakeRepository>(repository: R, device: Partial<Device> = {}, user: { name?: string } | null = {}) {
  // An empty user object keeps the kit's default name, Ada Obi, which the rename tests rely on.
  return renderScreen(<div />, { repository, device, user });
}

const snackText = () => screen.findByRole('alert');

describe('the rename dialog', () => {
  it('sends the name as typed, renames the user everywhere, closes, then says so', async () => {
    // The fake answers with a tidied name, which separates what was sent from what is used
    // afterwards: the form sends the spaces untouched, and auth gets the name and initials from
    // the answer.
    const rename = vi.fn(async () => ({ name: 'Ada Eze', initials: 'AE' }));
    const kit = page({ rename });
    void showRenameDialog();
    const field = await screen.findByLabelText('Name');
    expect(field).toHaveValue('Ada Obi');
    expect(field).toHaveFocus();
    await kit.user.clear(field);
    await kit.user.type(field, ' Ada  Eze ');
    await kit.user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rename).toHaveBeenCalledWith(' Ada  Eze ');
    expect(kit.auth.calls).toEqual(['renamed Ada Eze AE']);
    expect(await snackText()).toHaveTextContent('Your name is saved.');
  });

  // A lost connection gets the form's own words, while a refusal shows the message carried by the
  // exception.
  it.each([
    ['offline', _offline(), 'You are offline. Nothing was changed — try again when the line is back.'],
    ['refused', new ApiException(422, 'invalid_name', 'Give your name in 2 to 60 characters.'), 'Give your name in 2 to 60 characters.'],
  ])('stays open with the typed name when the rename fails %s', async (_, error, words) => {
    const kit = page({ rename: vi.fn(() => Promise.reject(error)) });
    void showRenameDialog();
    const field = await screen.findByLabelText('Name');
    // Typing adds to the end of the prefilled Ada Obi, so the field must still hold Ada Obi B
    // after the failure.
    await kit.user.type(field, ' B');
    await kit.user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(words)).toBeInTheDocument();
    expect(field).toHaveValue('Ada Obi B');
    expect(field).toBeEnabled();
    expect(kit.auth.calls).toEqual([]);
  });
});

describe('the password sheet', () => {
  // A function, because the fields exist only while the sheet is open and getByLabelText throws
  // without them. Callers first await some text of the sheet.
  const fields = () => ({ current: screen.getByLabelText('Password now'), next: screen.getByLabelText('New password') });

  it('names each empty field and sends nothing', async () => {
    const changePassword = vi.fn(async () => ({}));
    const kit = page({ changePassword });
    void showPasswordSheet();
    await kit.user.click(await screen.findByRole('button', { name: 'Change password' }));
    // Looking inside the field's container proves that the words belong to that field and do not
    // just stand somewhere in the sheet.
    expect(within(screen.getByTestId('current-password')).getByText('Enter the password you use now.')).toBeInTheDocument();
    expect(within(screen.getByTestId('new-password')).getByText('Choose a new password.')).toBeInTheDocument();
    expect(changePassword).not.toHaveBeenCalled();
  });

  it('sends passwords of spaces as they are, shows both with one button, and says so once closed', async () => {
    const changePassword = vi.fn(async () => ({ changed: true }));
    const kit = page({ changePassword });
    void showPasswordSheet();
    await screen.findByText('This phone stays signed in. Everywhere else is signed out.');
    const { current, next } = fields();
    expect(current).toHaveAttribute('type', 'password');
    await kit.user.click(screen.getByRole('button', { name: 'Show' }));
    expect(current).toHaveAttribute('type', 'text');
    expect(next).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Hide' })).toBeInTheDocument();
    await kit.user.type(current, '   ');
    // The spaces around the words are part of the password; {Enter} is the key press that submits
    // the form.
    await kit.user.type(next, ' new pass {Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changePassword).toHaveBeenCalledWith('   ', ' new pass ');
    expect(await snackText()).toHaveTextContent('Password changed. Every other place you were signed in has been signed out.');
  });

  // The columns are the error code, its message, the field it belongs to, the details and the
  // expected words. Without a field the words go to the sheet's status area. A locked error shows
  // the time from retryAt, or its message when there is none; offline ignores the message.
  // Date.UTC counts months from 0, so 2 is March.
  it.each([
    ['wrong_password', 'That is not the password you use now.', 'current-password', {}, 'That is not the password you use now.'],
    ['weak_password', 'Choose a password of at least 8 characters.', 'new-password', {}, 'Choose a password of at least 8 characters.'],
    // 08:05 UTC is 09:05 in Lagos, where the tests run.
    ['locked', 'Too many tries. Wait a few minutes.', undefined, { retryAt: Date.UTC(2025, 2, 10, 8, 5) }, 'Too many tries. You can try again at 09:05.'],
    ['locked', 'Too many tries. Wait a few minutes.', undefined, {}, 'Too many tries. Wait a few minutes.'],
    ['offline', 'gone', undefined, {}, 'You are offline. Nothing was changed — try again when the line is back.'],
  ])('puts a "%s" failure where it belongs and keeps what was typed', async (code, message, under, details, words) => {
    const error = new ApiException(code === 'offline' ? 0 : 403, code, message, details);
    const kit = page({ changePassword: vi.fn(() => Promise.reject(error)) });
    void showPasswordSheet();
    await screen.findByText('This phone stays signed in. Everywhere else is signed out.');
    await kit.user.type(fields().current, 'old');
    await kit.user.type(fields().next, 'new');
    await kit.user.click(screen.getByRole('button', { name: 'Change password' }));
    const shown = await screen.findByText(words);
    if (under) expect(screen.getByTestId(under)).toContainElement(shown);
    else expect(screen.getByRole('status')).toContainElement(shown);
    expect(fields().current).toHaveValue('old');
    expect(fields().next).toHaveValue('new');
  });
});

describe('the data export sheet', () => {
  // Indented by two spaces, this JSON is 42 ASCII characters long, so the sheet must announce 42
  // bytes.
  const file = new TextEncoder().encode(JSON.stringify({ profile: { name: 'Ngozi' } }, null, 2));

  it('prepares the file, then hands it to the share sheet under the user\'s name', async () => {
    const shareFile = vi.fn(async () => true);
    const kit = page({ exportMyData: vi.fn(async () => file) }, { shareFile }, { name: 'Ngozi Adeyemi' });
    void showExportSheet();
    expect(await screen.findByText('It is one file, usually a few kilobytes. Nothing is emailed: it is made now, here.')).toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Prepare my data' }));
    expect(await screen.findByTestId('export-note')).toHaveTextContent(`Your file is ready: ${file.length} bytes. Save it to your phone, or send it where you like.`);
    // Sharing takes a second tap once the file is made, and it gets the bytes that the export
    // returned, under a name built from the user's.
    await kit.user.click(screen.getByRole('button', { name: 'Save or send it' }));
    expect(shareFile).toHaveBeenCalledWith(file, 'application/json', 'ngozi-adeyemi-my-data.json');
  });

  it('keeps the prepared file when the share sheet cannot open, so it can be tried again', async () => {
    // The device reports this failure by answering false, not by throwing, so the sheet has to
    // look at the result.
    const shareFile = vi.fn(async () => false);
    const kit = page({ exportMyData: vi.fn(async () => file) }, { shareFile });
    void showExportSheet();
    await kit.user.click(await screen.findByRole('button', { name: 'Prepare my data' }));
    await kit.user.click(await screen.findByRole('button', { name: 'Save or send it' }));
    expect(await screen.findByText('This phone could not open its share sheet. Try again.')).toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Save or send it' }));
    expect(shareFile).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['offline', _offline(), 'That did not download. Check your connection and try again.'],
    ['refused', new ApiException(500, 'server', 'The server had a problem. Try again in a moment.'), 'The server had a problem. Try again in a moment.'],
  ])('says why when the file could not be prepared %s', async (_, error, words) => {
    const kit = page({ exportMyData: vi.fn(() => Promise.reject(error)) });
    void showExportSheet();
    await kit.user.click(await screen.findByRole('button', { name: 'Prepare my data' }));
    expect(await screen.findByText(words)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Prepare my data' })).toBeEnabled();
  });
});

describe('the account deletion sheet', () => {
  const classes = (role: string) => vi.fn(async () => new Loaded([Classroom.fromJson({ id: 'c1', role })]));

  // The word is trimmed but not upper-cased before it is sent: "delete" goes out as it is, and "
  // DELETE " as "DELETE".
  it.each([
    ['DELET', false, undefined],
    ['delete', true, 'delete'],
    [' DELETE ', true, 'DELETE'],
  ])('with "%s" typed the button is enabled: %s, and sends it trimmed', async (typed, enabled, sent) => {
    const deleteAccount = vi.fn(async () => ({ deleted: true }));
    const kit = page({ deleteAccount, classrooms: classes('student') });
    void showDeleteSheet();
    await kit.user.type(await screen.findByLabelText('Type DELETE to confirm'), typed);
    const button = screen.getByTestId('delete-now');
    // For this row the disabled button is the whole result; the checks below wait for a deletion
    // that is not going to happen.
    if (!enabled) {
      expect(button).toBeDisabled();
      return;
    }
    await kit.user.click(button);
    await waitFor(() => expect(kit.auth.calls).toEqual(['accountDeleted']));
    expect(deleteAccount).toHaveBeenCalledWith(sent);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows the student\'s line until the class list says the user teaches', async () => {
    // Holds the class list back so that the sheet can be seen before the answer. The promise
    // replaces this empty function once classrooms is called.
    let answer: (l: Loaded<Classroom[]>) => void = () => {};
    const classrooms = vi.fn(() => new Promise<Loaded<Classroom[]>>((r) => (answer = r)));
    page({ classrooms });
    void showDeleteSheet();
    expect(await screen.findByText(/^· Work you handed in stays in your teacher’s gradebook/)).toBeInTheDocument();
    // Answering before the call would run the empty function and leave the later promise open for
    // good, so the call is awaited first.
    await waitFor(() => expect(classrooms).toHaveBeenCalled());
    answer(new Loaded([Classroom.fromJson({ id: 'c1', role: 'teacher' })]));
    expect(await screen.findByText(/^· Work you set and grades you gave stay in your classrooms/)).toBeInTheDocument();
  });

  it.each([
    ['offline', _offline(), 'You are offline. Nothing was deleted.'],
    ['refused', new ApiException(422, 'not_confirmed', 'Type DELETE to confirm.'), 'Type DELETE to confirm.'],
  ])('stays open with the typed word when deleting fails %s', async (_, error, words) => {
    // The class list fails as well, which shows that the delete button does not depend on it.
    const kit = page({ deleteAccount: vi.fn(() => Promise.reject(error)), classrooms: vi.fn(() => Promise.reject(_offline())) });
    void showDeleteSheet();
    const field = await screen.findByLabelText('Type DELETE to confirm');
    await kit.user.type(field, 'DELETE');
    await kit.user.click(screen.getByTestId('delete-now'));
    expect(await screen.findByText(words)).toBeInTheDocument();
    expect(field).toHaveValue('DELETE');
    expect(screen.getByTestId('delete-now')).toBeEnabled();
    // The session must not be told of a deletion, because the account still exists.
    expect(kit.auth.calls).toEqual([]);
  });

  it('closes itself first, then opens the export, for "Download my data first"', async () => {
    const kit = page({ classrooms: classes('student') });
    void showDeleteSheet();
    await kit.user.click(await screen.findByRole('button', { name: 'Download my data first' }));
    expect(await screen.findByRole('button', { name: 'Prepare my data' })).toBeInTheDocument();
    // The old sheet can still be leaving the page when the new one is found, so its absence is
    // waited for.
    await waitFor(() => expect(screen.queryByText('Read this first. It cannot be undone.')).toBeNull());
  });
});
