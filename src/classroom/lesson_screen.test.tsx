/*
 * Renders the lesson page over mocked repository and offline stores and checks it from the
 * student's side, the teacher's side and with the lesson kept on the phone. A small description of
 * the world feeds one helper, which builds the page and fills in defaults for what a test leaves
 * out. The helper keeps the notes and the kept lesson in variables that can change after
 * rendering, and signals the change through notifiers, so tests can follow the page as it updates.
 * Lookups wait, because the lesson, the kept copy, the notes and the star arrive at different
 * moments.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import { Link } from '../core/device';
import { ValueNotifier } from '../core/notifier';
import { OpenOutcome } from '../core/vault';
import { AppSettings, LessonDetail, Note } from '../data/models';
import { SavedFile, SavedLesson } from '../data/offline';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { LessonScreen } from './lesson_screen';

/**
 * One typed note already opened and one document not yet opened, so the two rows differ in kind,
 * in size wording and in the opened mark. Their bytes, 243 and 2,460,000, add up to the lesson's
 * 2,460,243; the pack's 900 are not in that sum.
 */
const materials = [
  { id: 'm1', kind: 'text', title: 'The key ideas', bytes: 243, readable: true, opened: true },
  { id: 'm2', kind: 'document', title: 'Separating mixtures', bytes: 2_460_000 },
];
const pack = { id: 'p1', status: 'approved', approved: true, bytes: 900, summary: [{ text: 'A mixture is not joined.' }] };
/**
 * The base is a student's view; teacher tests spread it and override `role`.
 */
const lessonJson = { id: 'l1', title: 'Mixtures', summary: 'Four ways to separate one.', date: 'Mon 3 Mar', bytes: 2_460_243, role: 'student', saved: false, materials, pack };
const keptFile = new SavedFile('m2', 'Separating mixtures', 'document', 'application/pdf', 2_460_000, '/offline/u1/l1/m2.pdf');
/**
 * The 3000 is separate from the file's 2,460,000 bytes; the keep row is expected to read 2.5 MB,
 * so the file has to be counted in what it shows.
 */
const keptLesson = (files: SavedFile[] = [keptFile]) => new SavedLesson('c1', 'JSS2 Basic Science', 'l1', 'Mixtures', new Date(), 3000, files);

/**
 * Each field left out falls back to the easy case: the standard lesson, no notes, nothing kept,
 * Wi-Fi with no Wi-Fi-only rule, a bookmark call that answers true and a removal that succeeds.
 * `fileHere` matters just when something is kept; false leaves the record in place while its file
 * cannot be found.
 */
interface World {
  lesson?: Record<string, unknown>;
  notes?: Record<string, unknown>[];
  kept?: SavedLesson;
  fileHere?: boolean;
  wifiOnly?: boolean;
  link?: Link;
  toggle?: (key: string) => Promise<boolean>;
  archive?: ApiException;
}

function page(world: World = {}) {
  const keptChanged = new ValueNotifier(0);
  // Read by the `savedLesson` and `fileOnPhone` mocks at call time, so a later change shows up the
  // next time the page asks.
  let kept = world.kept;
  let notes = (world.notes ?? []).map((o) => Note.fromJson(o));
  const kit = renderScreen(<LessonScreen classId="c1" lessonId="l1" />, {
    at: '/c/c1/lessons/l1',
    rate: 20000,
    repository: {
      lesson: vi.fn(async () => new Loaded(LessonDetail.fromJson(world.lesson ?? lessonJson))),
      markLessonOpened: vi.fn(async () => {}),
      markMaterialOpened: vi.fn(async () => {}),
      markSeen: vi.fn(async () => {}),
      packStatus: vi.fn(async () => pack.status),
      notes: vi.fn(async () => new Loaded(notes)),
      writeNote: vi.fn(async (_id: string, body: string) => {
        // Builds a new array rather than pushing, so a list already handed to the page does not
        // change under it. The id counts from 9 to stay clear of the fixtures: with two notes
        // present the new one is "n11".
        notes = [...notes, Note.fromJson({ id: `n${notes.length + 9}`, lessonId: 'l1', body })];
        // The page reloads its notes when this notifier moves; without the bump the new note would
        // be stored here but never listed.
        kit.repository.bump(kit.repository.notesChanged);
        return 'n9';
      }),
      toggleBookmark: vi.fn(async (_c: string, _b: number, key: string) => (world.toggle ? world.toggle(key) : true)),
      settings: vi.fn(async () => new Loaded(AppSettings.fromJson({ wifiOnly: world.wifiOnly ?? false }))),
      archiveMaterial: vi.fn(async () => {
        // Throws what the test supplied, so the same mock serves both the removal that works and
        // the one that fails.
        if (world.archive) throw world.archive;
      }),
    },
    offline: {
      keptChanged,
      savedLesson: vi.fn(async () => kept),
      fileOnPhone: vi.fn(async (_l: string, m: string) => (world.fileHere !== false ? kept?.file(m) : undefined)),
      open: vi.fn(async () => OpenOutcome.opened),
      device: { link: async () => world.link ?? Link.wifi },
    },
  });
  // The push is recorded but does not navigate, so the lesson page stays rendered and the route
  // can be checked as a plain string.
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  const keep = (next: SavedLesson | undefined) => {
    // Set before the notifier moves, because the move is what makes the page ask again; the other
    // way round it could read the old value.
    kept = next;
    act(() => void keptChanged.value++);
  };
  return { ...kit, push, keep };
}

/**
 * Throws when the row is absent, so it belongs after a wait for the lesson or inside `waitFor`,
 * which retries.
 */
const row = (id: string) => screen.getByTestId(`material-${id}`);

describe('the lesson page for a student', () => {
  it('shows the lesson, its materials and its pack, and reports the visit once', async () => {
    const { repository } = page();
    expect(await screen.findByRole('heading', { name: 'Mixtures' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'MATERIAL · 2' })).toBeInTheDocument();
    expect(within(row('m1')).getByText('Typed notes · 243 bytes')).toBeInTheDocument();
    expect(within(row('m1')).getByRole('img', { name: 'Opened' })).toBeInTheDocument();
    expect(within(row('m2')).getByText('Document · 2.5 MB ≈ ₦1')).toBeInTheDocument();
    expect(within(row('m2')).queryByRole('img', { name: 'Opened' })).toBeNull();
    expect(screen.getByTestId('study-pack')).toHaveTextContent('A mixture is not joined.');
    expect(screen.queryByTestId('material-menu-m1')).toBeNull();
    // Waited for, because the visit is reported from an animation frame after the lesson is shown,
    // not during rendering.
    await waitFor(() => expect(repository.markLessonOpened).toHaveBeenCalledWith('c1', 'l1'));
    await waitFor(() => expect(repository.markSeen).toHaveBeenCalledWith('c1', { section: undefined, subjectId: 'l1' }));

    // Makes the page load the lesson a second time while staying open, which runs the after-frame
    // report again.
    repository.bump(repository.lessonsChanged);
    await waitFor(() => expect(repository.lesson).toHaveBeenCalledTimes(2));
    // A second report would come a frame after the reload, so the test gives it 50 ms to appear;
    // counting straight away could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(repository.markLessonOpened).toHaveBeenCalledTimes(1);
  });

  // Each row overrides the base lesson's materials and pack. The second pack exists and is
  // approved but has no content, and must be hidden just like a null one.
  it.each([
    ['no materials and no pack', { materials: [], pack: null }],
    ['an empty pack', { materials: [], pack: { id: 'p', approved: true } }],
  ])('with %s says nothing has been added and shows no pack', async (_name, json) => {
    page({ lesson: { ...lessonJson, ...json } });
    expect(await screen.findByRole('heading', { name: 'MATERIAL · 0' })).toBeInTheDocument();
    expect(screen.getByText('Nothing has been added to this lesson yet.')).toBeInTheDocument();
    expect(screen.queryByTestId('study-pack')).toBeNull();
  });

  it('asks Kavro about this lesson', async () => {
    const { user, push } = page();
    await user.click(await screen.findByRole('button', { name: 'Ask Kavro about this lesson' }));
    expect(push).toHaveBeenCalledWith('/c/c1/kavro?lesson=l1');
  });

  it('opens typed notes as words, with no file sheet', async () => {
    const { user, push, repository } = page();
    await user.click(within(await screen.findByTestId('material-m1')).getByText('The key ideas'));
    expect(push).toHaveBeenCalledWith('/c/c1/lessons/l1/notes/m1');
    // The settings hold the Wi-Fi-only rule the file sheet needs, so leaving them unread shows
    // that no sheet was being prepared.
    expect(repository.settings).not.toHaveBeenCalled();
  });
});

describe('the lesson page for the teacher', () => {
  it('reports no visit, shows the pack as its teacher sees it, and offers each material\'s menu', async () => {
    const { repository, user } = page({ lesson: { ...lessonJson, role: 'teacher' } });
    await screen.findByRole('heading', { name: 'Mixtures' });
    // Waiting for this other report gives the page's effects time to run, so the missing visit
    // report on the next line means something.
    await waitFor(() => expect(repository.markSeen).toHaveBeenCalled());
    expect(repository.markLessonOpened).not.toHaveBeenCalled();
    expect(screen.getByText('Approved · students can see it')).toBeInTheDocument();
    expect(screen.getByTestId('rewrite-pack')).toBeInTheDocument();
    await user.click(screen.getByTestId('material-menu-m2'));
    await user.click(await screen.findByRole('menuitem', { name: 'Take out of the lesson' }));
    const ask = await screen.findByRole('dialog', { name: 'Take it out of the lesson?' });
    expect(within(ask).getByText('\u201cSeparating mixtures\u201d will no longer be in this lesson, for you or your students.')).toBeInTheDocument();
    // The way out of the question: the dialog closes and the removal request is not sent.
    await user.click(within(ask).getByRole('button', { name: 'Keep it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.archiveMaterial).not.toHaveBeenCalled();
  });

  it('says a removal offline did not change anything', async () => {
    const { user, repository } = page({ lesson: { ...lessonJson, role: 'teacher' }, archive: _offline() });
    await user.click(await screen.findByTestId('material-menu-m2'));
    await user.click(await screen.findByRole('menuitem', { name: 'Take out of the lesson' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Take it out' }));
    expect(await screen.findByText('You are offline, so that did not change.')).toBeInTheDocument();
    // The request was tried and refused; the message is the answer to that failure, not a check
    // made beforehand.
    expect(repository.archiveMaterial).toHaveBeenCalledWith('c1', 'm2');
  });
});

describe('the bookmark star', () => {
  // The first press fails and the second succeeds. Both must carry the same key, so that a request
  // whose reply was lost is not counted as a second toggle.
  it('saves the lesson and renews its key only after a success', async () => {
    const keys: string[] = [];
    let fail = true;
    const { user } = page({
      toggle: async (key) => {
        keys.push(key);
        if (fail) throw _offline();
        return true;
      },
    });
    // The star comes later than the rest of the bar: it needs the loaded lesson, handed up from a
    // frame after it is shown, hence the longer wait.
    const star = await screen.findByRole('button', { name: 'Save for later' }, { timeout: 3000 });
    await user.click(star);
    expect(await screen.findByText('Not saved — you are offline.')).toBeInTheDocument();
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Save for later' }));
    expect(await screen.findByRole('button', { name: 'Remove from Saved' })).toBeInTheDocument();
    expect(keys[0]).toBe(keys[1]);
    // A key is 24 characters from letters, digits, "_" and "-".
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  it('makes one request for two quick presses', async () => {
    let answer!: (saved: boolean) => void;
    // The promise stays open until the test calls `answer`, which holds the request in flight
    // while the second press lands.
    const { repository } = page({ toggle: () => new Promise((r) => (answer = r)) });
    const star = await screen.findByRole('button', { name: 'Save for later' }, { timeout: 3000 });
    // Two native clicks with no wait between them, so the second can arrive before the disabled
    // state is drawn and has to be turned away by the handler itself.
    star.click();
    star.click();
    await waitFor(() => expect(star).toBeDisabled());
    // The star began unsaved and the answer is false, yet the message says "Removed": the page
    // reports what the server replied, not a flip of what it showed.
    act(() => answer(false));
    expect(await screen.findByText('Removed from Saved.')).toBeInTheDocument();
    expect(repository.toggleBookmark).toHaveBeenCalledTimes(1);
    // The second argument is the lesson's total bytes, 243 + 2,460,000.
    expect(repository.toggleBookmark).toHaveBeenCalledWith('c1', 2_460_243, expect.any(String), 'Mixtures', 'l1');
  });
});

describe('keeping the lesson on the phone', () => {
  it('turns the keep row and the file row when the lesson is kept, without loading the lesson again', async () => {
    const { keep, repository } = page();
    const keepRow = await screen.findByTestId('keep-row');
    expect(keepRow).toHaveTextContent('Keep on this phone');
    expect(keepRow).toHaveTextContent('Read it with no data. The words are a few kilobytes; files are your choice.');
    // The same row element is read before and after, so this also shows that the row is updated in
    // place.
    keep(keptLesson());
    await waitFor(() => expect(keepRow).toHaveTextContent('Kept on this phone'));
    expect(keepRow).toHaveTextContent('2.5 MB on this phone · opens with no data');
    await waitFor(() => expect(row('m2')).toHaveTextContent('Document · on this phone · opens with no data'));
    expect(within(row('m2')).getByRole('img', { name: 'On this phone' })).toBeInTheDocument();
    // Keeping a lesson travels through the offline store's notifier, not through `lessonsChanged`,
    // so one load has to be enough.
    expect(repository.lesson).toHaveBeenCalledTimes(1);
  });

  it('opens a kept file from the phone and marks it opened', async () => {
    const { user, repository } = page({ kept: keptLesson() });
    await waitFor(() => expect(row('m2')).toHaveTextContent('on this phone'));
    await user.click(within(row('m2')).getByText('Separating mixtures'));
    await waitFor(() => expect(repository.markMaterialOpened).toHaveBeenCalledWith('c1', 'm2'));
    // A file on the phone costs no data, so the Wi-Fi rule is not consulted and no sheet comes up.
    expect(repository.settings).not.toHaveBeenCalled();
  });

  // The record still lists the file, but the lookup on the phone finds nothing. The keep row goes
  // by the record and the file row by the lookup, so one says kept while the other shows the
  // download size and cost again.
  it('counts a kept file that has vanished as not kept', async () => {
    const { user } = page({ kept: keptLesson(), fileHere: false });
    await waitFor(() => expect(screen.getByTestId('keep-row')).toHaveTextContent('Kept on this phone'));
    expect(row('m2')).toHaveTextContent('Document · 2.5 MB ≈ ₦1');
    expect(within(row('m2')).queryByRole('img', { name: 'On this phone' })).toBeNull();
    await user.click(within(row('m2')).getByText('Separating mixtures'));
    expect(await screen.findByTestId('file-sheet')).toBeInTheDocument();
  });
});

describe('the file sheet', () => {
  // The warning needs both conditions, the Wi-Fi-only setting and a mobile link; the other two
  // rows each take one away and get the plain wording.
  it.each([
    ['Wi-Fi only on mobile data', { wifiOnly: true, link: Link.mobile }, 'Open it anyway (2.5 MB)', 'You asked for downloads on Wi-Fi only'],
    ['Wi-Fi only on Wi-Fi', { wifiOnly: true, link: Link.wifi }, 'Open it (2.5 MB)', 'Opening it downloads the file'],
    ['no Wi-Fi rule', { wifiOnly: false, link: Link.mobile }, 'Open it (2.5 MB)', 'Opening it downloads the file'],
  ])('%s', async (_name, world, button, sentence) => {
    const { user } = page(world);
    await user.click(within(await screen.findByTestId('material-m2')).getByText('Separating mixtures'));
    const sheet = await screen.findByTestId('file-sheet');
    expect(within(sheet).getByText('Document · 2.5 MB ≈ ₦1')).toBeInTheDocument();
    expect(within(sheet).getByTestId('open-file')).toHaveTextContent(button);
    // Anchored at the start only, because the sheet's sentence may go on after these words.
    expect(within(sheet).getByText(new RegExp(`^${sentence}`))).toBeInTheDocument();
    await user.click(within(sheet).getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByTestId('file-sheet')).toBeNull());
  });
});

describe('the user\'s notes on the lesson', () => {
  // The repository is asked for the whole class, so the note on "l2" does arrive and has to be
  // filtered out by the page. Adding one moves the heading from 1 to 2, not to 3, since the other
  // lesson's note stays out of the count.
  it('lists only this lesson\'s notes and adds one', async () => {
    const { user, repository } = page({
      notes: [
        { id: 'n1', lessonId: 'l1', body: 'Ask how fine.' },
        { id: 'n2', lessonId: 'l2', body: 'Another lesson.' },
      ],
    });
    expect(await screen.findByRole('heading', { name: 'YOUR NOTES · 1' })).toBeInTheDocument();
    expect(screen.queryByText('Another lesson.')).toBeNull();
    expect(repository.notes).toHaveBeenCalledWith('c1');
    await user.click(screen.getByRole('button', { name: 'Add a note' }));
    const sheet = await screen.findByRole('dialog', { name: 'Note on \u201cMixtures\u201d' });
    await user.type(within(sheet).getByRole('textbox', { name: 'What do you want to remember?' }), 'Filter twice.');
    await user.click(within(sheet).getByRole('button', { name: 'Save note' }));
    expect(await screen.findByRole('heading', { name: 'YOUR NOTES · 2' })).toBeInTheDocument();
    expect(repository.writeNote).toHaveBeenCalledWith('c1', 'Filter twice.', expect.any(String), { lessonId: 'l1' });
    expect(screen.getByText('Only you can read your notes — not even your teacher.')).toBeInTheDocument();
  });
});
