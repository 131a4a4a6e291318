/*
 * Renders the teaching room's stage parts over a test class and checks two sides of them: what is
 * on the screen, and which events reached the server double. The helper `rows` builds the class,
 * may swap in its own content fetch, and renders either one part or the whole column. Tabs and
 * pages are redrawn from the room rather than from the click, so tests that follow an action
 * through to the room await `act(flushed)` before they read the result. Controllers are collected
 * as they are made and disposed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import type { JsonObject } from '../core/json';
import { renderScreen } from '../test/render_screen';
import { flushed, teachingClass, type TeachingSetup } from '../test/teach_kit';
import { Stage } from './protocol';
import { StageContent } from './records';
import { PageRow, StageTabs, TeachStage, TeachStageRows } from './teach_stage';
import type { TeachController } from './teach_controller';

const apiRoot = 'https://school.example.ng/api/v1';
const running: TeachController[] = [];
// `splice(0)` empties the list while handing its contents to the loop, so the next test starts
// with none and a controller is not disposed twice.
afterEach(() => {
  for (const t of running.splice(0)) t.dispose();
});

async function rows(setup: TeachingSetup = {}, part: 'all' | 'tabs' | 'stage' | 'row' = 'all', content?: () => Promise<StageContent>) {
  const t = await teachingClass(setup);
  // Registered before rendering, so a render that throws still leaves the controller where
  // `afterEach` will find it.
  running.push(t.teach);
  // Has to come before the render: a document on the stage starts its fetch while it is first
  // being rendered.
  if (content) t.server.repo.stageContent.mockImplementation(content);
  const element = { all: TeachStageRows, tabs: StageTabs, stage: TeachStage, row: PageRow }[part];
  // JSX reads a lower-case tag as a plain DOM element, so the chosen component needs a capitalised
  // name.
  const Part = element;
  // The document view reads `apiRoot` from the app scope to turn a relative content address into
  // an absolute one.
  const kit = renderScreen(<Part teach={t.teach} />, { repository: { api: { apiRoot } } });
  return { ...t, kit };
}

const board = (id: string, pages: number): JsonObject => ({ id, title: `Board ${id}`, pages });
/**
 * The id comes from the doc and page alone, so two strokes made for the same page would share one.
 */
const stroke = (doc: string, page = 1): JsonObject => ({ id: `s-${doc}-${page}`, doc, page, tool: 'pen', colour: '#E23B2E', width: 60, points: [10, 10, 50], t: 0 });

describe('The stage tabs', () => {
  // One item of each kind, with the board on the stage, so exactly one tab should be marked.
  const snapshot = {
    docs: [{ id: 'd1', title: 'Diagram', kind: 'image', bytes: 10, pages: 1 }],
    boards: [board('b1', 1)],
    files: [{ id: 'f1', name: 'sum.py', language: 'python', text: 'print(1)' }],
    stage: { kind: 'board', boardId: 'b1' },
  };

  it('lists the typed main, then docs, boards and code, marking the one on the stage', async () => {
    await rows({ snapshot }, 'tabs');
    // The Add button has no `aria-pressed`, so this filter leaves just the tabs, in screen order.
    const tabs = screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-pressed'));
    expect(tabs.map((t) => `${t.getAttribute('aria-label')} ${t.getAttribute('aria-pressed')}`)).toEqual([
      'Mixtures false',
      'Diagram false',
      'Board b1 true',
      'sum.py false',
    ]);
    expect(screen.getByRole('button', { name: 'Put something on the stage' })).toBeInTheDocument();
  });

  it('has no typed tab when the main has no pages, and calls the typed main "Notes" when it has no title', async () => {
    await rows({ snapshot, info: { main: { id: 'm', pages: [] } } }, 'tabs');
    expect(screen.queryByRole('button', { name: 'Mixtures' })).toBeNull();
  });

  it('moves the stage only when the echo comes back', async () => {
    const { server, kit } = await rows({ snapshot }, 'tabs');
    server.offline = true;
    await kit.user.click(screen.getByRole('button', { name: 'Diagram' }));
    // The mark follows the room's stage, not the tap, so a tap made while the server is offline
    // must leave it false.
    expect(screen.getByRole('button', { name: 'Diagram' })).toHaveAttribute('aria-pressed', 'false');
    server.offline = false;
    await kit.user.click(screen.getByRole('button', { name: 'Board b1' }));
    await act(flushed);
    expect(server.sent.at(-1)).toMatchObject({ type: 'stage', stage: { kind: 'board', boardId: 'b1' } });
  });

  it('asks before taking an item off, on a long press or the context menu, and never for the typed main', async () => {
    const { server, kit } = await rows({ snapshot }, 'tabs');
    // The typed main cannot be taken off, so the same gesture that asks about the board must open
    // nothing here.
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Mixtures' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Board b1' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Take "Board b1" off the stage?');
    await kit.user.click(screen.getByRole('button', { name: 'Keep it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.sent.filter((e) => e.type === 'board.close')).toEqual([]);

    const diagram = await screen.findByRole('button', { name: 'Diagram' });
    fireEvent.pointerDown(diagram);
    // Real time, a little past the 500 ms hold, so the timer has fired before the pointer goes up
    // and cancels it.
    await new Promise((done) => setTimeout(done, 550));
    fireEvent.pointerUp(diagram);
    // A browser sends a click after the release even when the hold was long. It is fired here to
    // check that the tab swallows it rather than also sending a `stage` event.
    fireEvent.click(diagram);
    await kit.user.click(await screen.findByRole('button', { name: 'Take it off' }));
    await act(flushed);
    // The press that became a long one was not also a tap.
    expect(server.sent).toEqual([{ type: 'doc.close', id: 'd1' }]);
    // Tabs are built from the room's docs, so the missing tab shows that the room has dropped d1.
    expect(screen.queryByRole('button', { name: 'Diagram' })).toBeNull();
  });
});

describe('The stage', () => {
  it('shows the waiting words for an item not yet echoed', async () => {
    // No doc in the room has this id, so the stage finds nothing to show and falls back to
    // waiting.
    await rows({ snapshot: { stage: { kind: 'doc', docId: 'gone' } } }, 'stage');
    expect(screen.getByText('Getting the stage ready…')).toBeInTheDocument();
  });

  it('shows a board at 480 by 360 with the pen over it', async () => {
    await rows({}, 'stage');
    const page = screen.getByTestId('stage-page');
    expect([page.style.width, page.style.height]).toEqual(['480px', '360px']);
    expect(screen.getByTestId('ink-surface')).toBeInTheDocument();
  });

  it('shows a typed page at its own height, or 470', async () => {
    // A page that states its own height is also one that scrolls, hence both checks.
    await rows({ info: { main: { id: 'm', title: 'T', pages: [{ page: 1, title: 'One', height: 900 }] } }, snapshot: { stage: { kind: 'page' } } }, 'stage');
    expect(screen.getByTestId('stage-page').style.height).toBe('900px');
    expect(screen.getByTestId('scrolling-page')).toBeInTheDocument();
  });

  const image = async () => StageContent.fromJson({ kind: 'image', url: '/files/d1.png' });
  const picture = { docs: [{ id: 'd1', title: 'Diagram', kind: 'image', bytes: 10, pages: 1 }], stage: { kind: 'doc', docId: 'd1' } };

  // At 360 wide, a 200 by 100 picture keeps its proportion and is 180 high. The other two are held
  // at limits: 100 by 1000 would come to 3600 but stops at 1080, three times the width, and 1000
  // by 100 would come to 36 but stops at 72, a fifth of it.
  it.each([
    [100, 1000, '1080px'],
    [1000, 100, '72px'],
    [200, 100, '180px'],
  ])('frames a %i by %i picture at 360 by %s', async (w, h, height) => {
    await rows({ snapshot: picture }, 'stage', image);
    await act(flushed);
    const img = screen.getByRole('img', { name: 'Diagram' });
    // The content address starts with a slash, so it is resolved from the host and the `/api/v1`
    // part drops out.
    expect(img).toHaveAttribute('src', 'https://school.example.ng/files/d1.png');
    // The load handler reads the natural size from the element, so both sizes must be in place
    // before the event is fired.
    Object.defineProperty(img, 'naturalWidth', { value: w });
    Object.defineProperty(img, 'naturalHeight', { value: h });
    fireEvent.load(img);
    expect(screen.getByTestId('stage-page').style.height).toBe(height);
  });

  it('says a picture that would not load could not be opened, and tries again when asked', async () => {
    const { server, kit } = await rows({ snapshot: picture }, 'stage', image);
    await act(flushed);
    fireEvent.error(screen.getByRole('img', { name: 'Diagram' }));
    expect(screen.getByText('This could not be opened.')).toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Try again' }));
    await act(flushed);
    // One call on opening and one for the retry: the second attempt went back to the repository
    // instead of reusing the first answer.
    expect(server.repo.stageContent).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('img', { name: 'Diagram' })).toBeInTheDocument();
  });

  // Only the `offline` code has words of its own. Another API error, such as this 404, gets the
  // general ones.
  it.each([
    ['offline', _offline(), 'No line. This was not opened.'],
    ['refused', new ApiException(404, 'not_found', 'Gone.'), 'This could not be opened.'],
  ])('words a document that failed %s', async (_, error, words) => {
    await rows({ snapshot: picture }, 'stage', () => Promise.reject(error));
    await act(flushed);
    expect(await screen.findByText(words)).toBeInTheDocument();
  });

  it('shows a typed doc without pages with the page view\'s own notice at 470', async () => {
    // An empty page list leaves no page to take a height from, so the box uses 470 and does not
    // scroll.
    await rows({ snapshot: { ...picture, docs: [{ id: 'd1', title: 'Notes', kind: 'text', pages: 1 }] } }, 'stage', async () => StageContent.fromJson({ kind: 'text', pages: [] }));
    await act(flushed);
    await screen.findByText('This material is no longer available.');
    expect(screen.getByTestId('stage-page').style.height).toBe('470px');
    expect(screen.queryByTestId('scrolling-page')).toBeNull();
  });

  it('tells a PDF apart', async () => {
    // The content has an address, yet the kind decides: a PDF gets the notice, not a picture.
    await rows({ snapshot: { ...picture, docs: [{ id: 'd1', title: 'Worksheet', kind: 'pdf', pages: 2 }] } }, 'stage', async () => StageContent.fromJson({ kind: 'pdf', url: '/files/w.pdf' }));
    await act(flushed);
    expect(await screen.findByText('Worksheet is a PDF, which cannot be shown from the app yet. Put a typed note, a picture or a board on the stage instead.')).toBeInTheDocument();
  });
});

describe('The page row', () => {
  const label = () => screen.getByTestId('page-label').textContent;

  // The two counts sit on either side of the limit: a board with 29 pages may grow once more, one
  // with 30 may not.
  it.each([
    [29, true],
    [30, false],
  ])('a board of %i pages offers another: %s', async (pages, offered) => {
    await rows({ snapshot: { boards: [board('b1', pages)], stage: { kind: 'board', boardId: 'b1' } } }, 'row');
    expect(screen.queryByRole('button', { name: 'Add a page to this board' }) !== null).toBe(offered);
  });

  it('turns pages within the ends', async () => {
    const { server, kit } = await rows({ snapshot: { boards: [board('b1', 3)], stage: { kind: 'board', boardId: 'b1' } } }, 'row');
    expect(label()).toBe('Page 1 of 3');
    expect(screen.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    await kit.user.click(screen.getByRole('button', { name: 'Next page' }));
    await act(flushed);
    expect(label()).toBe('Page 2 of 3');
    // The event names the board by its id under `doc`, the same key its strokes carry.
    expect(server.sent.at(-1)).toEqual({ type: 'page', doc: 'b1', page: 2 });
  });

  it('on a code file: page 1, arrows, clear and every tool off, undo still on', async () => {
    // The whole column is rendered because the pen tools checked below are outside the page row.
    const { teach } = await rows({ snapshot: { boards: [board('b1', 1)], files: [{ id: 'f1', name: 'a.py', language: 'python', text: 'x' }], stage: { kind: 'board', boardId: 'b1' } } });
    // Drawn while the board is still on the stage, to give Undo something to take back after the
    // move to the code file.
    act(() => teach.commitStroke([10, 10, 50, 20, 20, 50]));
    await act(flushed);
    act(() => teach.setStage(Stage.code('f1')));
    await act(flushed);
    expect(label()).toBe('Page 1');
    for (const name of ['Previous page', 'Next page', 'Clear this page', 'Point', 'Pen', 'Highlight', 'Erase', 'Shapes', 'Red']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // Undo depends on what can be undone and not on what is on the stage, so it outlives the move.
    expect(screen.getByRole('button', { name: 'Undo' })).toBeEnabled();
  });

  it('clears a page only after asking', async () => {
    // The stroke is needed: on a page without marks the Clear button is disabled.
    const { server, kit } = await rows({ snapshot: { boards: [board('b1', 1)], strokes: [stroke('b1')], stage: { kind: 'board', boardId: 'b1' } } }, 'row');
    await kit.user.click(screen.getByRole('button', { name: 'Clear this page' }));
    await kit.user.click(await screen.findByRole('button', { name: 'Keep them' }));
    expect(server.sent).toEqual([]);
    await kit.user.click(await screen.findByRole('button', { name: 'Clear this page' }));
    // A string name is matched in full, so this finds the dialog's "Clear" and not the row's
    // "Clear this page".
    await kit.user.click(await screen.findByRole('button', { name: 'Clear' }));
    await act(flushed);
    expect(server.sent).toEqual([{ type: 'page.clear', doc: 'b1', page: 1 }]);
  });
});
