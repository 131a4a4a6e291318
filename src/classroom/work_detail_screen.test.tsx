/*
 * Runs the work page against a small fake repository that remembers one reply. A save or a
 * take-back rewrites that reply and bumps the work signal, which makes the page load again, so the
 * tests see the same round trip as a real change. Failures are injected before the reply is
 * rewritten, leaving the remembered work as it was. The cases cover the due line, the student and
 * teacher views, and the answer editor with its dialogs, drafts and messages.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import { WorkDetail } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { dueLine, WorkDetailScreen } from './work_detail_screen';

/**
 * Overdue and worth 10 points, with one rubric row that has a descriptor and one that has none, so
 * a single fixture covers both row shapes. Each test adds the role and either an answer or
 * submissions.
 */
const w1 = {
  id: 'w1',
  kind: 'assignment',
  title: 'Mixtures worksheet',
  dueLabel: 'Fri 7 Mar',
  overdue: true,
  points: 10,
  instructions: 'Answer all five questions.',
  rubric: [
    { criterion: 'Correct method', points: 6, descriptor: 'Names filtration' },
    { criterion: 'Reasons', points: 4 },
  ],
};

/**
 * The initials are just the first letter, enough for an avatar without a photo.
 */
const student = (name: string, id: string) => ({ id, name, initials: name.slice(0, 1) });

type Reply = Record<string, unknown>;

/** The page over a server that keeps one submission and answers saves as the case says. */
function page(json: Reply, options: { save?: (body: string, handIn: boolean) => Promise<string>; takeBack?: () => Promise<void> } = {}) {
  // Replaced, never changed in place, by the save and take-back stubs. Each load parses whatever
  // it holds at that moment, so a reload shows the result of the last action.
  let reply = json;
  const kit = renderScreen(<WorkDetailScreen classId="c1" workId={String(json.id)} />, {
    at: `/c/c1/work/${String(json.id)}`,
    user: { id: 'u2' },
    repository: {
      workDetail: vi.fn(async () => new Loaded(WorkDetail.fromJson(reply))),
      markSeen: vi.fn(async () => {}),
      // Answers that there is no photo, so the rows of the teacher's view need no image data.
      personPhoto: async () => undefined,
      saveWork: vi.fn(async (_c: string, _w: string, body: string, handIn: boolean) => {
        // A rejection from the case's own save leaves the stub here, before the reply is rewritten
        // or the signal bumped. A refused save therefore causes no reload.
        const outcome = options.save ? await options.save(body, handIn) : 'saved';
        // A draft stays a draft whatever the outcome says; only a hand-in can become late or
        // submitted. An outcome of "late" with handIn true gives the status "late".
        const status = !handIn ? 'draft' : outcome === 'late' ? 'late' : 'submitted';
        reply = { ...reply, mine: { status, body } };
        // Bumped after the reply is rewritten. The other way round, the reload could read the work
        // as it was before the save.
        kit.repository.bump(kit.repository.workChanged);
        return outcome;
      }),
      takeWorkBack: vi.fn(async () => {
        // Awaited first, so a take-back that fails leaves the status as it was.
        await options.takeBack?.();
        // Only the status changes and the body is carried over, which is why the editor opens with
        // the old words after a take-back.
        reply = { ...reply, mine: { ...(reply.mine as Reply), status: 'draft' } };
        kit.repository.bump(kit.repository.workChanged);
      }),
    },
  });
  // Waits for the field instead of reading it at once, since the editor appears only after the
  // work has loaded.
  const field = () => screen.findByRole('textbox', { name: 'Your answer' });
  const dialog = () => screen.findByRole('dialog');
  /** Answers the dialog and waits until it has gone, which hides the page while it is up. */
  const answer = async (button: string) => {
    // Searches inside the dialog because its buttons can share their words with the page: "Hand
    // in" and "Take it back" both appear in each.
    await kit.user.click(within(await dialog()).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  };
  return { ...kit, field, dialog, answer };
}

describe('the line under the title', () => {
  // The third column shows that the separator appears only between two parts that are present, and
  // that nothing at all gives an empty line.
  it.each<[string, number | undefined, string]>([
    ['Fri 7 Mar', 10, 'Fri 7 Mar · 10 points'],
    ['', 10, '10 points'],
    ['Fri 7 Mar', undefined, 'Fri 7 Mar'],
    ['', undefined, ''],
  ])('%j and %s read %j', (dueLabel, points, line) => {
    expect(dueLine({ dueLabel, points })).toBe(line);
  });
});

describe('the work page', () => {
  // Covers the full marked view: no text box is left, and the work is reported seen under its own
  // id.
  it("shows a student's marked work with its rubric, mark and feedback, and reports it seen", async () => {
    const kit = page({
      ...w1,
      role: 'student',
      mine: { status: 'graded', body: 'Filter it.', score: 8, feedback: 'Good methods.', gradedBy: 'Ngozi Adeyemi' },
    });
    expect(await screen.findByRole('heading', { name: 'Mixtures worksheet' })).toBeInTheDocument();
    expect(screen.getByTestId('work-due')).toHaveTextContent('Fri 7 Mar · 10 points');
    // Two steps up from the criterion is the whole row, so the text runs together as criterion,
    // descriptor and points.
    expect(screen.getByText('Correct method').parentElement?.parentElement).toHaveTextContent('Correct methodNames filtration6');
    // A plain string would match any part of the text. The anchored pattern proves that a row
    // without a descriptor holds nothing but its criterion and points.
    expect(screen.getByText('Reasons').parentElement?.parentElement).toHaveTextContent(/^Reasons4$/);
    expect(screen.getByText('Marked')).toBeInTheDocument();
    expect(screen.getByText('8 / 10')).toBeInTheDocument();
    expect(screen.getByText('What you handed in')).toBeInTheDocument();
    expect(screen.getByText('Feedback from Ngozi Adeyemi')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    // Waited for, since nothing on the screen shows when the report has been made.
    await waitFor(() => expect(kit.repository.markSeen).toHaveBeenCalledWith('c1', { section: undefined, subjectId: 'w1' }));
  });

  // The smallest marked answer: only a status. The panel must leave out each missing part together
  // with its heading.
  it('shows a marked answer without body, mark or feedback as the pill alone', async () => {
    page({ id: 'w1', title: 'T', role: 'student', mine: { status: 'graded' } });
    const pill = await screen.findByText('Marked');
    expect(screen.queryByText('What you handed in')).toBeNull();
    expect(screen.queryByText(/^Feedback/)).toBeNull();
    // Anchored at both ends, so any stray heading, score or empty-feedback line in the section
    // would fail the match.
    expect(pill.closest('section')).toHaveTextContent(/^YOUR WORKMarked$/);
  });

  // The work is overdue, yet Kemi's row must read only "Not started". Her missing score adds no
  // text, while Tunde's 8 is set against the work's 10 points.
  it("shows a teacher every student's standing, never as overdue, and the note on marking", async () => {
    page({
      ...w1,
      role: 'teacher',
      submissions: [
        { student: student('Tunde Bello', 'u2'), status: 'graded', score: 8 },
        { student: student('Kemi Ajayi', 'u6'), status: 'not_started' },
      ],
    });
    expect(await screen.findByRole('heading', { name: 'STUDENTS · 2' })).toBeInTheDocument();
    const [tunde, kemi] = screen.getAllByTestId('submission-row');
    expect(tunde).toHaveTextContent('Tunde Bello8 / 10Marked');
    expect(kemi).toHaveTextContent('Kemi AjayiNot started');
    expect(screen.getByText("Reading and marking each student's work is coming to the app. Use the website to mark for now.")).toBeInTheDocument();
    // Section headings are drawn in capitals, so the search has to use capitals too; in mixed case
    // it would find nothing even if the heading were there.
    expect(screen.queryByText('Your work'.toUpperCase())).toBeNull();
  });

  // The reply has no submissions field at all. The section must still appear with a count of 0
  // instead of vanishing.
  it('shows a teacher with no submissions the count 0', async () => {
    page({ id: 'w9', title: 'T', role: 'teacher' });
    expect(await screen.findByRole('heading', { name: 'STUDENTS · 0' })).toBeInTheDocument();
  });
});

describe('the answer editor', () => {
  // A draft holding "Sand" is the common start; most cases below check whether that text, or what
  // was typed after it, survives an action.
  const w3 = { id: 'w3', title: 'Project: a water filter', role: 'student', dueLabel: 'Fri 21 Mar', mine: { status: 'draft', body: 'Sand' } };

  // Three spaces count as empty. The refusal comes before the dialog, so neither a question nor a
  // save may follow.
  it('refuses an empty hand-in without asking', async () => {
    const kit = page({ ...w3, mine: undefined });
    await kit.user.type(await kit.field(), '   ');
    await kit.user.click(screen.getByRole('button', { name: 'Hand in' }));
    expect(screen.getByRole('status')).toHaveTextContent('Write your answer before you hand it in.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kit.repository.saveWork).not.toHaveBeenCalled();
  });

  // Both buttons must be usable again after cancelling, which would fail if the page stayed busy
  // from the moment the dialog opened.
  it('sends nothing when the hand-in is cancelled', async () => {
    const kit = page(w3);
    await kit.field();
    await kit.user.click(screen.getByRole('button', { name: 'Hand in' }));
    const dialog = await kit.dialog();
    expect(dialog).toHaveTextContent('Hand it in?');
    expect(dialog).toHaveTextContent('Your teacher will see it. You can take it back until it is marked.');
    await kit.answer('Cancel');
    expect(kit.repository.saveWork).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save draft' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Hand in' })).toBeEnabled();
  });

  // A draft save bumps the work signal, so the page reloads beneath the editor. Neither the typed
  // words nor the message may be lost to that reload.
  it('keeps its words and message across the reload after a draft save', async () => {
    const kit = page(w3);
    const field = await kit.field();
    expect(field).toHaveValue('Sand');
    await kit.user.type(field, ' and gravel');
    await kit.user.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await screen.findByText('Draft saved. Only you can see it.')).toBeInTheDocument();
    // One load on opening and one after the save. Waiting for the second makes the checks below
    // look at the page after the reload was asked for.
    await waitFor(() => expect(kit.repository.workDetail).toHaveBeenCalledTimes(2));
    expect(kit.repository.saveWork).toHaveBeenCalledWith('c1', 'w3', 'Sand and gravel', false);
    expect(screen.getByRole('textbox', { name: 'Your answer' })).toHaveValue('Sand and gravel');
    expect(screen.getByText('Draft saved. Only you can see it.')).toBeInTheDocument();
  });

  // The work is overdue but takes late answers, so the closed notice is absent and the hand-in
  // goes through. The outcome "late" then turns the reloaded page into the panel for late work.
  it('hands in late, then shows the handed-in panel, and takes it back to the editor', async () => {
    const kit = page({ ...w3, overdue: true, allowLate: true }, { save: async () => 'late' });
    await kit.field();
    expect(screen.queryByText('Closed · it can no longer be handed in')).toBeNull();
    await kit.user.click(screen.getByRole('button', { name: 'Hand in' }));
    await kit.answer('Hand in');
    expect(await screen.findByText('Handed in late')).toBeInTheDocument();
    expect(screen.getByText('You can take it back until your teacher marks it.')).toBeInTheDocument();

    await kit.user.click(screen.getByRole('button', { name: 'Take it back' }));
    const dialog = await kit.dialog();
    expect(dialog).toHaveTextContent('It goes back to being a draft that only you can see. Hand it in again when you are ready.');
    await kit.answer('Take it back');
    // The take-back stub kept the body, so the editor comes back holding "Sand" and not an empty
    // field.
    expect(await kit.field()).toHaveValue('Sand');
    expect(kit.repository.takeWorkBack).toHaveBeenCalledWith('c1', 'w3');
  });

  // The work was open when the page loaded, so only the server's refusal reveals the closing. The
  // page shows its own sentence for the code "closed" and not the exception's message.
  it('says so when work closed while the answer was written, and keeps the words', async () => {
    const closed = new ApiException(409, 'closed', 'This work no longer takes answers.');
    const kit = page(w3, { save: () => Promise.reject(closed) });
    await kit.user.type(await kit.field(), ' and gravel');
    await kit.user.click(screen.getByRole('button', { name: 'Hand in' }));
    await kit.answer('Hand in');
    expect(await screen.findByText('This work has closed, so it can no longer be handed in. Your words are kept here.')).toHaveAttribute(
      'role',
      'status',
    );
    expect(screen.getByRole('textbox', { name: 'Your answer' })).toHaveValue('Sand and gravel');
  });

  // Being overdue without late answers disables only the hand-in button. Saving a draft must still
  // work, so a student can keep what they wrote.
  it('closes hand-ins on overdue work without late answers, but still saves drafts', async () => {
    const kit = page({ ...w3, overdue: true, allowLate: false });
    await kit.field();
    expect(screen.getByText('Closed · it can no longer be handed in')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Hand in' })).toBeDisabled();
    await kit.user.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await screen.findByText('Draft saved. Only you can see it.')).toBeInTheDocument();
  });

  // The server holds "Sand" while the phone holds a longer text. The phone's copy must win, and
  // the pill tells the student why the words differ.
  it('shows the kept pill over words that never reached the server', async () => {
    const kit = page(w3);
    // The key joins the user's id, the word "work" and the work's id, so it has to match the
    // signed-in user u2 and the fixture w3.
    await kit.repository.drafts.write('u2:work:w3', 'Sand, gravel and cloth');
    expect(await kit.field()).toHaveValue('Sand, gravel and cloth');
    expect(await screen.findByText('Your unsent words were kept on this phone')).toBeInTheDocument();
  });

  // The rejection leaves the stored status at submitted, so the panel stays, and its button must
  // be enabled again for another try.
  it('keeps the handed-in panel when taking back fails offline', async () => {
    const kit = page({ ...w3, mine: { status: 'submitted', body: 'Sand' } }, { takeBack: () => Promise.reject(_offline()) });
    await kit.user.click(await screen.findByRole('button', { name: 'Take it back' }));
    await kit.answer('Take it back');
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Not sent — you are offline. Your words are kept here; try again when the line is back.',
    );
    expect(screen.getByText('Handed in')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Take it back' })).toBeEnabled();
  });
});
