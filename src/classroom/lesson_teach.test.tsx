/*
 * Drives `TeacherLessonTools` on a rendered screen with a faked repository and device, covering
 * the publish switch and the upload sheet. `tools` builds that screen and returns the mocks
 * together with handles that let a test play the server. The lesson sits in a notifier outside the
 * component, so a test decides when the reloaded one arrives. For an upload the order matters:
 * open the sheet, press send, then call `progress` and `end`, which do nothing until the upload
 * has started.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { Link, type PickedFile } from '../core/device';
import { ValueNotifier, useValue } from '../core/notifier';
import { AppSettings, LessonDetail } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { TeacherLessonTools } from './lesson_teach';

const detail = (published: boolean) => LessonDetail.fromJson({ id: 'l1', title: 'Measuring temperature', published, role: 'teacher', materials: [] });
/**
 * The stream yields no bytes whatever `length` says; the mocked upload does not read it, so
 * `length` alone feeds the sizes, costs and bar.
 */
const pdf = (length = 3_000_000): PickedFile => ({ name: 'Week 1 notes.pdf', length, openRead: () => (async function* () {})() });

/**
 * What a test may vary; left out, it gets a draft, a publish that succeeds, no picked file, Wi-Fi
 * only off, and a phone on Wi-Fi. An `Error` as `wifiOnly` makes the settings read throw.
 */
interface World {
  published?: boolean;
  publish?: () => Promise<void>;
  picked?: PickedFile;
  wifiOnly?: boolean | Error;
  link?: Link;
  rate?: number;
}

/** The tools over an upload the test answers: `progress(n)` reports bytes sent, `end()` answers. */
function tools(world: World = {}) {
  let progress: (sent: number) => void = () => {};
  let end: (failure?: Error) => void = () => {};
  // Stays pending after the call, so the sheet can be examined mid-upload until the test answers
  // through `end`.
  const upload = vi.fn((_c: string, _l: string, _f: PickedFile, onSent?: (sent: number) => void) => {
    progress = onSent ?? (() => {});
    // The executor runs synchronously, so `end` is bound to this upload by the time the call
    // returns.
    return new Promise<void>((ok, fail) => (end = (failure) => (failure ? fail(failure) : ok())));
  });
  const setPublished = vi.fn(world.publish ?? (async () => {}));
  const shown = new ValueNotifier(detail(world.published ?? false));
  // Listens to `shown`, so setting its value hands the tools a new lesson just as a reload of the
  // page would.
  const Page = () => <TeacherLessonTools classId="c1" detail={useValue(shown)} />;
  const kit = renderScreen(<Page />, {
    at: '/c/c1/lessons/l1',
    rate: world.rate ?? 150_000,
    repository: {
      setLessonPublished: setPublished,
      uploadLessonFile: upload,
      settings: async () => {
        if (world.wifiOnly instanceof Error) throw world.wifiOnly;
        return new Loaded(AppSettings.fromJson({ wifiOnly: world.wifiOnly ?? false }));
      },
    },
    device: { pickFile: async () => world.picked, link: async () => world.link ?? Link.wifi },
  });
  // Records where the tools want to go while the test stays on the lesson page.
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  // Found by the label given to `showSheet`, and awaited because the pick, the settings read and
  // two dynamic imports come before the sheet opens.
  const sheet = async () => within(await screen.findByRole('dialog', { name: 'Add a file' }));
  const openSheet = async () => {
    await kit.user.click(screen.getByTestId('add-file'));
    return sheet();
  };
  // `progress` and `end` are wrapped in arrows so that they read the variables when called;
  // returning the variables themselves would hand out the initial do-nothing functions. The async
  // `act` also lets the sheet react to the settled upload.
  return { ...kit, shown, upload, setPublished, push, openSheet, progress: (n: number) => act(() => progress(n)), end: (f?: Error) => act(async () => end(f)) };
}

describe('Publishing', () => {
  it('asks for the change and waits for the reloaded lesson to change its words', async () => {
    const { user, setPublished, shown } = tools();
    expect(screen.getByText('Draft — only you can see it')).toBeInTheDocument();
    await user.click(screen.getByTestId('toggle-publish'));
    expect(setPublished).toHaveBeenCalledWith('c1', 'l1', true);
    // The change has succeeded by now, yet the words stand, because they come from `detail` and
    // not from the answer to the request.
    expect(screen.getByTestId('toggle-publish')).toHaveTextContent('Publish');
    expect(screen.getByText('Draft — only you can see it')).toBeInTheDocument();
    // `void` keeps the assigned lesson from becoming the callback's return value.
    act(() => void (shown.value = detail(true)));
    expect(screen.getByText('Students can see this lesson')).toBeInTheDocument();
    expect(screen.getByTestId('toggle-publish')).toHaveTextContent('Take back');
  });

  // The code `offline` is given the tools' own sentence in place of the message `x`; another code
  // shows the exception's message as it is.
  it.each([
    [new ApiException(0, 'offline', 'x'), 'You are offline, so that did not change.'],
    [new ApiException(403, 'forbidden', 'Only the class’s teacher can do that.'), 'Only the class’s teacher can do that.'],
  ])('says in a snack bar why %s changed nothing', async (failure, words) => {
    const { user } = tools({ published: true, publish: () => Promise.reject(failure) });
    await user.click(screen.getByTestId('toggle-publish'));
    expect(await screen.findByText(words)).toBeInTheDocument();
    expect(screen.getByText('Students can see this lesson')).toBeInTheDocument();
    // The button is disabled while the request runs, so this shows that a failure frees it again
    // for another try.
    expect(screen.getByTestId('toggle-publish')).toBeEnabled();
  });

  it('opens the notes form', async () => {
    const { user, push } = tools();
    await user.click(screen.getByTestId('add-notes'));
    expect(push).toHaveBeenCalledWith('/c/c1/lessons/l1/add-notes');
  });
});

describe('The upload sheet', () => {
  it('opens nothing when no file was picked', async () => {
    const { user, overlays } = tools();
    await user.click(screen.getByTestId('add-file'));
    // Lets the empty pick and what follows it settle first; otherwise the check could pass simply
    // because nothing had happened yet.
    await act(async () => {});
    expect(overlays.entries).toHaveLength(0);
  });

  // The warning needs both the wish for Wi-Fi only and a mobile link. Settings that cannot be read
  // count as no wish, so the last row gets the plain button even on mobile data.
  it.each<[string, World, string, string]>([
    ['Wi-Fi only on mobile data', { wifiOnly: true, link: Link.mobile }, 'Send it anyway (3.0 MB ≈ ₦5)', 'You asked for downloads on Wi-Fi only'],
    ['Wi-Fi only on Wi-Fi', { wifiOnly: true, link: Link.wifi }, 'Send it', 'Your students will see its size'],
    ['mobile data without Wi-Fi only', { wifiOnly: false, link: Link.mobile }, 'Send it', 'Your students will see its size'],
    ['settings unreadable', { wifiOnly: new ApiException(0, 'offline', 'x'), link: Link.mobile }, 'Send it', 'Your students will see its size'],
  ])('%s', async (_, world, label, line) => {
    const { openSheet } = tools({ ...world, picked: pdf() });
    const sheet = await openSheet();
    expect(sheet.getByTestId('upload-cost')).toHaveTextContent('Sending it uses your data: 3.0 MB ≈ ₦5.');
    expect(sheet.getByTestId('send-file')).toHaveTextContent(label);
    // Anchored at the start, so a row names just the opening of the sentence.
    expect(sheet.getByText(new RegExp(`^${line}`))).toBeInTheDocument();
  });

  it('shows the bytes going, then the file added, and closes on Done', async () => {
    const { user, openSheet, upload, progress, end, overlays } = tools({ picked: pdf() });
    const sheet = await openSheet();
    // The sheet is opened as not dismissible, so Escape must leave it up before sending as well as
    // during it.
    await user.keyboard('{Escape}');
    expect(overlays.entries[0].open).toBe(true);
    await user.click(sheet.getByTestId('send-file'));
    expect(upload).toHaveBeenCalledWith('c1', 'l1', expect.objectContaining({ name: 'Week 1 notes.pdf' }), expect.any(Function));
    // With no buttons while the file goes, the teacher has no way to close the sheet under a
    // running upload.
    expect(sheet.queryAllByRole('button')).toHaveLength(0);
    // Half of the 3,000,000 bytes, hence 50 on the bar and "1.5 MB of 3.0 MB".
    progress(1_500_000);
    expect(within(sheet.getByTestId('upload-progress')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
    expect(sheet.getByText('1.5 MB of 3.0 MB')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(overlays.entries[0].open).toBe(true);
    await end();
    expect(sheet.getByTestId('upload-done')).toHaveTextContent('Added to the lesson.');
    await user.click(sheet.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(overlays.entries).toHaveLength(0));
  });

  // After a dropped line the button turns to "Try again", except under the Wi-Fi warning, where it
  // keeps naming the cost because a second try spends mobile data too.
  it.each([
    [{}, 'Try again'],
    [{ wifiOnly: true, link: Link.mobile }, 'Send it anyway (3.0 MB ≈ ₦5)'],
  ])('keeps the file after the line drops, %o, the button reading %s', async (world, label) => {
    const { user, openSheet, end } = tools({ ...world, picked: pdf() });
    const sheet = await openSheet();
    await user.click(sheet.getByTestId('send-file'));
    await end(new ApiException(0, 'offline', 'x'));
    expect(sheet.getByRole('status')).toHaveTextContent('The line dropped, so nothing was added. Try again when it is back.');
    expect(sheet.getByTestId('send-file')).toHaveTextContent(label);
  });

  // Zero of zero bytes has no ratio (0/0 is NaN in JavaScript), so the bar must be held at 0. The
  // refusal then shows the exception's own message, unlike the offline case above.
  it('shows an empty bar for a file of no bytes, then the refusal', async () => {
    const { user, openSheet, progress, end } = tools({ picked: pdf(0) });
    const sheet = await openSheet();
    expect(sheet.getByTestId('upload-cost')).toHaveTextContent('Sending it uses your data: 0 KB ≈ ₦0.');
    await user.click(sheet.getByTestId('send-file'));
    progress(0);
    expect(within(sheet.getByTestId('upload-progress')).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    await end(new ApiException(422, 'empty_file', 'That file is empty.'));
    expect(sheet.getByRole('status')).toHaveTextContent('That file is empty.');
  });
});
