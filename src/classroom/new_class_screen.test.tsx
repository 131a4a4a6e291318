/*
 * Checks how a teacher's new class gets from the form to the server and back to the page. The two
 * helpers behind the form are tested directly with plain values, while the rest renders the whole
 * screen through `form`, which fakes the repository and stubs navigation. Each screen test passes
 * its own `createClass`, so it decides whether the server accepts, refuses or keeps the form
 * waiting. The recorded calls then show what was sent and under which key, and the page shows what
 * the user is told.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { Classroom, NewClass } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { NewClassScreen, placeFailure, schoolSuggestions } from './new_class_screen';

describe('the school suggestions', () => {
  it('are the schools of the classes taught, each once, in code-unit order', () => {
    // The list holds an exact duplicate, an empty name and variants that differ only in case or in
    // outer spaces. Names are compared exactly as stored, so just the true duplicates and the
    // empty one may vanish.
    const taught = [' Tarno ', 'tarno', 'Zed', 'Tarno', '', 'Zed'].map((schoolName, i) =>
      Classroom.fromJson({ id: `t${i}`, role: 'teacher', schoolName }),
    );
    // One class has a school but no teacher role, the other the role but no school. Each must be
    // left out for its own reason.
    const attended = [Classroom.fromJson({ id: 's', schoolName: 'Attended College' }), Classroom.fromJson({ id: 'n', role: 'teacher' })];
    // The order follows the first code units: space is 32, T is 84, Z is 90 and t is 116. A sort
    // by language would place "tarno" beside "Tarno".
    expect(schoolSuggestions([...taught, ...attended])).toEqual([' Tarno ', 'Tarno', 'Zed', 'tarno']);
  });
});

describe('where a refusal shows', () => {
  // Each row gives a code, the server's message and the expected place. The offline row carries
  // the message 'x' to prove that it is replaced, while the last row shows an unlisted code
  // falling to the form line with its message kept.
  it.each<[string, string, ReturnType<typeof placeFailure>]>([
    ['invalid_name', 'Too long.', { name: 'Too long.' }],
    ['invalid_school', 'Full name, please.', { school: 'Full name, please.' }],
    ['not_a_teacher', 'Turn on teaching first.', { form: 'Turn on teaching first.' }],
    ['offline', 'x', { form: 'You are offline. Connect, then try again — nothing was made.' }],
    ['plan_limit', 'Your plan has room for one class.', { form: 'Your plan has room for one class.' }],
  ])('%s', (code, message, placed) => {
    // The status is 422 in every row, even the offline one, because the placing depends on the
    // code alone.
    expect(placeFailure(new ApiException(422, code, message))).toEqual(placed);
  });
});

const made = NewClass.fromJson({ id: 'c101', name: 'SS3 Physics', joinCode: 'PHY3K8', schoolName: 'Tarno Academy' });

/**
 * Renders the screen for a teacher unless told otherwise, and adds the recorded `create`, the
 * stubbed `go` and a finder for inputs to what `renderScreen` returns.
 */
function form(createClass: (key: string, name: string, school: string, subject: string) => Promise<NewClass>, teacher = true) {
  const create = vi.fn(createClass);
  const kit = renderScreen(<NewClassScreen />, {
    at: '/classes/new',
    user: { teacher },
    repository: {
      createClass: create,
      becomeTeacher: async () => {},
      // One taught class is enough to make a "Tarno Academy" chip appear once this promise
      // settles, so tests that need the chip wait for it.
      classrooms: async () => new Loaded([Classroom.fromJson({ id: 'c1', role: 'teacher', schoolName: 'Tarno Academy' })]),
    },
  });
  // Replaced by an empty function, so the test sees the requested path while the screen stays
  // where it is.
  const go = vi.spyOn(kit.nav, 'go').mockImplementation(() => {});
  const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);
  return { ...kit, create, go, field };
}

describe('the new class form', () => {
  it('refuses a name of one character after trimming without asking the server, and takes two', async () => {
    const { user, create, field } = form(async () => made);
    // Three characters as typed but one after trimming, so a check on the raw length would let it
    // through.
    await user.type(field('class-name'), ' a ');
    await user.click(screen.getByTestId('start-class'));
    expect(await screen.findByText('Give the class a name, like “SS3 Physics”.')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
    await user.clear(field('class-name'));
    await user.type(field('class-name'), ' ab ');
    await user.click(screen.getByTestId('start-class'));
    // The arguments are key, name, school and subject. Optional fields left blank go out as empty
    // strings.
    expect(create).toHaveBeenCalledWith(expect.any(String), 'ab', '', '');
  });

  it('sends an unchanged retry under the same key, and an edited one or a chosen school under a new one', async () => {
    // Every attempt fails as offline, which keeps the form on the page and allows four sends in
    // one test.
    const { user, create, field } = form(() => Promise.reject(new ApiException(0, 'offline', 'offline')));
    await user.type(field('class-name'), 'SS3 Physics');
    await user.type(field('class-subject'), ' Physics ');
    await user.click(screen.getByTestId('start-class'));
    // Waiting for the message also waits for the first call to end; until then the button is
    // disabled and the second click would do nothing.
    expect(await screen.findByText('You are offline. Connect, then try again — nothing was made.')).toBeInTheDocument();
    await user.click(screen.getByTestId('start-class'));
    // A function rather than a stored list, because the calls grow as the test goes on.
    const keys = () => create.mock.calls.map((c) => c[0]);
    expect(keys()[1]).toBe(keys()[0]);
    expect(create.mock.calls[0].slice(1)).toEqual(['SS3 Physics', '', 'Physics']);
    expect(keys()[0]).toHaveLength(24);

    // Types at the end of the kept text, giving "SS3 Physicsa", which the last check of this test
    // looks for.
    await user.type(field('class-name'), 'a');
    await user.click(screen.getByTestId('start-class'));
    expect(keys()[2]).not.toBe(keys()[1]);
    // A chip changes the school without any typing, so it needs its own proof that the key is
    // renewed.
    await user.click(await screen.findByRole('button', { name: 'Tarno Academy' }));
    expect(field('class-school')).toHaveValue('Tarno Academy');
    await user.click(screen.getByTestId('start-class'));
    expect(keys()[3]).not.toBe(keys()[2]);
    expect(field('class-name')).toHaveValue('SS3 Physicsa');
  });

  it.each<[string, string, string]>([
    ['invalid_name', 'Give the class a name of 2 to 60 characters, like “SS3 Physics”.', 'class-name'],
    ['invalid_school', 'Give the school or organisation its full name, 2 to 80 characters.', 'class-school'],
  ])('puts the server’s words for %s under its field', async (code, words, testId) => {
    const { user, field } = form(() => Promise.reject(new ApiException(422, code, words)));
    await user.type(field('class-name'), 'SS3 Physics');
    await user.click(screen.getByTestId('start-class'));
    const message = await screen.findByText(words);
    expect(field(testId)).toHaveAttribute('aria-invalid', 'true');
    // The text being somewhere on the page isn't enough: it must sit in the same form control as
    // the field it speaks of.
    expect(message.closest('.MuiFormControl-root')).toContainElement(field(testId));
  });

  it('holds the fields and the school chips while the class is being made', async () => {
    // The promise's own resolver is kept here, so the test decides when the server answers. The
    // `!` tells TypeScript that it is set before use.
    let finish!: (c: NewClass) => void;
    const { user, field } = form(() => new Promise((r) => (finish = r)));
    const chip = await screen.findByRole('button', { name: 'Tarno Academy' });
    await user.type(field('class-name'), 'SS3 Physics');
    await user.click(screen.getByTestId('start-class'));
    expect(screen.getByTestId('start-class')).toBeDisabled();
    expect(field('class-name')).toBeDisabled();
    // Material UI draws the chip as a generic element with the button role, which has no native
    // disabled state, so the ARIA attribute is checked instead.
    expect(chip).toHaveAttribute('aria-disabled', 'true');
    // Settling inside `act` lets the resulting state updates finish before the test ends.
    await act(async () => finish(made));
  });

  it('shows the class made with its code, and opens it in place of the form', async () => {
    const { user, field, go } = form(async () => made);
    await user.type(field('class-name'), 'SS3 Physics');
    await user.click(screen.getByTestId('start-class'));
    expect(await screen.findByTestId('class-made')).toHaveTextContent('SS3 Physics is ready');
    expect(screen.getByText('PHY3K8')).toBeInTheDocument();
    // The school field was left empty, so this text comes from the server's answer and not from
    // the form.
    expect(screen.getByText('Tarno Academy')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Invite students' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Open the class' }));
    expect(go).toHaveBeenCalledWith('/c/c101/stream');
  });

  it('offers a user who does not teach the teaching card, then the form in the same place', async () => {
    const { user } = form(async () => made, false);
    expect(screen.queryByTestId('class-name')).toBeNull();
    // On this page the offer stands in place of the form, so it has no button to put it off.
    expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();
    await user.click(screen.getByTestId('turn-on-teaching'));
    expect(await screen.findByTestId('class-name')).toBeInTheDocument();
    // The form must replace the card, not appear beneath it.
    expect(within(screen.getByTestId('NewClassScreen')).queryByTestId('turn-on-teaching')).toBeNull();
  });
});
