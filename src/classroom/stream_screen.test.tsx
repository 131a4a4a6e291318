/*
 * Renders the stream tab over a mocked repository and checks what students and teachers see, load,
 * write and delete, together with the small functions that word the cards and reply lines. A case
 * builds posts from JSON, wraps them in pages and hands the pages to `stream`, which renders the
 * tab and returns the render kit with finders for cards and dialogs. First pages are served in
 * load order, so a case that triggers a reload lists its pages in the order they should arrive.
 * The mocks and the load counter are made afresh for each render, while the people and sample
 * posts are shared between cases and must not be changed by them.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { _offline } from '../core/api_client';
import { Post, Reply } from '../data/models';
import { Loaded, type StreamPage } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { Tone } from '../widgets/common';
import { instructorWords, postKindPill, repliesWords, StreamScreen } from './stream_screen';
import { replyByline } from './stream_sheets';

/**
 * Only this person carries `teaches`, which is what brings out the "Instructor" wording in cards
 * and bylines; the other two leave it out.
 */
const ngozi = { id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', teaches: true };
const amina = { id: 'u3', name: 'Amina Okafor', initials: 'AO' };
const tunde = { id: 'u2', name: 'Tunde Bello', initials: 'TB' };

/**
 * `fields` is spread last, so it can replace any default: `post('p1', { body: 'Is muddy water a
 * mixture?' })` keeps Amina as author and "2 h ago" as the time. Whatever is left out of the JSON
 * is filled in by `Post.fromJson`, as it would be for a server answer.
 */
const post = (id: string, fields: Record<string, unknown> = {}) =>
  Post.fromJson({ id, author: amina, body: `Post ${id}`, when: '2 h ago', ...fields });

/**
 * The defaults describe a student's view of a last page. A case has to ask for `hasMore` to get
 * the older posts button, and for `teaches` to get the teacher's controls.
 */
const streamPage = (posts: Post[], fields: Partial<StreamPage> = {}): StreamPage => ({
  posts,
  hasMore: false,
  teaches: false,
  className: 'JSS2 Basic Science',
  ...fields,
});

/**
 * One post for each situation the cards tell apart: a teacher's announcement with 2 replies, the
 * reader's own private question with 1, and a classmate's post that sets neither kind nor replies.
 * Only p3 is marked `mine`; that flag, not a comparison of user ids, decides about the menu and
 * the delete wording.
 */
const seeded = [
  post('p4', { author: ngozi, kind: 'announcement', body: 'Bring a clean jar.', replies: 2 }),
  post('p3', { author: tunde, kind: 'question', privateToTeacher: true, mine: true, replies: 1 }),
  post('p1', { body: 'Is muddy water a mixture?' }),
];

/** The stream tab over pages the case gives, one per call of the first page, and older pages by offset. */
function stream(firsts: StreamPage[], options: { older?: (offset: number) => Promise<StreamPage>; user?: { id: string } } = {}) {
  // Counts first-page loads only; asking for older posts does not advance it.
  let loads = 0;
  const kit = renderScreen(<StreamScreen classId="c1" />, {
    at: '/c/c1/stream',
    user: options.user ?? { id: 'u2' },
    repository: {
      stream: vi.fn(async (_id: string, offset = 0) => {
        // The index stops at the last page, so two pages given and three loads made serve pages 0,
        // 1 and 1. A repeated load hands out the same `StreamPage` object, which `pageKey` gives
        // the same number; a case that wants a fresh list needs a second page object.
        if (offset === 0) return new Loaded(firsts[Math.min(loads++, firsts.length - 1)]);
        // The `!` checks nothing at run time: a case that presses "Show older posts" has to pass
        // `older`.
        return new Loaded(await options.older!(offset));
      }),
      markSeen: vi.fn(async () => {}),
      personPhoto: async () => undefined,
      post: vi.fn(async () => undefined),
      deletePost: vi.fn(async () => {}),
      replies: vi.fn(async () => new Loaded([Reply.fromJson({ author: ngozi, body: 'Yes, a bottle works.', when: '1 h ago' })])),
      reply: vi.fn(async () => []),
    },
  });
  // `findByTestId` waits for the card but rejects when two match, so a post shown twice has to be
  // looked up with `getAllByTestId`.
  const card = (id: string) => screen.findByTestId(`post-${id}`);
  // Finds the compose sheet and the delete confirmation alike, as both have the dialog role; it
  // relies on one being open at a time.
  const sheet = () => screen.findByRole('dialog');
  // Uses `queryByRole` because it returns null for a missing dialog, where `getByRole` would
  // throw; `waitFor` tries again until the dialog has left the document.
  const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return { ...kit, card, sheet, closed };
}

describe('the words of a post', () => {
  it.each([
    [0, 'Reply'],
    [1, '1 reply'],
    [12, '12 replies'],
  ])('%i replies read %s', (count, words) => {
    expect(repliesWords(count)).toBe(words);
  });

  // "poll" stands in for a kind without its own branch and must come out as a discussion.
  it.each<[string, string, Tone]>([
    ['announcement', 'Announcement', Tone.accent],
    ['question', 'Question', Tone.neutral],
    ['discussion', 'Discussion', Tone.neutral],
    ['poll', 'Discussion', Tone.neutral],
  ])('the kind %s reads %s', (kind, text, tone) => {
    expect(postKindPill(kind)).toEqual({ text, tone });
  });

  it.each([
    ['JSS2 Basic Science', 'Instructor · JSS2 Basic Science'],
    ['', 'Instructor'],
  ])('a teacher of %j is %j', (className, words) => {
    expect(instructorWords(className)).toBe(words);
  });

  // The third row passes a class name for an author who does not teach, and the line must leave it
  // out. The second shows that an empty class name leaves no stray separator behind.
  it.each<[Record<string, unknown>, string, string]>([
    [{ author: ngozi, when: '1 h ago' }, 'JSS2', 'Ngozi Adeyemi · Instructor · JSS2 · 1 h ago'],
    [{ author: ngozi, when: '1 h ago' }, '', 'Ngozi Adeyemi · Instructor · 1 h ago'],
    [{ author: amina, when: 'Mon 3 Mar' }, 'JSS2', 'Amina Okafor · Mon 3 Mar'],
  ])('a reply by %j in %j is signed %j', (json, className, line) => {
    expect(replyByline(Reply.fromJson(json), className)).toBe(line);
  });
});

describe('the stream tab', () => {
  it("shows a student's class stream with its pills, a menu on their own posts only, and reports it seen", async () => {
    const kit = stream([streamPage(seeded)]);
    // Waiting for this card means the first page has loaded, so the absence checks further down
    // are made against a filled list.
    const announcement = await kit.card('p4');
    expect(announcement).toHaveTextContent('Instructor · JSS2 Basic Science');
    expect(announcement).toHaveTextContent('Announcement');
    expect(announcement).toHaveTextContent('2 replies');
    const mine = await kit.card('p3');
    expect(mine).toHaveTextContent('Private to the teacher');
    expect(mine).toHaveTextContent('Question');
    expect(within(mine).getByRole('button', { name: 'More' })).toBeInTheDocument();
    expect(within(await kit.card('p1')).queryByRole('button', { name: 'More' })).toBeNull();
    expect(within(announcement).queryByRole('button', { name: 'More' })).toBeNull();
    expect(screen.getByText('Ask a question…')).toBeInTheDocument();
    // Seen is reported beside the list rather than as part of showing a card, so the call is
    // waited for.
    await waitFor(() => expect(kit.repository.markSeen).toHaveBeenCalledWith('c1', { section: 'stream', subjectId: undefined }));
  });

  it('gives a teacher the menu on every post, and the pill of a post not sent yet', async () => {
    // Neither post sets `mine`, so both menu buttons come from the page's `teaches` flag alone.
    const kit = stream([streamPage([post('p5', { author: ngozi, kind: 'announcement', scheduled: true }), post('p1')], { teaches: true })]);
    expect(await kit.card('p5')).toHaveTextContent('Not sent yet');
    expect(screen.getAllByRole('button', { name: 'More' })).toHaveLength(2);
    expect(screen.getByText('Post to your class…')).toBeInTheDocument();
  });

  it('shows the compose bar and a note over an empty stream, without older posts', async () => {
    // An empty page still goes through `PostList`, which is why the compose bar and the note are
    // expected together.
    stream([streamPage([])]);
    expect(await screen.findByText('Nothing posted yet')).toBeInTheDocument();
    expect(screen.getByText('Announcements, questions and discussion from this class appear here.')).toBeInTheDocument();
    expect(screen.getByTestId('compose-bar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Show older posts' })).toBeNull();
  });
});

describe('older posts', () => {
  // The page size is the server's; what matters is that the next page starts at the number held.
  const held = [post('p13'), post('p12'), post('p11')];

  it('asks from the number held, keeps posts that come twice, and hides the button at the end', async () => {
    // p11 is both the last post held and the first of the older page, as happens when a new post
    // pushes the others down by one: 3 held and 3 fetched make 6 cards, two of them p11.
    const older = vi.fn(async () => streamPage([post('p11'), post('p10'), post('p9')]));
    const kit = stream([streamPage(held, { hasMore: true })], { older });
    await kit.user.click(await screen.findByRole('button', { name: 'Show older posts' }));
    await kit.card('p9');
    // The offset is the number of posts held, here 3, not a page number.
    expect(older).toHaveBeenCalledWith(3);
    expect(screen.getAllByTestId(/^post-/)).toHaveLength(6);
    expect(screen.getAllByTestId('post-p11')).toHaveLength(2);
    // The older page leaves `hasMore` at its default of false, and that replaces the true of the
    // first page.
    expect(screen.queryByRole('button', { name: 'Show older posts' })).toBeNull();
  });

  it("keeps the button under the client's offline words when the line is down", async () => {
    // The rejection is made inside the function, at the moment of the click; one made beforehand
    // could be reported as unhandled before anything awaited it.
    const kit = stream([streamPage(held, { hasMore: true })], { older: () => Promise.reject(_offline()) });
    await kit.user.click(await screen.findByRole('button', { name: 'Show older posts' }));
    // Compared with the message of `_offline()` itself, so the case does not depend on the exact
    // wording.
    expect(await screen.findByRole('status')).toHaveTextContent(_offline().message);
    expect(screen.getByRole('button', { name: 'Show older posts' })).toBeEnabled();
    expect(screen.getAllByTestId(/^post-/)).toHaveLength(3);
  });

  it('are dropped when a new first page loads', async () => {
    const older = async () => streamPage([post('p9')]);
    // The second page is a separate object and so gets a new key. It still has `hasMore` set, so
    // the button must come back although the older posts are gone.
    const kit = stream([streamPage(held, { hasMore: true }), streamPage([post('p41'), ...held], { hasMore: true })], { older });
    await kit.user.click(await screen.findByRole('button', { name: 'Show older posts' }));
    await kit.card('p9');
    // Raises the signal that `LoadView` was given as `refresh`, which makes it ask for the first
    // page again.
    kit.repository.bump(kit.repository.streamChanged);
    await kit.card('p41');
    expect(screen.queryByTestId('post-p9')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show older posts' })).toBeInTheDocument();
    // The new list mounts its own `SeenOnOpen`, so each of the two first pages reports the stream
    // seen once.
    await waitFor(() => expect(kit.repository.markSeen).toHaveBeenCalledTimes(2));
  });
});

describe('writing to the stream', () => {
  // The first column says whether the switch is pressed, the second what `repository.post` must
  // receive as its last argument.
  it.each([
    [true, true],
    [false, false],
  ])('asks the teacher privately only with the switch on (%s)', async (on, privately) => {
    const kit = stream([streamPage([])]);
    await kit.user.click(await screen.findByText('Ask a question…'));
    const sheet = await kit.sheet();
    expect(within(sheet).getByRole('heading', { name: 'Ask a question' })).toBeInTheDocument();
    // Checked before the switch is touched in both rows: a question starts out visible to the
    // class.
    expect(within(sheet).getByText('The whole class sees this')).toBeInTheDocument();
    if (on) {
      await kit.user.click(within(sheet).getByRole('switch'));
      expect(within(sheet).getByText('Only my teacher sees this')).toBeInTheDocument();
    }
    // The spaces around the text are deliberate; the repository must receive it trimmed.
    await kit.user.type(within(sheet).getByRole('textbox', { name: 'What would you like to ask?' }), ' Which pages? ');
    await kit.user.click(within(sheet).getByRole('button', { name: 'Ask' }));
    await kit.closed();
    expect(kit.repository.post).toHaveBeenCalledWith('c1', 'Which pages?', expect.any(String), privately);
  });

  it('gives a teacher no privacy switch', async () => {
    const kit = stream([streamPage([], { teaches: true })]);
    await kit.user.click(await screen.findByText('Post to your class…'));
    const sheet = await kit.sheet();
    expect(within(sheet).getByRole('textbox', { name: 'Write an announcement…' })).toBeInTheDocument();
    expect(within(sheet).queryByRole('switch')).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Post' })).toBeInTheDocument();
  });

  it("deletes someone else's post after saying they are not told, and keeps it when offline", async () => {
    const kit = stream([streamPage(seeded, { teaches: true })], { user: { id: 'u1' } });
    // Replaced after rendering, which works because the card looks up `deletePost` on the
    // repository when the deletion is confirmed, not when it renders.
    kit.repository.deletePost = vi.fn(() => Promise.reject(_offline()));
    await kit.user.click(within(await kit.card('p1')).getByRole('button', { name: 'More' }));
    await kit.user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = await kit.sheet();
    expect(dialog).toHaveTextContent('Delete this post?');
    // The second sentence appears because p1 is not the reader's own post; deleting one's own
    // shows only the first.
    expect(dialog).toHaveTextContent('It is removed for everyone, replies included. The person who wrote it is not told.');
    await kit.user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Not deleted — you are offline.')).toBeInTheDocument();
    expect(kit.repository.deletePost).toHaveBeenCalledWith('c1', 'p1');
    // The card never removes itself, so a failed deletion leaves it in place without anything
    // having to be restored.
    expect(screen.getByTestId('post-p1')).toBeInTheDocument();
  });

  it('opens the replies, and a reply shows at once while the sheet stays', async () => {
    const kit = stream([streamPage(seeded)]);
    await kit.user.click(within(await kit.card('p4')).getByText('Bring a clean jar.'));
    const sheet = await screen.findByTestId('replies-sheet');
    expect(await within(sheet).findByText('Yes, a bottle works.')).toBeInTheDocument();
    expect(within(sheet).getByText('Ngozi Adeyemi · Instructor · JSS2 Basic Science · 1 h ago')).toBeInTheDocument();
    // Has to be in place before the reply is sent, because a successful send reloads the thread at
    // once and reads whatever `replies` returns then.
    kit.repository.replies = vi.fn(async () =>
      new Loaded([Reply.fromJson({ author: ngozi, body: 'Yes, a bottle works.' }), Reply.fromJson({ author: tunde, body: 'Thank you!' })]),
    );
    await kit.user.type(within(sheet).getByRole('textbox', { name: 'Write a reply…' }), 'Thank you!');
    await kit.user.click(within(sheet).getByRole('button', { name: 'Reply' }));
    expect(await within(sheet).findByText('Thank you!')).toBeInTheDocument();
    // The third argument is the typed text and the fourth a key from the send box, of which only
    // the type is fixed here.
    expect(kit.repository.reply).toHaveBeenCalledWith('c1', 'p4', 'Thank you!', expect.any(String));
    kit.repository.bump(kit.repository.streamChanged);
    // The second call proves that the stream really loaded again before the sheet is checked;
    // without the wait, the last line could pass before the reload had begun.
    await waitFor(() => expect(kit.repository.stream).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('replies-sheet')).toBeInTheDocument();
  });
});
