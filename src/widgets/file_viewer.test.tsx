/*
 * Checks which files the viewer takes on and what it then shows for PDFs, pictures and files read
 * for their words, with in-memory fakes for the phone's files, the PDF channel and the object
 * addresses. A PDF test registers its channel handler before rendering, because the viewer asks
 * for the PDF's info as soon as it mounts; the width of the pages it then asks for follows from
 * the window size set here. The created blobs and the handlers to remove live in shared variables
 * renewed before each test, and the root navigator is cleared after each one, so no test sees what
 * an earlier one left.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { lightTheme } from '../core/theme';
import { pdfChannel, registerChannelHandler } from '../platform/channels';
import { FileMissing } from '../platform/files';
import { configureFileViewer, FileViewerScreen, openInApp, rootNavigatorKey, viewsHere, type ViewerFiles } from './file_viewer';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The phone's files in memory, and the other app that files are handed to. */
function phone(files: Record<string, Uint8Array> = {}) {
  // Resolves at once, so the viewer's `catch` on the handover has a promise to hang on; tests look
  // only at the arguments of the call.
  const openElsewhere = vi.fn(async () => ({ kind: 'done' as const }));
  const viewer: ViewerFiles = {
    read: async (path) => {
      const bytes = files[path];
      // A path not in the record rejects, as the function is async. An empty file is still a
      // `Uint8Array` and so counts as present.
      if (!bytes) throw new FileMissing(path);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
    openElsewhere,
  };
  return { viewer, openElsewhere };
}

function show(node: ReactNode) {
  return render(<ThemeProvider theme={lightTheme()}>{node}</ThemeProvider>);
}

/** A PDF handler on the channel: the info given, and page bytes unless the page is listed as failing. */
function pdfHandler(info: unknown, failing: number[] = []) {
  // The same array is handed out and keeps growing, so a test can wait on it while the tiles ask
  // for their pages.
  const pages: { index: number; width: number }[] = [];
  const off = registerChannelHandler(pdfChannel, (method, args) => {
    const a = args as { index: number; width: number };
    if (method === 'info') return info;
    // Noted before the failure below, so a page that fails still counts as asked for.
    pages.push({ index: a.index, width: a.width });
    if (failing.includes(a.index)) throw new Error('could not draw');
    // The first four bytes are the PNG signature that the viewer looks for when it gives the
    // page's blob a type; the fifth only makes the pages differ.
    return new Uint8Array([137, 80, 78, 71, a.index]);
  });
  return { pages, off };
}

function screenOf(width: number, height: number, ratio: number) {
  // `configurable` lets a later call define the same property again; without it the second test to
  // set a screen would throw.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
}

let made: Blob[];
let offs: (() => void)[];
beforeEach(() => {
  made = [];
  offs = [];
  // Numbering starts afresh for each test, so `made[0]` is the blob behind `blob:test/1`.
  let n = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    made.push(blob);
    return `blob:test/${++n}`;
  });
  URL.revokeObjectURL = vi.fn();
  // With no layout in the test DOM the page list measures 0 and falls back to these window sizes:
  // a view of 360 by 640, or 720 device pixels across.
  screenOf(360, 640, 2);
});
// A handler left registered would answer the next test's PDF calls, and a navigator left in place
// would break the test that expects none.
afterEach(() => {
  for (const off of offs) off();
  rootNavigatorKey.current = null;
});

/**
 * Registers the handler and leaves its removal to `afterEach`, so it goes even when the test
 * fails.
 */
function withPdf(info: unknown, failing: number[] = []) {
  const handler = pdfHandler(info, failing);
  offs.push(handler.off);
  return handler.pages;
}

describe('Which files the app shows itself', () => {
  // Type and name each can decide: `notes.md` passes by its name under a general type, the
  // word-processing type passes with the bare name `x`, and upper-case types count the same as
  // lower-case ones.
  it.each([
    ['application/pdf', 'a.pdf', true],
    ['APPLICATION/PDF', 'a', true],
    ['IMAGE/JPEG', 'photo', true],
    ['image/svg+xml', 'logo.svg', true],
    ['application/octet-stream', 'notes.md', true],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'x', true],
    ['text/plain', 'a', true],
    ['application/zip', 'pack.zip', false],
    ['application/octet-stream', 'data.bin', false],
  ])('%s named %s: %s', (mime, name, expected) => {
    expect(viewsHere(mime, name)).toBe(expected);
  });
});

describe('Opening a file in the app', () => {
  function navigator() {
    // The fake page push builds the page at once and keeps the node without showing it, so a test
    // renders it by hand.
    const pushed: ReactNode[] = [];
    const nav = {
      go: vi.fn(),
      push: vi.fn(async () => undefined),
      pushPage: vi.fn(async (build: () => ReactNode) => void pushed.push(build())),
      pop: vi.fn(() => true),
      canPop: () => true,
    };
    rootNavigatorKey.current = nav;
    return { nav, pushed };
  }

  // The first call relies on the key still being null, so `navigator()` must come after it; the
  // second then fails on the file type alone.
  it('gives false and pushes nothing without a root navigator or for a file it does not show', () => {
    expect(rootNavigatorKey.debugLabel).toBe('root');
    expect(openInApp('application/pdf', '/tmp/a.pdf')).toBe(false);
    const { nav } = navigator();
    expect(openInApp('application/zip', '/tmp/pack.zip')).toBe(false);
    expect(nav.pushPage).not.toHaveBeenCalled();
  });

  // `notes.txt` has no slash, so the last part of the path is the whole of it. The first page is
  // opened and its Back pressed before the second is rendered, as two Back buttons in the document
  // would make the lookup ambiguous. The picture's path is not among the phone's files; its title
  // shows all the same.
  it('pushes the viewer at once with the given title, or the last part of the path, and Back pops it', async () => {
    const { viewer } = phone({ 'notes.txt': utf8('Hello there') });
    configureFileViewer(viewer);
    const { nav, pushed } = navigator();
    expect(openInApp('text/plain', 'notes.txt')).toBe(true);
    expect(openInApp('image/png', '/tmp/open-1-board.png', { title: 'The board' })).toBe(true);
    show(pushed[0]);
    expect(await screen.findByRole('heading', { level: 1, name: 'notes.txt' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.pop).toHaveBeenCalledTimes(1);
    show(pushed[1]);
    expect(screen.getByText('The board')).toBeInTheDocument();
  });
});

describe('A PDF as pages', () => {
  // Pages here are about 509 pixels high with 10 between, so the 640 of the view and the 800 built
  // ahead reach into the third page and all three are built without scrolling.
  it('shows one drawn page per page, each asked at the screen width in device pixels', async () => {
    const pages = withPdf({ pages: 3, width: 595.3, height: 841.9 });
    show(<FileViewerScreen path="/tmp/open-1-three.pdf" mime="application/pdf" files={phone().viewer} />);
    await waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(3));
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['Page 1', 'Page 2', 'Page 3']);
    expect(pages).toEqual([0, 1, 2].map((index) => ({ index, width: 720 })));
    expect(screen.getByText('open-1-three.pdf')).toBeInTheDocument();
  });

  // The width asked for is the screen's device pixels, rounded and held between 600 and 1800: 360
  // × 1.5 = 540 is raised to 600, 411 × 2.625 = 1078.875 rounds to 1079, and 1280 × 2 = 2560 is
  // cut to 1800.
  it.each([
    [360, 1.5, 600],
    [360, 2, 720],
    [411, 2.625, 1079],
    [1280, 2, 1800],
  ])('asks pages of a screen %i wide at %f pixels each %i wide', async (width, ratio, asked) => {
    screenOf(width, 800, ratio);
    const pages = withPdf({ pages: 1, width: 600, height: 800 });
    show(<FileViewerScreen path="/tmp/a.pdf" mime="application/pdf" files={phone().viewer} />);
    await waitFor(() => expect(pages).toEqual([{ index: 0, width: asked }]));
  });

  it.each([
    ['no info', null],
    ['no pages', { pages: 0, width: 595, height: 842 }],
    ['an error reply', 'throw'],
  ])('says so when the PDF cannot be shown: %s', async (_, info) => {
    offs.push(
      registerChannelHandler(pdfChannel, () => {
        // The word `throw` in the table is a marker for this handler, not a reply.
        if (info === 'throw') throw new Error('damaged');
        return info;
      }),
    );
    show(<FileViewerScreen path="/tmp/a.pdf" mime="application/pdf" files={phone().viewer} />);
    expect(await screen.findByText('This PDF could not be shown here.')).toBeInTheDocument();
  });

  // The failing list counts from 0 and the words on screen from 1, so index 1 is Page 2.
  it('says so in the one page that could not be drawn, and draws the others', async () => {
    withPdf({ pages: 3, width: 595, height: 842 }, [1]);
    show(<FileViewerScreen path="/tmp/a.pdf" mime="application/pdf" files={phone().viewer} />);
    expect(await screen.findByText('Page 2 could not be drawn.')).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole('img').map((i) => i.getAttribute('alt'))).toEqual(['Page 1', 'Page 3']));
  });

  // Height is the 360-pixel width times height over width, so 600 by 300 gives 180. A 0 on either
  // side falls back to the paper aspect of 1.414, about 509 pixels.
  it.each([
    [{ pages: 2, width: 0, height: 842 }, 360 * 1.414],
    [{ pages: 2, width: 600, height: 300 }, 180],
    [{ pages: 2, width: 600, height: 0 }, 360 * 1.414],
  ])('shapes the pages by the info %j', async (info, height) => {
    withPdf(info);
    show(<FileViewerScreen path="/tmp/a.pdf" mime="application/pdf" files={phone().viewer} />);
    await waitFor(() => expect(screen.getAllByTestId('pdf-page')).toHaveLength(2));
    // The test id sits on the tile; its parent is the positioned box that carries the height and
    // the top.
    const second = screen.getAllByTestId('pdf-page')[1].parentElement!;
    expect(parseFloat(second.style.height)).toBeCloseTo(height, 5);
    expect(parseFloat(second.style.top)).toBeCloseTo(height + 10, 5);
  });

  it('builds only the pages near the view, and asks again for a page that comes back', async () => {
    const pages = withPdf({ pages: 40, width: 600, height: 600 });
    show(<FileViewerScreen path="/tmp/long.pdf" mime="application/pdf" files={phone().viewer} />);
    const list = await screen.findByTestId('pdf-pages');
    // 360-pixel pages with 10 between: the view and 800 pixels below it hold pages 1 to 4
    await waitFor(() => expect(pages.map((p) => p.index)).toEqual([0, 1, 2, 3]));
    // The position is set before the event because the scroll handler reads it from the element.
    // At 11100 the list builds indexes 27 to 33, which drops the first pages.
    act(() => {
      list.scrollTop = 370 * 30;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(pages.map((p) => p.index)).toContain(30));
    expect(screen.queryByAltText('Page 1')).toBeNull();
    // Four pages at the top and seven around index 30 make eleven; a list that built everything it
    // passed would ask for over thirty.
    expect(pages.length).toBeLessThan(20);
    act(() => {
      list.scrollTop = 0;
      fireEvent.scroll(list);
    });
    // The tile of page 1 was unmounted by the scroll, so coming back mounts a new one, which asks
    // a second time.
    await waitFor(() => expect(pages.filter((p) => p.index === 0)).toHaveLength(2));
  });
});

describe('A picture', () => {
  // The blob gets the type in lower case, while the other app receives the path and the type
  // exactly as they were given.
  it('shows only through an image, and opens elsewhere by its path and type', async () => {
    const { viewer, openElsewhere } = phone({ '/support/offline/u1/1-photo.svg': utf8('<svg xmlns="http://www.w3.org/2000/svg"/>') });
    const { container } = show(<FileViewerScreen path="/support/offline/u1/1-photo.svg" mime="image/SVG+xml" files={viewer} />);
    const img = await screen.findByRole('img');
    expect(img).toHaveAttribute('src', 'blob:test/1');
    expect(made[0].type).toBe('image/svg+xml');
    expect(container.querySelector('iframe, object, embed')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Open in another app' }));
    expect(openElsewhere).toHaveBeenCalledWith('/support/offline/u1/1-photo.svg', 'image/SVG+xml');
  });

  it.each([
    ['a picture', '/tmp/p.png', 'image/png', 6],
    ['a page', '/tmp/a.pdf', 'application/pdf', 4],
  ])('zooms %s with two fingers up to %s times, never below its resting size', async (_, path, mime, most) => {
    withPdf({ pages: 1, width: 600, height: 800 });
    const { viewer } = phone({ '/tmp/p.png': utf8('png') });
    show(<FileViewerScreen path={path} mime={mime} files={viewer} />);
    const img = await screen.findByRole('img');
    // The image sits in the element that is scaled, and that one in the area that listens for
    // touches.
    const area = img.parentElement!.parentElement!;
    // Both fingers keep their midpoint at x = 100, so only the distance between them changes.
    const fingers = (apart: number) => ({
      touches: [
        { clientX: 100 - apart / 2, clientY: 100, identifier: 1 },
        { clientX: 100 + apart / 2, clientY: 100, identifier: 2 },
      ],
    });
    const pinch = (from: number, to: number) => {
      fireEvent.touchStart(area, fingers(from));
      fireEvent.touchMove(area, fingers(to));
      fireEvent.touchEnd(area, { touches: [] });
    };
    // From 50 to 100 apart doubles the size. The next pinch asks for a hundred times and stops at
    // the limit, and the last asks for a hundredth and stops at 1.
    pinch(50, 100);
    expect(img.parentElement!.style.transform).toContain('scale(2)');
    pinch(10, 1000);
    expect(img.parentElement!.style.transform).toContain(`scale(${most})`);
    pinch(1000, 10);
    expect(img.parentElement!.style.transform).toContain('scale(1)');
  });

  it('leaves the page empty when the picture cannot be decoded', async () => {
    const { viewer } = phone({ '/tmp/broken.png': utf8('not a picture') });
    show(<FileViewerScreen path="/tmp/broken.png" mime="image/png" files={viewer} />);
    // The error is fired by hand, as the fake address leads to no picture. The view then empties
    // itself, but the page around it keeps its action.
    fireEvent.error(await screen.findByRole('img'));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open in another app' })).toBeInTheDocument();
  });
});

describe('A file read for its words', () => {
  // The general type says nothing about the content, so the `.md` name is what sends this file to
  // the reading page.
  it('shows the words on the reading page, with the action that hands the file on', async () => {
    const { viewer, openElsewhere } = phone({ '/tmp/open-2-notes.md': utf8('# Cells\n\nThe cell is the unit of life.') });
    show(<FileViewerScreen path="/tmp/open-2-notes.md" mime="application/octet-stream" title="Biology notes" files={viewer} />);
    expect(await screen.findByText('The cell is the unit of life.')).toBeInTheDocument();
    expect(screen.getByTestId('reading-body')).toHaveTextContent('Biology notes');
    await userEvent.click(screen.getByRole('button', { name: 'Open in another app' }));
    expect(openElsewhere).toHaveBeenCalledWith('/tmp/open-2-notes.md', 'application/octet-stream');
  });

  it('offers another app when the file holds only blanks and line breaks', async () => {
    const { viewer } = phone({ '/tmp/blank.txt': utf8('  \n\n \r\n') });
    show(<FileViewerScreen path="/tmp/blank.txt" mime="text/plain" files={viewer} />);
    expect(
      await screen.findByText('There are no words in this file to show here. Use the button above to open it in another app.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open in another app' })).toBeInTheDocument();
  });

  it('stops reading the words when the user leaves before they are ready', async () => {
    const started: { posted: boolean; terminated: boolean }[] = [];
    // This worker takes the message and never answers, which holds the page in its reading state
    // until the test leaves it.
    vi.stubGlobal(
      'Worker',
      class {
        onmessage = null;
        onerror = null;
        /**
         * The same object goes into `started`, so later changes to it show there.
         */
        private readonly seen = { posted: false, terminated: false };
        constructor() {
          started.push(this.seen);
        }
        postMessage() {
          this.seen.posted = true;
        }
        terminate() {
          this.seen.terminated = true;
        }
      },
    );
    try {
      const { viewer } = phone({ '/tmp/long.txt': utf8('many words') });
      const { unmount } = show(<FileViewerScreen path="/tmp/long.txt" mime="text/plain" files={viewer} />);
      // The file is read before the worker starts, so the test waits for the posted message;
      // leaving earlier would not show that a running worker is stopped.
      await waitFor(() => expect(started).toEqual([{ posted: true, terminated: false }]));
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      unmount();
      // Checked without waiting: unmounting runs the effect's cleanup, whose abort must end the
      // worker there and then.
      expect(started).toEqual([{ posted: true, terminated: true }]);
    } finally {
      // In `finally`, so a failed expectation does not leave the silent worker to the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  // The name alone makes this a readable file, and the empty phone rejects the read. The failed
  // page gets no handover action, as there is no file to hand on.
  it('says a missing file could not be read, without the action', async () => {
    show(<FileViewerScreen path="/tmp/gone.docx" mime="application/octet-stream" files={phone().viewer} />);
    expect(await screen.findByText('This file could not be read here.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Open in another app' })).toBeNull();
  });
});
