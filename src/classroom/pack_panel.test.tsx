/*
 * Follows the study pack panel through its states: the offer, the wait, the draft under review and
 * the approved pack. Two sources feed the panel, as in use: the lesson's detail, which holds the
 * pack and stays fixed through a test, and the status reads, which can move on from it. The tests
 * script those reads, click through the panel, and check the calls sent and the words shown, with
 * offline failures for each kind of change.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { LessonDetail } from '../data/models';
import { renderScreen } from '../test/render_screen';
import { PackPanel, rewriteWords } from './pack_panel';

const notes = { id: 'm1', kind: 'text', title: 'Notes', bytes: 40, readable: true };
const pdf = { id: 'm2', kind: 'document', title: 'Week 1.pdf', bytes: 3_000_000, readable: false };
/**
 * One summary line and one concept, so a draft made from this has two strike buttons, the
 * summary's first.
 */
const written = { summary: [{ text: 'Light bends in glass.' }], concepts: [{ term: 'Refraction', definition: 'Bending of light.' }] };
/**
 * The panel picks its own words by the code "offline"; the message "x" is there to be ignored.
 */
const offline = () => new ApiException(0, 'offline', 'x');

/**
 * What a test sets up; whatever it leaves out becomes a lesson with typed notes, no pack, and
 * calls that succeed.
 */
interface World {
  materials?: object[];
  /** The pack in the lesson's detail, or none. */
  pack?: Record<string, unknown>;
  /** What the status reads give, in turn; the last one from then on. */
  statuses?: string[];
  write?: () => Promise<void>;
  approve?: () => Promise<void>;
  remove?: () => Promise<void>;
}

function panel(world: World = {}) {
  // Without a script, the reads agree with the pack in the detail, or say "none" when there is no
  // pack, so the first read does not move the panel.
  const statuses = world.statuses ?? [typeof world.pack?.status === 'string' ? world.pack.status : 'none'];
  let reads = 0;
  // With ["none", "generating"] the first read gives index 0, the second index 1, and the third
  // min(2, 1) = 1 again. The length is looked up on each read, so a test may push a further status
  // while the panel is polling.
  const packStatus = vi.fn(async () => statuses[Math.min(reads++, statuses.length - 1)]);
  const writePack = vi.fn(world.write ?? (async () => {}));
  const approvePack = vi.fn(world.approve ?? (async () => {}));
  const removePackLine = vi.fn(world.remove ?? (async () => {}));
  const detail = LessonDetail.fromJson({ id: 'l1', title: 'Light', role: 'teacher', materials: world.materials ?? [notes], pack: world.pack });
  // Polls every 15 ms, so several looks fit within the default wait of a waitFor.
  const kit = renderScreen(<PackPanel classId="c1" detail={detail} pollEvery={15} />, {
    repository: { packStatus, writePack, approvePack, removePackLine },
  });
  return { ...kit, packStatus, writePack, approvePack, removePackLine };
}

describe('The offer', () => {
  it('waits for typed notes, its button off', async () => {
    panel({ materials: [pdf] });
    expect(await screen.findByTestId('pack-needs-notes')).toHaveTextContent('Add typed notes to this lesson first.');
    expect(screen.getByTestId('write-pack')).toBeDisabled();
  });

  it.each<[string, World, string]>([
    ['no pack', {}, 'Write a study pack'],
    ['a failed one', { pack: { id: 'p1', status: 'failed' } }, 'Try again'],
    ['a draft still empty', { pack: { id: 'p1', status: 'draft' } }, 'Write a study pack'],
    ['an approved one still empty', { pack: { id: 'p1', status: 'approved', approved: true } }, 'Write a study pack'],
  ])('stands for %s', async (_, world, label) => {
    const { packStatus } = panel(world);
    // Lets the read at mount happen first, so the label is checked with the status read already
    // under way.
    await waitFor(() => expect(packStatus).toHaveBeenCalledWith('c1', 'l1'));
    expect(screen.getByTestId('write-pack')).toHaveTextContent(label);
    expect(screen.getByTestId('write-pack')).toBeEnabled();
    // One comparison covers all four rows: the sentence must be there for the failed pack and
    // absent for the others.
    expect(screen.queryByText('The last one did not finish. Nothing was shown to students.') !== null).toBe(label === 'Try again');
  });

  it('starts the writing, follows it, and reloads the lesson once it is written', async () => {
    const statuses = ['none', 'generating'];
    const { user, writePack, packStatus, repository } = panel({ statuses });
    await user.click(screen.getByTestId('write-pack'));
    expect(writePack).toHaveBeenCalledWith('c1', 'l1');
    expect(await screen.findByTestId('pack-generating')).toBeInTheDocument();
    // One read belongs to the mount and one to the click; going past three shows that the poller's
    // timer keeps asking.
    await waitFor(() => expect(packStatus.mock.calls.length).toBeGreaterThan(3));
    // Still zero: looks that find the pack unfinished must not reload the lesson.
    expect(repository.lessonsChanged.value).toBe(0);
    // Changes the script under the running panel: the reads are already past the end of the list,
    // so the next one gives this new last entry.
    statuses.push('draft');
    await waitFor(() => expect(repository.lessonsChanged.value).toBe(1));
  });

  it('says why nothing started', async () => {
    const { user } = panel({ write: () => Promise.reject(offline()) });
    await user.click(screen.getByTestId('write-pack'));
    expect(await screen.findByRole('status')).toHaveTextContent('You are offline. Nothing was started.');
    // The button is back to its first label, neither "Starting…" nor "Try again": a call that
    // failed to start is not a failed pack.
    expect(screen.getByTestId('write-pack')).toHaveTextContent('Write a study pack');
  });
});

describe('The review', () => {
  const draft = { pack: { id: 'p1', status: 'draft', ...written } };

  it('strikes a line by its section and text, and approves the draft', async () => {
    const { user, removePackLine, approvePack } = panel(draft);
    expect(await screen.findByText('Read it before your students do')).toBeInTheDocument();
    // Index 1 is the concept's button, after the one for the summary line.
    await user.click(within(screen.getByTestId('study-pack')).getAllByRole('button', { name: 'Strike this out' })[1]);
    // A concept is matched by its term, not its definition, and the text goes before the section.
    expect(removePackLine).toHaveBeenCalledWith('c1', 'l1', 'Refraction', 'concepts');
    await user.click(screen.getByTestId('approve-pack'));
    expect(approvePack).toHaveBeenCalledWith('c1', 'l1');
    // The detail still says draft and no reload takes place here, so this pill comes from the
    // panel's own status.
    expect(await screen.findByText('Approved · students can see it')).toBeInTheDocument();
  });

  it.each<[string, World, string]>([
    ['a strike', { ...draft, remove: () => Promise.reject(offline()) }, 'You are offline, so that did not change.'],
    ['an approval', { ...draft, approve: () => Promise.reject(offline()) }, 'You are offline. It was not approved.'],
  ])('words %s that did not reach the server', async (what, world, words) => {
    const { user } = panel(world);
    await screen.findByText('Read it before your students do');
    if (what === 'a strike') await user.click(screen.getAllByRole('button', { name: 'Strike this out' })[0]);
    else await user.click(screen.getByTestId('approve-pack'));
    expect(await screen.findByText(words)).toBeInTheDocument();
    // The line struck or approved is still shown, so a failed call does not take the pack off the
    // screen.
    expect(screen.getByText('Light bends in glass.')).toBeInTheDocument();
  });

  it('shows an approved pack without strikes or approval', async () => {
    panel({ pack: { id: 'p1', status: 'approved', approved: true, ...written } });
    expect(await screen.findByText('Approved · students can see it')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Strike this out' })).toBeNull();
    expect(screen.queryByTestId('approve-pack')).toBeNull();
  });

  it.each([
    ['approved', 'Students will not see a study pack for this lesson until you approve the new one.'],
    ['draft', 'A new study pack replaces this draft.'],
  ])('warns before writing an %s pack again', (status, words) => {
    // Matches just the part that differs; the words about the plan's monthly count stand in both.
    expect(rewriteWords(status)).toContain(words);
  });

  // A press on the cancel button and a dismissal with the keyboard must both count as a no.
  it.each(['Keep this one', '{Escape}'])('sends nothing after %s', async (answer) => {
    const { user, writePack } = panel({ pack: { id: 'p1', status: 'approved', approved: true, ...written } });
    await user.click(await screen.findByTestId('rewrite-pack'));
    const dialog = await screen.findByRole('dialog', { name: 'Write it again?' });
    expect(dialog).toHaveTextContent('until you approve the new one');
    if (answer.startsWith('{')) await user.keyboard(answer);
    else await user.click(within(dialog).getByRole('button', { name: answer }));
    // Waits for the dialog to close first; checked sooner, the missing call would prove nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(writePack).not.toHaveBeenCalled();
  });

  it('writes it again on the filled answer', async () => {
    // The first read keeps the draft on screen, so there is something to write again; the read
    // after the click then agrees that writing has begun.
    const { user, writePack } = panel({ ...draft, statuses: ['draft', 'generating'] });
    await user.click(await screen.findByTestId('rewrite-pack'));
    const dialog = await screen.findByRole('dialog', { name: 'Write it again?' });
    expect(within(dialog).getByRole('button', { name: 'Write it again' })).toHaveClass('MuiButton-contained');
    await user.click(within(dialog).getByRole('button', { name: 'Write it again' }));
    expect(writePack).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('pack-generating')).toBeInTheDocument();
  });
});
