/*
 * Checks the words and the check-building rules of the teaching sheets as plain functions, then
 * the sheets themselves on a rendered screen. The rendered suites get a teaching controller and a
 * test server from `teachingClass`: `server.push` feeds events into the room, and the mocks on
 * `server.repo` decide how each request ends. Controllers are collected in one shared list and
 * disposed of after each test, so tests should get theirs through `teaching`. Where waiting times
 * matter, a fixed clock is used in place of the real one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import { renderScreen } from '../test/render_screen';
import { flushed, teachingClass } from '../test/teach_kit';
import { LivePoll, LiveQuestion } from './protocol';
import { TeachSetup, type StageMaterial } from './records';
import { AddToStageSheet, _TeacherPoll, _waited, askForLabel, buildCheck, checkNeedsWords, labelWords, materialLine, questionHeader, RoomSheet, sendToWords } from './teach_sheets';
import type { TeachController } from './teach_controller';

/**
 * A fixed moment that events are dated from and that is passed to the sheets as their clock, so
 * the waiting times do not depend on when the tests run.
 */
const now = 1_800_000_000_000;

describe('Time words', () => {
  // The second pair of cases pins the rounding: 59,000 ms is 59 seconds and still "just now",
  // while 59,500 ms rounds to 60 seconds and reads as a minute. 3,720,000 ms is 3,600 seconds plus
  // 120, hence 1 h 2 min. A time ahead of the clock, as with the negative case, also reads "just
  // now".
  it.each([
    [59_000, 'just now'],
    [59_500, '1 min'],
    [61_000, '1 min'],
    [3_600_000, '1 h 0 min'],
    [3_720_000, '1 h 2 min'],
    [-5_000, 'just now'],
  ])('%i ms ago reads "%s"', (ago, words) => {
    expect(_waited(now - ago, now)).toBe(words);
  });
});

describe('Putting a check together', () => {
  // The mark goes in as a place among the typed fields and comes out as a place among the kept
  // answers. In the first case the fields are '', '3' and '4' with mark 2; dropping the empty one
  // moves '4' to place 1. A mark on a dropped field, or past the last one, comes out as undefined
  // and does not refuse the check.
  it.each<[string, string, string[], number | undefined, string[] | undefined, number | undefined]>([
    ['keeps the non-empty answers and finds the mark among them', 'Which?', ['', '3', '4'], 2, ['3', '4'], 1],
    ['sends no mark when the marked field is empty', 'Which?', ['3', '4', ''], 2, ['3', '4'], undefined],
    ['trims the answers it keeps', 'Which?', [' a ', 'b'], 0, ['a', 'b'], 0],
    ['leaves a mark beyond the fields out', 'Which?', ['a', 'b'], 5, ['a', 'b'], undefined],
  ])('%s', (_, question, fields, mark, options, answerIndex) => {
    const built = buildCheck(question, fields, mark, 'check');
    // Compares only these two properties, since the built check also carries a signature, which
    // has its own test below.
    expect(built).toMatchObject({ options, answerIndex });
  });

  // A field holding only spaces counts as empty, so 'a' and ' ' make one answer, which is too few.
  it.each([
    ['one answer', 'Which?', ['a', ' ']],
    ['a blank question', '   ', ['a', 'b']],
  ])('refuses %s', (_, question, fields) => {
    // An exact match: a refusal holds the error and no half-built check beside it.
    expect(buildCheck(question, fields, undefined, 'check')).toEqual({ error: checkNeedsWords });
  });

  it('gives the same signature for the same content and another for each change', () => {
    const sign = (q: string, f: string[], m: number | undefined, k: 'check' | 'exit_ticket') => {
      const built = buildCheck(q, f, m, k);
      // `buildCheck` answers with either a signature or an error; testing for the property tells
      // the two apart for the compiler.
      return 'signature' in built ? built.signature : built.error;
    };
    const first = sign('Which?', ['a', 'b'], 0, 'check');
    expect(sign('Which?', ['a', 'b'], 0, 'check')).toBe(first);
    // One variant for each part that counts: question, answers, mark and kind. The first differs
    // only by a space at the end of the question, so even that makes a new signature. The retry
    // test further down relies on this, as a changed check must not go out under the old key.
    for (const other of [sign('Which? ', ['a', 'b'], 0, 'check'), sign('Which?', ['a', 'c'], 0, 'check'), sign('Which?', ['a', 'b'], 1, 'check'), sign('Which?', ['a', 'b'], 0, 'exit_ticket')]) {
      expect(other).not.toBe(first);
    }
  });
});

describe('Words of the sheets', () => {
  // A text element is nothing without its words, so dismissing reads as a cancel. Shapes can stand
  // without a label, so there the same button means "No label".
  it.each([
    ['text', 'What should it say?', 'Words for the board', 'Cancel'],
    ['rect', 'Label it?', 'Optional — what is this?', 'No label'],
    ['arrow', 'Label it?', 'Optional — what is this?', 'No label'],
  ] as const)('the label dialog of a %s', (kind, title, hint, dismiss) => {
    expect(labelWords(kind)).toEqual({ title, hint, dismiss });
  });

  // Page 0 is left out of the header. The moment is given in seconds, so 65 reads 1:05 and 600
  // reads 10:00, and an empty name becomes "A student".
  it.each([
    ['Tunde Bello', 0, 65, 'Tunde Bello · 1:05 into the class'],
    ['Tunde Bello', 2, 65, 'Tunde Bello · page 2 · 1:05 into the class'],
    ['', 0, 600, 'A student · 10:00 into the class'],
  ])('a question from "%s" on page %i at %is', (name, page, at, header) => {
    expect(questionHeader(new LiveQuestion({ id: 'q', body: 'Why?', page, at, answer: undefined, askerName: name }))).toBe(header);
  });

  // The button takes the first word of the name, and "them" when there is no name.
  it.each([
    ['Tunde Bello', 'Send to Tunde'],
    ['', 'Send to them'],
  ])('the send button for "%s"', (name, words) => {
    expect(sendToWords(name)).toBe(words);
  });

  // 2,500,000 bytes are 2.5 MB in decimal units, and 2,500 bytes round up from 2.5 to 3 KB. The
  // picture's line also carries a cost worked out from the rate passed in; the line for typed
  // notes shows no cost.
  it.each([
    ['image', 2_500_000, 'Picture · 2.5 MB ≈ ₦1 for each student who opens it'],
    ['text', 2_500, 'Typed notes · 3 KB'],
  ])('a material of kind %s', (kind, bytes, line) => {
    expect(materialLine(material({ id: 'm', kind, bytes }), 20000)).toBe(line);
  });
});

/**
 * Goes through the real parser, so the tests use a material as the app would read it. The given
 * fields are spread last and can override the title and the ready flag.
 */
function material(fields: Record<string, unknown>): StageMaterial {
  return TeachSetup.fromJson({ materials: [{ title: 'T', ready: true, ...fields }] }).materials[0];
}

/**
 * Controllers handed out during the current test, waiting to be disposed of.
 */
const running: TeachController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no controller is disposed of
  // again after the next test.
  for (const t of running.splice(0)) t.dispose();
});

/**
 * The way for tests here to get a class: the arguments pass straight through, and the controller
 * is registered for disposal.
 */
async function teaching(...args: Parameters<typeof teachingClass>) {
  const t = await teachingClass(...args);
  running.push(t.teach);
  return t;
}

describe('The label dialog', () => {
  // The kind 'x' marks rows where the kind does not matter, and the test turns it into 'text'. The
  // last two rows need a real kind because it decides the name of the dismiss button. Confirming
  // keeps the spaces around ' Sand ', while dismissing answers undefined although words were
  // typed.
  it.each([
    ['Add', 'x', ' Sand ', ' Sand '],
    ['Enter', 'x', 'Water', 'Water'],
    ['Cancel', 'text', 'Words', undefined],
    ['No label', 'rect', 'Words', undefined],
  ] as const)('answers %s with the text as typed', async (how, kind, typed, answer) => {
    const kit = renderScreen(<div />);
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the definite
    // assignment mark. The promise stays open until the dialog is answered, so it must not be
    // awaited before the click.
    let asked!: Promise<string | undefined>;
    act(() => {
      asked = askForLabel(kind === 'x' ? 'text' : kind);
    });
    const field = await screen.findByRole('textbox');
    await kit.user.type(field, typed);
    if (how === 'Enter') await kit.user.keyboard('{Enter}');
    else await kit.user.click(screen.getByRole('button', { name: how }));
    expect(await asked).toBe(answer);
  });

  it('keeps to 160 characters and shows how many are typed', async () => {
    const kit = renderScreen(<div />);
    // `void` drops the promise from the callback's result. If `act` were given the promise it
    // would treat the call as asynchronous and wait for an answer that this test does not give.
    act(() => void askForLabel('rect'));
    const field = await screen.findByRole('textbox');
    await kit.user.click(field);
    // Pasting delivers all 170 characters at once, so the limit has to cut a long text down to 160
    // and not merely ignore further keys.
    await kit.user.paste('a'.repeat(170));
    expect((field as HTMLInputElement).value).toHaveLength(160);
    expect(screen.getByText('160/160')).toBeInTheDocument();
  });
});

describe('Putting material on the stage', () => {
  // The first two can go on the stage. The worksheet cannot because it is a PDF, and the last one
  // because it is not ready. Their order matters: the test of an empty list slices from index 2 to
  // get just the two unusable ones.
  const materials = [
    { id: 'm1', title: 'Diagram', kind: 'image', bytes: 2_500_000, ready: true },
    { id: 'm2', title: 'Key ideas', kind: 'text', bytes: 2_500, ready: true },
    { id: 'm3', title: 'Worksheet', kind: 'pdf', bytes: 100, ready: true },
    { id: 'm4', title: 'Not ready', kind: 'text', bytes: 100, ready: false },
  ];

  // Opens the sheet with the given answer to the setup request. `closed` is returned as a function
  // because the number itself would be copied as 0 at this point and not follow later closings.
  async function sheet(setup: () => Promise<TeachSetup>) {
    const t = await teaching();
    let closed = 0;
    const kit = renderScreen(<AddToStageSheet teach={t.teach} close={() => closed++} />, { repository: { teachSetup: setup }, rate: 20000 });
    return { ...t, kit, closed: () => closed };
  }

  it('lists what can go on the stage, with what a picture costs each student', async () => {
    const { kit } = await sheet(async () => TeachSetup.fromJson({ materials }));
    expect(await screen.findByText('Picture · 2.5 MB ≈ ₦1 for each student who opens it')).toBeInTheDocument();
    expect(screen.getByText('Typed notes · 3 KB')).toBeInTheDocument();
    expect(screen.queryByText('Worksheet')).toBeNull();
    expect(screen.queryByText('Not ready')).toBeNull();
    expect(kit.repository.teachSetup).toBeDefined();
  });

  it('says when nothing can go on the stage, and the blank board still opens', async () => {
    const { server, closed } = await sheet(async () => TeachSetup.fromJson({ materials: materials.slice(2) }));
    expect(await screen.findByText('Nothing in this class can go on the stage yet. Add a typed note or a picture from the lessons.')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'A new blank board' }).click());
    await flushed();
    // The board has to be opened before the stage event follows it, so the order is checked and
    // not only the presence of both.
    expect(server.sent.map((e) => e.type)).toEqual(['board.open', 'stage']);
    expect(closed()).toBe(1);
  });

  // Loading the materials has fixed words for each sort of failure; the server's own "Broken." is
  // not shown here, unlike in the check tab below.
  it.each([
    ['offline', _offline(), 'No line. Your lessons were not loaded.'],
    ['refused', new ApiException(500, 'server', 'Broken.'), 'Your lessons could not be loaded.'],
  ])('words a setup that failed %s', async (_, error, words) => {
    await sheet(() => Promise.reject(error));
    expect(await screen.findByText(words)).toBeInTheDocument();
    // The blank board does not depend on the setup, so it stays usable when the materials could
    // not be read.
    expect(screen.getByRole('button', { name: 'A new blank board' })).toBeEnabled();
  });

  it('asks the setup once for each opening', async () => {
    let asked = 0;
    const { kit } = await sheet(async () => {
      asked++;
      return TeachSetup.fromJson({ materials });
    });
    await screen.findByText('Diagram');
    // Replacing the sheet with an empty element must not set off a second request either.
    kit.rerender(<div />);
    expect(asked).toBe(1);
  });

  it('keeps the other rows still while one is put, and shows the words of a refusal', async () => {
    const { server, closed } = await sheet(async () => TeachSetup.fromJson({ materials }));
    // Kept outside the mock so the test can hold the request open, look at the waiting state, and
    // then refuse it. Only the first call behaves this way; the later one uses the server's normal
    // answer.
    let refuse!: (e: unknown) => void;
    server.repo.putOnStage.mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
    const diagram = await screen.findByRole('button', { name: 'Diagram' });
    act(() => diagram.click());
    await flushed();
    // While a request is under way the other row still shows its text but is no longer a button.
    // The click on that text must therefore do nothing, which the single call to `putOnStage`
    // proves.
    expect(screen.queryByRole('button', { name: 'Key ideas' })).toBeNull();
    act(() => screen.getByText('Key ideas').click());
    expect(server.repo.putOnStage).toHaveBeenCalledTimes(1);
    await act(async () => refuse(new ApiException(422, 'material', 'No.')));
    expect(await screen.findByText('That cannot go on the stage — its lesson may still be a draft, or it was removed.')).toBeInTheDocument();
    expect(closed()).toBe(0);
    // After the refusal the sheet is still open and its rows are buttons again; a put that
    // succeeds then closes it once.
    act(() => screen.getByRole('button', { name: 'Key ideas' }).click());
    await waitFor(() => expect(closed()).toBe(1));
  });
});

describe('The room sheet', () => {
  // The ids start at u2, as u1 is the teacher in these tests. Each hand went up 61 seconds before
  // the fixed clock, which reads as "1 min".
  function hands(...names: string[]) {
    return { type: 'hands', hands: names.map((name, i) => ({ id: `u${i + 2}`, name, at: now - 61_000 })) };
  }

  it('counts hands, unanswered questions and students, never the teacher or the check', async () => {
    const { teach, server } = await teaching();
    renderScreen(<RoomSheet teach={teach} tab={0} sound={false} now={() => now} />);
    // A tab without anything to count shows its bare name, not a zero.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Hands', 'Asked', 'Check', 'Here']);
    act(() => {
      server.push(hands('Tunde Bello', 'Amina Yusuf'));
      server.push({ type: 'question', question: { id: 'q1', body: 'Why?', from: { name: 'Tunde' } } });
      server.push({ type: 'question', question: { id: 'q2', body: 'How?', answer: 'So.' } });
      server.push({ type: 'presence', people: [{ id: 'u1', name: 'Ada Obi', role: 'teacher' }, { id: 'u2', name: 'Tunde Bello', since: now }] });
    });
    // Of the two questions only q1 counts, because q2 arrives with an answer. Of the two people
    // present only the student counts.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Hands 2', 'Asked 1', 'Check', 'Here 1']);
  });

  // The note about the voice concerns students who are called on, so it is left out when nobody
  // has a hand up, even though sound is off here.
  it('shows only the empty note with no hand up', async () => {
    const { teach } = await teaching();
    renderScreen(<RoomSheet teach={teach} tab={0} sound={false} />);
    expect(screen.getByText('No hands up')).toBeInTheDocument();
    expect(screen.queryByText(/Your voice is not in the app yet/)).toBeNull();
  });

  it.each([
    [false, true],
    [true, false],
  ])('with sound %s the note about the voice shows: %s', async (sound, shown) => {
    const { teach, server } = await teaching();
    renderScreen(<RoomSheet teach={teach} tab={0} sound={sound} now={() => now} />);
    act(() => server.push(hands('Tunde Bello', 'Amina Yusuf', 'Chidi Eze')));
    // The text of a row runs together without spaces: place in the queue, name, waiting time, then
    // the two buttons. The first row is place 1, the name, "1 min", "Lower" and "Call on".
    expect(screen.getAllByTestId(/^hand-/).map((h) => h.textContent)).toEqual([
      '1Tunde Bello1 minLowerCall on',
      '2Amina Yusuf1 minLowerCall on',
      '3Chidi Eze1 minLowerCall on',
    ]);
    expect(screen.queryByText('Your voice is not in the app yet, so a student you call on can answer by asking you in writing.') !== null).toBe(shown);
  });

  it('calls on and lowers without a busy flag, and the last answer to arrive wins', async () => {
    const { teach, server } = await teaching();
    const kit = renderScreen(<RoomSheet teach={teach} tab={0} sound={false} now={() => now} />);
    act(() => server.push(hands('Tunde Bello')));
    // Holds one settling function per request, in the order sent: index 0 belongs to "Call on" and
    // index 1 to "Lower". Calling one with an error rejects that request, and calling it without
    // one resolves it.
    const answers: Array<(e?: unknown) => void> = [];
    server.repo.callHand.mockImplementation(() => new Promise<void>((done, fail) => answers.push((e) => (e ? fail(e) : done()))));
    await kit.user.click(screen.getByRole('button', { name: 'Call on' }));
    await kit.user.click(screen.getByRole('button', { name: 'Lower' }));
    // The second press goes out while the first is unanswered. The fourth argument tells the
    // requests apart: true to call on, false to lower.
    expect(server.repo.callHand.mock.calls.map((c) => c[3])).toEqual([true, false]);
    // Answered in reverse order. The later request fails first and shows its words, then the
    // earlier one succeeds and clears them. The hand stays listed throughout, as no new `hands`
    // event has been pushed.
    await act(async () => answers[1](_offline()));
    expect(screen.getByText('No line. Nothing was changed.')).toBeInTheDocument();
    await act(async () => answers[0]());
    expect(screen.queryByText('No line. Nothing was changed.')).toBeNull();
    expect(screen.getByTestId('hand-u2')).toBeInTheDocument();
  });

  it('lists unanswered questions first, sends an empty answer as one given aloud, and keeps a failed one', async () => {
    const { teach, server } = await teaching();
    const kit = renderScreen(<RoomSheet teach={teach} tab={1} sound={false} />);
    act(() => {
      server.push({ type: 'question', question: { id: 'q1', body: 'Old?', answer: 'Yes.' } });
      server.push({ type: 'question', question: { id: 'q2', body: 'Why?', page: 2, at: 65, from: { name: 'Tunde Bello' } } });
      server.push({ type: 'question', question: { id: 'q3', body: 'How?', at: 65 } });
    });
    // q1 arrived first but already has an answer, so it drops to the end; the two open questions
    // keep their order of arrival.
    expect(screen.getAllByTestId(/^question-/).map((q) => q.dataset.testid)).toEqual(['question-q2', 'question-q3', 'question-q1']);
    const tunde = within(screen.getByTestId('question-q2'));
    expect(tunde.getByText('Tunde Bello · page 2 · 1:05 into the class')).toBeInTheDocument();
    const them = within(screen.getByTestId('question-q3'));
    expect(them.getByText('A student · 1:05 into the class')).toBeInTheDocument();

    // Only the next answer fails. The typed text must survive with its spaces, so that the teacher
    // can press again without retyping; the retry below then sends it trimmed to "Because.".
    server.repo.answerQuestion.mockRejectedValueOnce(_offline());
    await kit.user.type(tunde.getByRole('textbox'), '  Because.  ');
    await kit.user.click(tunde.getByRole('button', { name: 'Send to Tunde' }));
    expect(await tunde.findByText('No line. Nothing was changed.')).toBeInTheDocument();
    expect(tunde.getByRole('textbox')).toHaveValue('  Because.  ');

    await kit.user.click(them.getByRole('button', { name: 'Send to them' }));
    // Nothing was typed for this question, and the empty string is sent all the same instead of
    // being refused.
    expect(server.repo.answerQuestion).toHaveBeenLastCalledWith('c1', 's1', 'q3', '');
    await kit.user.click(tunde.getByRole('button', { name: 'Send to Tunde' }));
    expect(server.repo.answerQuestion).toHaveBeenLastCalledWith('c1', 's1', 'q2', 'Because.');
    expect(await screen.findByText('You: Because.')).toBeInTheDocument();
    // Anchored at both ends, because a plain string would also match "Asked 1". Both open
    // questions now count as answered, the one sent without words included.
    expect(screen.getAllByRole('tab')[1]).toHaveTextContent(/^Asked$/);
  });

  it('shows who is here, leaving out the teacher', async () => {
    const { teach, server } = await teaching();
    renderScreen(<RoomSheet teach={teach} tab={3} sound={false} now={() => now} />);
    expect(screen.getByText('Nobody here yet')).toBeInTheDocument();
    // The student came in 3,720,000 ms before the fixed clock, giving 1 h 2 min. The teacher is in
    // the same event but appears neither in the count nor in the list.
    act(() => server.push({ type: 'presence', people: [{ id: 'u1', name: 'Ada Obi', role: 'teacher', since: now }, { id: 'u2', name: 'Tunde Bello', since: now - 3_720_000 }] }));
    expect(screen.getByText('1 student here. Who was here is kept as attendance when you end the class.')).toBeInTheDocument();
    expect(screen.getByText('in · 1 h 2 min')).toBeInTheDocument();
    expect(screen.queryByText('Ada Obi')).toBeNull();
  });
});

describe('A quick check', () => {
  // Opens the check tab and returns shortcuts for it. `keys` reads the fourth argument of every
  // `openPoll` call so far, and it is a function so that each use sees the calls made by then.
  async function checkTab() {
    const t = await teaching();
    const kit = renderScreen(<RoomSheet teach={t.teach} tab={2} sound={false} />);
    const field = (name: string) => screen.getByRole('textbox', { name });
    const put = () => kit.user.click(screen.getByRole('button', { name: 'Put it to the class' }));
    const keys = () => t.server.repo.openPoll.mock.calls.map((c) => c[3]);
    return { ...t, kit, field, put, keys };
  }

  it('sends the kept answers and the place of the marked one, and the kind chosen', async () => {
    const { kit, field, put, server } = await checkTab();
    await kit.user.type(field('Your question'), 'How many?');
    await kit.user.click(screen.getByRole('button', { name: 'Another answer' }));
    await kit.user.type(field('Answer B'), '3');
    await kit.user.type(field('Answer C'), '4');
    await kit.user.click(screen.getByRole('button', { name: 'Mark option C as the right answer' }));
    expect(screen.getByRole('button', { name: 'Option C is the right answer' })).toHaveAttribute('aria-pressed', 'true');
    await kit.user.click(screen.getByRole('button', { name: 'Exit' }));
    await put();
    // Answer A stays empty, so the kept answers are '3' and '4'. The mark on option C, field 2,
    // becomes place 1, which is the third argument. The key is only required to be a string here.
    expect(server.repo.openPoll).toHaveBeenCalledWith('c1', 's1', 1, expect.any(String), ['3', '4'], 'How many?', 'exit_ticket');
    expect(await screen.findByTestId('teacher-poll')).toBeInTheDocument();
    expect(screen.getByText('Opening a new check closes this one.')).toBeInTheDocument();
    // A success clears the texts but keeps the shape of the form: three answer fields and the
    // chosen kind remain for the next check.
    expect(field('Your question')).toHaveValue('');
    expect(screen.getAllByRole('textbox', { name: /^Answer / })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Exit' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('refuses a check without a question and two answers, and sends nothing', async () => {
    const { kit, field, put, server } = await checkTab();
    await kit.user.type(field('Answer A'), 'Only one');
    await put();
    expect(screen.getByText('Write the question and at least two answers.')).toBeInTheDocument();
    expect(server.repo.openPoll).not.toHaveBeenCalled();
  });

  it('grows to six answers and no more, and stays six after a success', async () => {
    const { kit, field, put } = await checkTab();
    // The form starts with two answer fields, so four presses reach six, and the button for
    // another one then disappears.
    for (let i = 0; i < 4; i++) await kit.user.click(screen.getByRole('button', { name: 'Another answer' }));
    expect(screen.queryByRole('button', { name: 'Another answer' })).toBeNull();
    await kit.user.type(field('Your question'), 'Q');
    await kit.user.type(field('Answer A'), 'a');
    // Filling only the first and the last field leaves a gap of four empty ones; the two that
    // remain are enough for the check to be sent.
    await kit.user.type(field('Answer F'), 'f');
    await put();
    await screen.findByTestId('teacher-poll');
    const answers = screen.getAllByRole('textbox', { name: /^Answer / });
    expect(answers.map((a) => (a as HTMLInputElement).value)).toEqual(['', '', '', '', '', '']);
  });

  it('repeats the key for a retry of the same check, and takes a new one for a change or the next check', async () => {
    const { kit, field, put, server, keys } = await checkTab();
    await kit.user.type(field('Your question'), 'Q');
    await kit.user.type(field('Answer A'), 'a');
    await kit.user.type(field('Answer B'), 'b');
    // Two failures are queued, a server error and then a lost connection. The retry in between
    // changes nothing in the form, so both requests must carry the same key.
    server.repo.openPoll.mockRejectedValueOnce(new ApiException(500, 'server', 'Broken.'));
    server.repo.openPoll.mockRejectedValueOnce(_offline());
    await put();
    expect(await screen.findByText('Broken.')).toBeInTheDocument();
    await put();
    expect(await screen.findByText('No line. Nothing was changed.')).toBeInTheDocument();
    expect(field('Answer A')).toHaveValue('a');
    expect(keys()[1]).toBe(keys()[0]);

    // Applied one after another without resetting the form, so each request differs from the one
    // before it in a single part: question, answer, mark or kind.
    for (const change of [
      () => kit.user.type(field('Your question'), '?'),
      () => kit.user.type(field('Answer B'), 'c'),
      () => kit.user.click(screen.getByRole('button', { name: 'Mark option A as the right answer' })),
      () => kit.user.click(screen.getByRole('button', { name: 'Exit' })),
    ]) {
      server.repo.openPoll.mockRejectedValueOnce(_offline());
      await change();
      await put();
      await flushed();
      // The only repeated key allowed is the one from the first retry. After the first change
      // there are three calls and two distinct keys, after the second four and three, and so on; a
      // change that reused an old key would break the count.
      expect(new Set(keys()).size).toBe(keys().length - 1);
    }
    await put();
    await screen.findByTestId('teacher-poll');
    await kit.user.type(field('Your question'), 'Next');
    await kit.user.type(field('Answer A'), 'a');
    await kit.user.type(field('Answer B'), 'b');
    await put();
    // Once a check has gone through, the following one must not share its key.
    expect(keys().at(-1)).not.toBe(keys().at(-2));
  });
});

describe("The check's card", () => {
  // Builds an open poll through the real parser, with three options that a test can extend or
  // override. The assertion at the end is needed because the parser's type allows for no result.
  function poll(fields: Record<string, unknown>): LivePoll {
    return LivePoll.parse({ id: 'p1', question: 'Which?', options: ['A1', 'B1', 'C1'], open: true, ...fields })!;
  }
  // Rounds the bar values to whole numbers so that thirds can be compared as text.
  const bars = () => screen.getAllByRole('progressbar').map((b) => Number(b.getAttribute('aria-valuenow')).toFixed(0));

  it('reads missing counts as none chosen', async () => {
    const { teach } = await teaching();
    renderScreen(<_TeacherPoll teach={teach} poll={poll({ counts: null })} />);
    // 'A  A10' is the letter A, the option text "A1" and the count 0 run together, not a count of
    // ten.
    expect(screen.getAllByTestId(/^poll-option-/).map((o) => o.textContent)).toEqual(['A  A10', 'B  B10', 'C  C10']);
    expect(bars()).toEqual(['0', '0', '0']);
  });

  it('shares the bars out, the right one in the good tone, and counts only students as present', async () => {
    const { teach, server } = await teaching();
    renderScreen(<_TeacherPoll teach={teach} poll={poll({ counts: [2, 1, 0], correct: 0, answered: 2 })} />);
    act(() =>
      server.push({ type: 'presence', people: [{ id: 'u1', name: 'Ada', role: 'teacher' }, { id: 'u2', name: 'Tunde' }, { id: 'u3', name: 'Amina' }] }),
    );
    // The shares are taken from the sum of the counts: 2 of 3 is 67 and 1 of 3 is 33. Dividing by
    // the 2 who answered would give 100 and 50 instead.
    expect(bars()).toEqual(['67', '33', '0']);
    const fills = [...document.querySelectorAll('.MuiLinearProgress-bar')].map((b) => getComputedStyle(b).backgroundColor);
    // The exact colours are left to the theme. It is enough that the right option's bar differs
    // from the others, that the wrong ones match each other, and that a colour was found at all.
    expect(fills[0]).not.toBe(fills[1]);
    expect(fills[1]).toBe(fills[2]);
    expect(fills[0]).not.toBe('');
    // Three people are present, but the teacher is not counted among those who could answer.
    expect(screen.getByText('2 of 2 answered')).toBeInTheDocument();
    expect(screen.getByLabelText('The right answer')).toBeInTheDocument();
  });

  it('closes and shows the words of a failure', async () => {
    const { teach, server } = await teaching();
    const kit = renderScreen(<_TeacherPoll teach={teach} poll={poll({})} />);
    server.repo.closePoll.mockRejectedValueOnce(_offline());
    await kit.user.click(screen.getByRole('button', { name: 'Close and show the class' }));
    expect(await screen.findByText('No line. Nothing was changed.')).toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Close and show the class' }));
    // The second press gets the server's normal answer. A room without any poll would give
    // undefined here and fail too, so this also proves that the room holds the closed check.
    expect(teach.live.room.latestPoll?.open).toBe(false);
  });
});

