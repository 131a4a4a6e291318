import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthController } from '../auth/auth_controller';
import { ApiException, _offline } from '../core/api_client';
import { Notifier } from '../core/notifier';
import { fetchPdf, PdfNative } from '../core/pdf';
import { LenvariaThemeProvider } from '../core/theme';
import type { UsageMeter } from '../core/usage';
import type { Repository } from '../data/repository';
import { AppScope } from '../widgets/app_scope';
import { absoluteUrl, DocPane } from './doc_pane';
import { LiveController, type LiveRepository } from './live_controller';
import { StageDoc } from './protocol';
import { LiveInfo, StageContent } from './records';
import type { VoiceTransport } from './voice_transport';

vi.mock('../core/pdf', async (original) => ({
  ...(await original<typeof import('../core/pdf')>()),
  fetchPdf: vi.fn(),
  PdfNative: { info: vi.fn(), page: vi.fn() },
}));

const apiRoot = 'https://school.example.ng:443/api/v1';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // jsdom makes no object addresses for blobs.
  let made = 0;
  URL.createObjectURL = vi.fn(() => `blob:page-${++made}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(fetchPdf).mockReset();
  vi.mocked(PdfNative.info).mockReset();
  vi.mocked(PdfNative.page).mockReset();
});

const doc = (over: Partial<StageDoc> = {}) =>
  new StageDoc({ id: 'd1', title: 'Worksheet', kind: 'pdf', bytes: 1_500_000, pages: 3, ...over });

/** A student's session on a doc the teacher shows, with the content fetch in the test's hands. */
function showDoc(d: StageDoc, content: () => Promise<StageContent>) {
  const stageContent = vi.fn(content);
  const repo = {
    api: { events: vi.fn() },
    liveChanged: vi.fn(),
    stageContent,
    raiseHand: vi.fn(),
    askLive: vi.fn(),
    answerLivePoll: vi.fn(),
    writeNote: vi.fn(),
  } as unknown as LiveRepository;
  const controller = new LiveController('c1', LiveInfo.fromJson({ sessionId: 's1' }), repo);
  controller.room.apply({ type: 'snapshot', strokes: [], shapes: [], page: 1, stage: { kind: 'doc', docId: d.id }, docs: [d.toJson()] });
  const openLink = vi.fn();
  const scope = {
    auth: new Notifier() as unknown as AuthController,
    repository: { api: { apiRoot } } as unknown as Repository,
    usage: new Notifier() as unknown as UsageMeter,
    livekit: () => ({}) as VoiceTransport,
  };
  render(
    <LenvariaThemeProvider>
      <AppScope {...scope}>
        <div style={{ width: 390, height: 600 }}>
          <DocPane controller={controller} doc={d} openLink={openLink} />
        </div>
      </AppScope>
    </LenvariaThemeProvider>,
  );
  return { controller, stageContent, openLink };
}

const pdfContent = (url: string | null = '/files/d1/w.pdf?sig=x') => async () => StageContent.fromJson({ kind: 'pdf', url });
const typedContent = (pages: unknown[]) => async () => StageContent.fromJson({ kind: 'text', pages });

describe('Content addresses', () => {
  it.each([
    ['https://h:443/api/v1', '/f/x', 'https://h/f/x'],
    ['https://h:8443/api/v1', '/f/x', 'https://h:8443/f/x'],
    ['http://h:80/api/v1', '/f/x?a=1', 'http://h/f/x?a=1'],
    ['https://h/api/v1', 'https://cdn.example/f', 'https://cdn.example/f'],
    ['https://h/api/v1', 'http://cdn.example/f', 'http://cdn.example/f'],
  ])('%s with %s gives %s', (base, url, expected) => {
    expect(absoluteUrl(base, url)).toBe(expected);
  });
});

describe('The cost gate', () => {
  it('names the kind, the pages and the cost of a large PDF, and fetches only once opened', async () => {
    const { stageContent } = showDoc(doc({ bytes: 20_001 }), pdfContent(null));
    expect(screen.getByTestId('cost-gate')).toBeInTheDocument();
    expect(screen.getByText('Your teacher is showing this. It only costs data if you open it.')).toBeInTheDocument();
    expect(stageContent).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /^Open · / }));
    expect(await screen.findByTestId('pdf-link-card')).toBeInTheDocument();
    expect(stageContent).toHaveBeenCalledTimes(1);
  });

  it.each([
    [doc(), 'PDF · 3 pages · 1.5 MB ≈ ₦1', 'Open · 1.5 MB ≈ ₦1'],
    [doc({ pages: 1 }), 'PDF · 1 page · 1.5 MB ≈ ₦1', 'Open · 1.5 MB ≈ ₦1'],
    [doc({ kind: 'image', bytes: 250_000 }), 'Picture · 250 KB ≈ ₦1', 'Open · 250 KB ≈ ₦1'],
  ])('reads its line and button', (d, line, button) => {
    showDoc(d, pdfContent());
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
  });

  it('lets a doc of 20,000 bytes through without asking', async () => {
    const { stageContent } = showDoc(doc({ bytes: 20_000 }), pdfContent(null));
    expect(screen.queryByTestId('cost-gate')).toBeNull();
    await screen.findByTestId('pdf-link-card');
    expect(stageContent).toHaveBeenCalledTimes(1);
  });
});

describe('A failed fetch', () => {
  it.each([
    [_offline(), 'No line. This was not opened, and nothing was spent.'],
    [new ApiException(404, 'not_found', 'There is no such document.'), 'This could not be opened. It may have been removed, or the connection dropped.'],
    [new TypeError('boom'), 'This could not be opened. It may have been removed, or the connection dropped.'],
  ])('is worded, and Try again fetches at once', async (error, words) => {
    let fail = true;
    const { stageContent } = showDoc(doc({ kind: 'text' }), async () => {
      if (fail) throw error;
      return StageContent.fromJson({ kind: 'text', pages: [{ page: 1, title: 'Back again' }] });
    });
    expect(await screen.findByText(words)).toBeInTheDocument();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Back again')).toBeInTheDocument();
    expect(stageContent).toHaveBeenCalledTimes(2);
  });
});

describe('Typed docs', () => {
  it('show one page that is no longer available when the content has none', async () => {
    showDoc(doc({ kind: 'text' }), typedContent([]));
    expect(await screen.findByText('This material is no longer available.')).toBeInTheDocument();
    expect(screen.getByTestId('page-words')).toHaveTextContent(/^Page 1$/);
  });

  it('scroll a tall page and show the page the teacher is on', async () => {
    const { controller } = showDoc(
      doc({ kind: 'text' }),
      typedContent([
        { page: 1, title: 'One' },
        { page: 2, title: 'Two', height: 1400 },
      ]),
    );
    await screen.findByText('One');
    expect(screen.queryByTestId('scrolling-page')).toBeNull();
    act(() => void controller.room.apply({ type: 'page', doc: 'd1', page: 2 }));
    expect(screen.getByText('Two')).toBeInTheDocument();
    expect(screen.getByTestId('scrolling-page')).toBeInTheDocument();
    expect(screen.getByTestId('stage-page')).toHaveStyle({ width: '360px', height: '1400px' });
  });
});

describe('Pictures', () => {
  it('frame a tall picture at an aspect of at most 3, and word a picture that does not load', async () => {
    const { stageContent } = showDoc(doc({ kind: 'image', bytes: 900 }), async () => StageContent.fromJson({ kind: 'image', url: '/files/p.png' }));
    const img = await screen.findByRole('img', { hidden: true });
    expect(img).toHaveAttribute('src', 'https://school.example.ng/files/p.png');
    expect(screen.getByTestId('doc-loading')).toBeInTheDocument();
    Object.defineProperties(img, { naturalWidth: { value: 800 }, naturalHeight: { value: 4000 } });
    fireEvent.load(img);
    expect(screen.queryByTestId('doc-loading')).toBeNull();
    expect(screen.getByTestId('stage-page')).toHaveStyle({ width: '360px', height: '1080px' });
    // The element that loaded is the one framed: the picture is not fetched twice.
    expect(screen.getByRole('img', { name: 'Worksheet' })).toBe(img);

    fireEvent.error(img);
    expect(screen.getByText('The picture did not load.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('doc-loading');
    expect(stageContent).toHaveBeenCalledTimes(2);
  });
});

describe('PDFs', () => {
  it('fetch the file once under the doc’s name and draw the page shown, no further than the last', async () => {
    vi.mocked(fetchPdf).mockResolvedValue('/tmp/stage-d1.pdf');
    vi.mocked(PdfNative.info).mockResolvedValue({ pages: 5, width: 595, height: 842 });
    vi.mocked(PdfNative.page).mockResolvedValue(png);
    const { controller } = showDoc(doc({ bytes: 900, pages: 5 }), pdfContent('/files/d1/w.pdf'));
    expect(await screen.findByRole('img', { name: 'Worksheet, page 1' })).toBeInTheDocument();
    expect(fetchPdf).toHaveBeenCalledWith('https://school.example.ng/files/d1/w.pdf', 'stage-d1');
    expect(vi.mocked(PdfNative.page).mock.calls[0].slice(0, 2)).toEqual(['/tmp/stage-d1.pdf', 0]);

    act(() => controller.turnTo(9));
    expect(await screen.findByRole('img', { name: 'Worksheet, page 5' })).toBeInTheDocument();
    expect(screen.getByTestId('page-words')).toHaveTextContent(/^Page 5 of 5$/);
    expect(vi.mocked(PdfNative.page).mock.calls.map((c) => c[1])).toEqual([0, 4]);
    const width = vi.mocked(PdfNative.page).mock.calls[0][2];
    expect(width).toBeGreaterThanOrEqual(600);
    expect(width).toBeLessThanOrEqual(1800);
    expect(fetchPdf).toHaveBeenCalledTimes(1);
  });

  it('keep the last page while a page fails to draw', async () => {
    vi.mocked(fetchPdf).mockResolvedValue('/tmp/stage-d1.pdf');
    vi.mocked(PdfNative.info).mockResolvedValue({ pages: 3, width: 0, height: 0 });
    vi.mocked(PdfNative.page).mockResolvedValueOnce(png).mockResolvedValueOnce(null);
    const { controller } = showDoc(doc({ bytes: 900 }), pdfContent());
    await screen.findByRole('img', { name: 'Worksheet, page 1' });
    act(() => void controller.room.apply({ type: 'page', doc: 'd1', page: 2 }));
    await waitFor(() => expect(PdfNative.page).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('img', { name: 'Worksheet, page 2' })).toHaveAttribute('src', 'blob:page-1');
    // A width of 0 takes the paper's aspect.
    expect(screen.getByTestId('stage-page')).toHaveStyle({ width: '1000px', height: '1414px' });
  });

  it.each([
    ['no pages', async () => void vi.mocked(PdfNative.info).mockResolvedValue({ pages: 0, width: 1, height: 1 })],
    ['no PDF handler', async () => void vi.mocked(PdfNative.info).mockResolvedValue(null)],
    ['a failed download', async () => void vi.mocked(fetchPdf).mockRejectedValue(new Error('The PDF could not be downloaded (404).'))],
  ])('fall back to the link card that keeps up with the teacher, for %s', async (_, arrange) => {
    vi.mocked(fetchPdf).mockResolvedValue('/tmp/stage-d1.pdf');
    await arrange();
    const { controller, openLink } = showDoc(doc({ bytes: 900, pages: 4 }), pdfContent('/files/d1/w.pdf'));
    await screen.findByTestId('pdf-link-card');
    expect(screen.getByTestId('teacher-page')).toHaveTextContent('page 1 of 4');
    act(() => void controller.room.apply({ type: 'page', doc: 'd1', page: 3 }));
    // The student's own browsing does not move the card: it shows the teacher's page.
    act(() => controller.turnTo(1));
    expect(screen.getByTestId('teacher-page')).toHaveTextContent('page 3 of 4');
    fireEvent.click(screen.getByRole('button', { name: 'Open the PDF' }));
    expect(openLink).toHaveBeenCalledWith('https://school.example.ng/files/d1/w.pdf');
    expect(screen.getByText('The link works for 15 minutes.')).toBeInTheDocument();
  });

  it('give a card without a button when the content has no address', async () => {
    showDoc(doc({ bytes: 900, pages: 0 }), pdfContent(null));
    await screen.findByTestId('pdf-link-card');
    expect(screen.getByTestId('teacher-page')).toHaveTextContent('page 1 of 1');
    expect(screen.queryByRole('button', { name: 'Open the PDF' })).toBeNull();
    expect(fetchPdf).not.toHaveBeenCalled();
  });
});
