/*
 * Renders the class settings page over a fake repository and works it as a teacher would: typing,
 * saving, moving the switch, trying again, going back and inviting. The helper records the edits
 * sent and counts the reads, so a test can compare what the page shows with what left the phone.
 * Where the state between sending and reply matters, the reply is a held promise that the test
 * releases inside act, so that React has rendered the outcome before the next check.
 */
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { Classroom, type ClassInvite } from '../data/models';
import { Loaded, type ClassEdit } from '../data/repository';
import { held } from '../test/held';
import { renderScreen } from '../test/render_screen';
import { ClassSettingsScreen } from './class_settings_screen';

const c1 = {
  id: 'c1',
  name: 'JSS2 Basic Science',
  subject: 'Basic Science',
  schoolName: 'Tarno Academy',
  role: 'teacher',
  isOwner: true,
  studentAi: true,
  teacherName: 'Ngozi Adeyemi',
  teacher: { id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', teaches: true },
};
const klass = (json: Record<string, unknown> = {}) => Classroom.fromJson({ ...c1, ...json });
/**
 * The code 'offline' is what makes the controller choose its own words; the message 'no line'
 * should not reach the page.
 */
const offline = () => new ApiException(0, 'offline', 'no line');

/**
 * Mounts the page for class c1. Without options the class loads at once and an edit is answered
 * with the class under the name that was sent; a test passes load or edit to fail, delay or vary
 * the reply. A screen test with no options therefore follows the path where all goes well.
 */
function settingsWorld(options: { load?: () => Promise<Loaded<Classroom>>; edit?: (edit: ClassEdit) => Promise<Classroom> } = {}) {
  const edits: ClassEdit[] = [];
  let loads = 0;
  const kit = renderScreen(<ClassSettingsScreen classId="c1" />, {
    at: '/c/c1/settings',
    repository: {
      classroom: (id: string) => {
        loads++;
        expect(id).toBe('c1');
        return options.load ? options.load() : Promise.resolve(new Loaded(klass()));
      },
      editClass: (id: string, edit: ClassEdit) => {
        expect(id).toBe('c1');
        edits.push(edit);
        return options.edit ? options.edit(edit) : Promise.resolve(klass({ name: edit.name ?? c1.name }));
      },
      // Never settles, so the invite test can rest on nothing but what the sheet shows before a
      // reply.
      inviteStudents: () => new Promise<ClassInvite>(() => {}),
    },
  });
  // The count is handed out as a function because a plain number would be fixed at its value on
  // return, before later reads.
  return { kit, edits, loads: () => loads };
}

const field = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
const save = () => screen.getByTestId('save-class');
/**
 * Found by its spoken name, which must be the title alone; the longer explanation in the row
 * belongs to the description.
 */
const aiSwitch = () => screen.getByRole('switch', { name: 'Let students ask Kavro' });

describe('ClassSettingsScreen', () => {
  // A cleared school goes out as an empty string rather than being left out of the edit, so that
  // the edit still says something about the school.
  it('fills the form from the class and saves the school cleared as none', async () => {
    const w = settingsWorld();
    await screen.findByTestId('class-name');
    expect(field('class-name')).toHaveValue('JSS2 Basic Science');
    expect(field('class-subject')).toHaveValue('Basic Science');
    expect(field('class-school')).toHaveValue('Tarno Academy');
    await w.kit.user.clear(field('class-school'));
    await w.kit.user.click(save());
    expect(w.edits).toEqual([{ name: 'JSS2 Basic Science', subject: 'Basic Science', schoolName: '' }]);
    expect(await screen.findByRole('status')).toHaveTextContent('Saved.');
  });

  // Trimming happens on the way out and not in the fields: '  SS3 Physics ' is sent as 'SS3
  // Physics' while the box still shows the spaces. The school is passed on with its spaces, '
  // Tarno ' as typed.
  it('sends the name and subject trimmed and the school as typed', async () => {
    const w = settingsWorld();
    await screen.findByTestId('class-name');
    await w.kit.user.clear(field('class-name'));
    await w.kit.user.type(field('class-name'), '  SS3 Physics ');
    await w.kit.user.clear(field('class-subject'));
    await w.kit.user.type(field('class-subject'), ' Physics ');
    await w.kit.user.clear(field('class-school'));
    await w.kit.user.type(field('class-school'), ' Tarno ');
    await w.kit.user.click(save());
    expect(w.edits).toEqual([{ name: 'SS3 Physics', subject: 'Physics', schoolName: ' Tarno ' }]);
    // The fields keep what was typed.
    expect(field('class-name')).toHaveValue('  SS3 Physics ');
  });

  it('stops typing at the most each field takes', async () => {
    const w = settingsWorld();
    await screen.findByTestId('class-name');
    expect(field('class-name')).toHaveAttribute('maxlength', '60');
    expect(field('class-subject')).toHaveAttribute('maxlength', '80');
    expect(field('class-school')).toHaveAttribute('maxlength', '80');
    await w.kit.user.clear(field('class-name'));
    // Pasting goes to the field that clear has just focused. Of 61 letters 60 stay, so the limit
    // holds for pasted text as well as for typing.
    await w.kit.user.paste('n'.repeat(61));
    expect(field('class-name').value).toHaveLength(60);
  });

  // ' a ' is three characters in the box but one after trimming, so the controller stops before it
  // makes a call.
  it('refuses a name of one letter on the phone, sending nothing', async () => {
    const w = settingsWorld();
    await screen.findByTestId('class-name');
    await w.kit.user.clear(field('class-name'));
    await w.kit.user.type(field('class-name'), ' a ');
    await w.kit.user.click(save());
    expect(screen.getByRole('alert')).toHaveTextContent('Give the class a name of at least two letters.');
    expect(w.edits).toEqual([]);
  });

  // The offline row expects the controller's own sentence instead of the exception's message; the
  // refused row expects the server's message word for word.
  it.each<[string, ApiException, string]>([
    ['offline', offline(), 'You are offline. Nothing was changed.'],
    ['refused', new ApiException(422, 'invalid_school', 'Give the school or organisation its full name, 2 to 80 characters.'), 'Give the school or organisation its full name, 2 to 80 characters.'],
  ])('keeps the words typed when the save fails %s', async (_, failure, words) => {
    const w = settingsWorld({ edit: () => Promise.reject(failure) });
    await screen.findByTestId('class-name');
    await w.kit.user.clear(field('class-school'));
    await w.kit.user.type(field('class-school'), 'X');
    await w.kit.user.click(save());
    expect(await screen.findByRole('alert')).toHaveTextContent(words);
    expect(field('class-school')).toHaveValue('X');
    // The button must come back after a failure, or the teacher could not send the same words
    // again.
    expect(save()).toBeEnabled();
    expect(screen.queryByText('Saved.')).toBeNull();
  });

  // The held reply keeps the page in its saving state for as long as the test needs to look at it.
  it('keeps the fields open while saving and the button held', async () => {
    const call = held<Classroom>();
    const w = settingsWorld({ edit: () => call.promise });
    await screen.findByTestId('class-name');
    await w.kit.user.click(save());
    expect(save()).toHaveTextContent('Saving…');
    expect(save()).toBeDisabled();
    await w.kit.user.type(field('class-subject'), '!');
    expect(field('class-subject')).toHaveValue('Basic Science!');
    await act(async () => call.release(klass()));
    expect(save()).toHaveTextContent('Save');
  });

  it('moves the switch only once the server has taken it, one call at a time, while Save still works', async () => {
    const switchCall = held<Classroom>();
    const w = settingsWorld({
      // Tells the two kinds of edit apart by whether studentAi is in them: the switch call waits,
      // a save is answered at once. The save's reply still says the switch is on.
      edit: (edit) => (edit.studentAi !== undefined ? switchCall.promise : Promise.resolve(klass({ studentAi: true }))),
    });
    await screen.findByTestId('class-name');
    expect(aiSwitch()).toBeChecked();
    await w.kit.user.click(aiSwitch());
    expect(aiSwitch()).toBeChecked();
    expect(aiSwitch()).toBeDisabled();
    // A tap on the row's label while the switch is disabled must send nothing; the list of edits
    // below holds a single switch call.
    await w.kit.user.click(screen.getByTestId('student-ai'));
    await w.kit.user.click(save());
    expect(await screen.findByText('Saved.')).toBeInTheDocument();
    expect(w.edits).toEqual([{ studentAi: false }, { name: 'JSS2 Basic Science', subject: 'Basic Science', schoolName: 'Tarno Academy' }]);
    await act(async () => switchCall.release(klass({ studentAi: false })));
    expect(aiSwitch()).not.toBeChecked();
    expect(aiSwitch()).toBeEnabled();
  });

  it('leaves the switch where it was when the line is down', async () => {
    const w = settingsWorld({ edit: () => Promise.reject(offline()) });
    await screen.findByTestId('class-name');
    await w.kit.user.click(aiSwitch());
    expect(await screen.findByRole('alert')).toHaveTextContent('You are offline, so that did not change.');
    // The switch shows the controller's class, which a failed call leaves alone, so there is
    // nothing to move back.
    expect(aiSwitch()).toBeChecked();
  });

  // The record has isOwner true together with the role of student, which shows that the role
  // decides here and not the owner flag.
  it('tells anyone but a teacher of the class that only a teacher can change it', async () => {
    settingsWorld({ load: async () => new Loaded(klass({ role: 'student', isOwner: true })) });
    expect(await screen.findByText('Only a teacher of this class can change its settings.')).toBeInTheDocument();
    expect(screen.queryByTestId('class-name')).toBeNull();
  });

  it('offers to try again when the class cannot be read, and keeps that view while it does', async () => {
    let attempt = 0;
    const second = held<Loaded<Classroom>>();
    const w = settingsWorld({
      // The first read fails and the second waits, so the test can look at the page while the
      // retry is still running.
      load: () => (++attempt === 1 ? Promise.reject(offline()) : second.promise),
    });
    expect(await screen.findByText('The class settings could not be opened.')).toBeInTheDocument();
    await w.kit.user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('The class settings could not be opened.')).toBeInTheDocument();
    await act(async () => second.release(new Loaded(klass())));
    expect(await screen.findByTestId('class-name')).toBeInTheDocument();
    // One read on opening and one for the retry: the page does not read again by itself.
    expect(w.loads()).toBe(2);
  });

  it('goes back to the class when nothing lies beneath', async () => {
    const w = settingsWorld();
    // The click does not wait for the form, as the Back button belongs to the frame around
    // whichever body is shown.
    await w.kit.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(w.kit.nav.location).toBe('/c/c1/stream');
  });

  it('opens the invite sheet for the class', async () => {
    const w = settingsWorld();
    await w.kit.user.click(await screen.findByTestId('invite-row'));
    // The sheet's code is imported on the tap, so the dialog has to be awaited.
    expect(await screen.findByRole('dialog', { name: 'Invite students' })).toHaveTextContent('JSS2 Basic Science');
  });
});
