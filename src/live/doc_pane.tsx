/**
 * A document the teacher put on the stage, on a student's phone: behind a cost gate while it is
 * large, then typed pages, a picture, or a PDF drawn page by page, each in the stage frame with
 * the teacher's ink over it. A PDF the phone cannot draw becomes a card that keeps up with the
 * teacher's page and opens the file elsewhere.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ImageRounded from '@mui/icons-material/ImageRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import { ApiException } from '../core/api_client';
import { dataCostLabel, plural } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { fetchPdf, PdfNative, type PdfInfo } from '../core/pdf';
import { useLenvariaColors } from '../core/theme';
import { browserLinkOpener, type LinkOpener } from '../platform/links';
import { AppScope, useRate } from '../widgets/app_scope';
import { Panel } from '../widgets/common';
import { fittedPicture } from '../widgets/pinch_zoom';
import { StageContentWatch } from './doc_content';
import type { LiveController } from './live_controller';
import type { StageDoc } from './protocol';
import type { StageContent } from './records';
import { inkOver, StageFrame, TypedPageView } from './stage_view';
import { aspectOf, pdfPageDesign, pictureDesign, typedPageDesign, type DesignSize } from './stage_paint';

/**
 * A content address as one to fetch: an absolute http(s) address as it is, a path put straight
 * after the origin of `base` (its scheme, host, and a port only when not the scheme's default).
 */
export function absoluteUrl(base: string, url: string): string {
  // The test is on the exact lower-case prefix, and a matching address is returned without being
  // parsed or normalised.
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  let origin: string;
  try {
    origin = new URL(base).origin;
  } catch {
    origin = '';
  }
  return origin + url;
}

const offlineWords = 'No line. This was not opened, and nothing was spent.';
const failedWords = 'This could not be opened. It may have been removed, or the connection dropped.';
const pictureFailedWords = 'The picture did not load.';

const defaultOpener = browserLinkOpener();

export interface DocPaneProps {
  controller: LiveController;
  doc: StageDoc;
  /** Where "Open the PDF" sends the file's address; the browser's new tab when not given. */
  openLink?: LinkOpener;
}

/** One stage doc on a student's stage. Owners key it by the doc's id, so another doc gets a fresh pane. */
export function DocPane({ controller, doc, openLink = defaultOpener }: DocPaneProps) {
  useListenable(controller);
  // One watch lives as long as the pane. A new one at each render would forget when the last fetch
  // failed, and with it the pause before the next.
  const [watch] = useState(() => new StageContentWatch(controller));
  useListenable(watch);

  // This has to come before watch.read, because reading is what starts the fetch. Until the doc is
  // approved, no content is asked for.
  if (!controller.approved(doc)) return <CostGate doc={doc} onOpen={() => controller.approve(doc)} />;
  const outcome = watch.read(doc);
  if (outcome.state === 'failed') {
    // Only an ApiException with the code "offline" gets the words about no line; a 404 or an
    // unexpected TypeError gets the general ones.
    const offline = outcome.error instanceof ApiException && outcome.error.code === 'offline';
    return <Problem message={offline ? offlineWords : failedWords} busy={outcome.busy} onRetry={() => watch.retry(doc)} />;
  }
  if (outcome.state === 'running') return <Ring />;
  const content = outcome.content;
  // A fresh view for every fetched content, so a picture fetched again resolves its new address.
  if (content.kind === 'text') return <TypedDoc controller={controller} doc={doc} content={content} />;
  // PictureDoc and PdfCard hold state that belongs to one content, such as the loaded size or the
  // downloaded file. The key makes a new content object start with that state empty, even if its
  // address is the same. TypedDoc holds no state of its own and needs no key.
  if (content.kind === 'image') return <PictureDoc key={contentKey(content)} controller={controller} doc={doc} content={content} onRetry={() => watch.retry(doc)} />;
  return <PdfCard key={contentKey(content)} controller={controller} doc={doc} content={content} openLink={openLink} />;
}

/**
 * Contents are numbered by object identity, so two fetches with equal fields still get different
 * keys. The weak map does not keep an old content in memory.
 */
const contentKeys = new WeakMap<StageContent, number>();
let nextContentKey = 0;

function contentKey(content: StageContent): number {
  let key = contentKeys.get(content);
  if (key === undefined) {
    key = ++nextContentKey;
    contentKeys.set(content, key);
  }
  return key;
}

function useApiRoot(): string {
  return AppScope.of().repository.api.apiRoot;
}

// ---------------------------------------------------------------------------------------------
// Small parts

function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}

function Ring() {
  const colors = useLenvariaColors();
  return (
    <Centred>
      <CircularProgress data-testid="doc-loading" sx={{ color: colors.accent }} />
    </Centred>
  );
}

function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Centred>
      <div data-testid={testId} style={{ width: '100%', maxWidth: 420 }}>
        <Panel padding={{ top: 22, right: 20, bottom: 20, left: 20 }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>{children}</div>
        </Panel>
      </div>
    </Centred>
  );
}

function Title({ text }: { text: string }) {
  return (
    <Typography variant="titleMedium" component="p" sx={{ m: 0, mt: '10px', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

function Small({ text, sx }: { text: string; sx?: object }) {
  return (
    <Typography variant="bodySmall" component="p" sx={{ m: 0, ...sx }}>
      {text}
    </Typography>
  );
}

function CostGate({ doc, onOpen }: { doc: StageDoc; onOpen: () => void }) {
  const colors = useLenvariaColors();
  const rate = useRate();
  const Icon = doc.kind === 'image' ? ImageRounded : PictureAsPdfRounded;
  // The cost is worked out once for both the line and the button, so the two agree: a PDF of 3
  // pages can read "PDF · 3 pages · 1.5 MB ≈ ₦1" above "Open · 1.5 MB ≈ ₦1".
  const cost = dataCostLabel(doc.bytes, rate);
  const kindWords = doc.kind === 'pdf' ? `PDF · ${plural(doc.pages, 'page')}` : 'Picture';
  return (
    <Card testId="cost-gate">
      <Icon sx={{ color: colors.accent, fontSize: 40 }} />
      <Title text={doc.title} />
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: '4px' }}>
        {`${kindWords} · ${cost}`}
      </Typography>
      <Small text="Your teacher is showing this. It only costs data if you open it." sx={{ mt: '10px' }} />
      <Button variant="contained" disableElevation onClick={onOpen} sx={{ mt: '16px', borderRadius: '12px', textTransform: 'none', fontWeight: 700 }}>
        {`Open · ${cost}`}
      </Button>
    </Card>
  );
}

/**
 * While busy, the message stays and the button is disabled, so a fetch already running is not
 * started over by another tap.
 */
function Problem({ message, busy = false, onRetry }: { message: string; busy?: boolean; onRetry: () => void }) {
  const colors = useLenvariaColors();
  return (
    <Centred>
      <div data-testid="doc-problem" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 360 }}>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: colors.body }}>
          {message}
        </Typography>
        <Button variant="outlined" disabled={busy} onClick={onRetry} sx={{ mt: '14px', borderRadius: '12px', textTransform: 'none', fontWeight: 700 }}>
          Try again
        </Button>
      </div>
    </Centred>
  );
}

// ---------------------------------------------------------------------------------------------
// Typed pages

function TypedDoc({ controller, doc, content }: { controller: LiveController; doc: StageDoc; content: StageContent }) {
  const pages = content.pages;
  // Content without pages still counts as one, so the frame reads "Page 1" and the page view is
  // given undefined.
  const count = Math.max(pages.length, 1);
  // The page wanted is held between 1 and the count, so page 9 of a two-page doc shows page 2.
  // Pages are found by their place in the list, with page 1 at index 0.
  const page = Math.min(Math.max(controller.shownPage, 1), count);
  const typed = pages[page - 1];
  const size = typedPageDesign(typed?.height);
  const room = controller.room;
  return (
    <StageFrame
      width={size.width}
      height={size.height}
      child={<TypedPageView page={typed} />}
      followY={controller.following ? room.scrollOf(doc.id) : undefined}
      onUserScroll={() => controller.stopFollowing()}
      scrolling={typed?.height !== undefined}
      ink={inkOver(doc.id, page, room, aspectOf(size))}
      page={page}
      pageCount={count}
      following={controller.following}
      onTurn={(p) => controller.turnTo(p)}
      onBack={() => controller.followAgain()}
      label={doc.title}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Pictures

function PictureDoc({ controller, doc, content, onRetry }: { controller: LiveController; doc: StageDoc; content: StageContent; onRetry: () => void }) {
  const src = absoluteUrl(useApiRoot(), content.url ?? '');
  // Undefined until the picture loads, then worked out from its natural size. A picture of 800 by
  // 4000 has an aspect of 5, which is held at 3, giving a frame of 360 by 1080.
  const [loaded, setLoaded] = useState<DesignSize | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Nothing in this view clears the failure. Retry makes the pane fetch the content again, and the
  // picture is then shown by a fresh view.
  if (failed) return <Problem message={pictureFailedWords} onRetry={onRetry} />;
  const size = loaded ?? pictureDesign(0, 0);
  // One <img> for the view's life, so the picture is fetched once: it loads out of sight while the
  // ring shows, and the same element is framed once its size is known.
  const picture = (
    <img
      src={src}
      alt={doc.title}
      draggable={false}
      referrerPolicy="no-referrer"
      style={fittedPicture}
      onLoad={(e) => setLoaded(pictureDesign(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight))}
      onError={() => setFailed(true)}
      onContextMenu={(e) => e.preventDefault()}
    />
  );
  // A picture is a single page, so its ink is looked up under page 1 whatever page the controller
  // shows. Until the real size is known, the frame uses the design for 0 by 0.
  const frame = (
    <StageFrame
      width={size.width}
      height={size.height}
      child={picture}
      scrolling={false}
      ink={inkOver(doc.id, 1, controller.room, aspectOf(size))}
      page={1}
      pageCount={1}
      following={controller.following}
      onTurn={(p) => controller.turnTo(p)}
      onBack={() => controller.followAgain()}
      label={doc.title}
    />
  );
  // The frame is hidden by visibility but stays mounted, since the load event of the image inside
  // it is what ends the sizing. Rendering only the ring would leave nothing to load.
  const sizing = loaded === undefined;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div aria-hidden={sizing || undefined} style={{ position: 'absolute', inset: 0, visibility: sizing ? 'hidden' : 'visible' }}>
        {frame}
      </div>
      {sizing && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <Ring />
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// PDFs

interface PdfLoad {
  path: string;
  info: PdfInfo;
}

/**
 * Done with null means the file came but gave no PDF information; failed means that the download
 * or the reading threw. Both end in the link card, but only the second is logged.
 */
type Loading = { state: 'loading' } | { state: 'done'; value: PdfLoad | null } | { state: 'failed' };

const minRenderWidth = 600;
const maxRenderWidth = 1800;

/** The screen's width in device pixels, within what a page is drawn at. */
function renderWidth(): number {
  // A window 390 wide at a ratio of 3 gives 1170. At a ratio of 1 it is raised to 600, and 1280 at
  // a ratio of 2 is lowered from 2560 to 1800. A missing ratio counts as 1.
  const px = Math.round(window.innerWidth * (window.devicePixelRatio || 1));
  return Math.min(maxRenderWidth, Math.max(minRenderWidth, px));
}

/** Encoded image bytes as a picture type the browser decodes: PNG, JPEG or WebP by their first bytes. */
function imageBlob(bytes: Uint8Array): Blob {
  // The first two bytes decide. An unknown start, or an array too short to have them, ends as PNG.
  const type =
    bytes[0] === 0x89 && bytes[1] === 0x50 ? 'image/png' : bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : bytes[0] === 0x52 && bytes[1] === 0x49 ? 'image/webp' : 'image/png';
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

function PdfCard({ controller, doc, content, openLink }: { controller: LiveController; doc: StageDoc; content: StageContent; openLink: LinkOpener }) {
  const url = content.url;
  const apiRoot = useApiRoot();
  const [load, setLoad] = useState<Loading>({ state: 'loading' });
  // A ref outlives reruns of the effect without causing a render, so a changed dependency does not
  // start a second download.
  const started = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it. When React runs the effect twice, as
    // Strict Mode does in development, the first download can then still deliver its result.
    mounted.current = true;
    // Started once for the card's life: the file is downloaded once and kept for later loads.
    if (!started.current && url !== undefined) {
      started.current = true;
      // Both steps sit in one async function, so a failure of either reaches the same rejection
      // handler below.
      (async (): Promise<PdfLoad | null> => {
        const path = await fetchPdf(absoluteUrl(apiRoot, url), `stage-${doc.id}`);
        const info = await PdfNative.info(path);
        return info ? { path, info } : null;
      })().then(
        (value) => mounted.current && setLoad({ state: 'done', value }),
        (e: unknown) => {
          logDebug('stage pdf could not be loaded', doc.id, e);
          if (mounted.current) setLoad({ state: 'failed' });
        },
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [apiRoot, url, doc.id]);

  // Without an address the effect starts nothing and the state stays at loading, so this check
  // must come before the ring. It also has to stay below the hooks, which must run in the same
  // order at every render.
  if (url === undefined) return <PdfLinkCard controller={controller} doc={doc} />;
  if (load.state === 'loading') return <Ring />;
  // PDFs with no pages are turned away here because PdfPages holds its page number between 1 and
  // the page count, which would give 0.
  if (load.state === 'failed' || !load.value || load.value.info.pages < 1) {
    return <PdfLinkCard controller={controller} doc={doc} url={absoluteUrl(apiRoot, url)} openLink={openLink} />;
  }
  return <PdfPages controller={controller} doc={doc} load={load.value} />;
}

function PdfPages({ controller, doc, load }: { controller: LiveController; doc: StageDoc; load: PdfLoad }) {
  const { path, info } = load;
  // The limit is the count read from the file, not the one in the doc. Turning to page 9 of a file
  // with 5 shows page 5, drawn as index 4.
  const p = Math.min(Math.max(controller.shownPage, 1), info.pages);
  // The newest image belongs to the page now wanted; the last one is whichever drawing arrived
  // most recently, shown while the newest is missing.
  const [images, setImages] = useState<{ newest?: Blob; last?: Blob }>({});
  // Holds a zero-based index, so -1 matches no page and the first one is requested.
  const lastRequested = useRef(-1);
  const newestRender = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The same page is never drawn twice in a row.
    if (p - 1 === lastRequested.current) return;
    lastRequested.current = p - 1;
    // Numbers the requests so a late answer can be told from the current one. If pages 2 and 3 are
    // asked for and 3 arrives first, the later arrival of 2 changes only the last image, and page
    // 3 stays shown.
    const render = ++newestRender.current;
    // Clearing only the newest lets the previous drawing stay in the frame until the new one is
    // ready.
    setImages((old) => ({ last: old.last }));
    PdfNative.page(path, p - 1, renderWidth()).then(
      (bytes) => {
        // A page that could not be drawn gives no bytes, and the earlier image is left in place.
        // After unmounting, the result is dropped.
        if (!bytes || !mounted.current) return;
        const blob = imageBlob(bytes);
        // An overtaken page still becomes the last image; only the newest is waited for.
        setImages((old) => ({ newest: render === newestRender.current ? blob : old.newest, last: blob }));
      },
      (e: unknown) => logDebug('stage pdf page could not be drawn', doc.id, p, e),
    );
  }, [path, p, doc.id]);

  // One size taken from the file's information serves all its pages, so the frame keeps its shape
  // on a turn. A width of 0 falls back to the paper's aspect, 1000 by 1414.
  const size = pdfPageDesign(info.width, info.height);
  const shown = images.newest ?? images.last;
  return (
    <StageFrame
      width={size.width}
      height={size.height}
      child={<PageImage blob={shown} alt={`${doc.title}, page ${p}`} />}
      scrolling={false}
      ink={inkOver(doc.id, p, controller.room, aspectOf(size))}
      page={p}
      pageCount={info.pages}
      following={controller.following}
      onTurn={(page) => controller.turnTo(page)}
      onBack={() => controller.followAgain()}
      label={doc.title}
    />
  );
}

/**
 * Pairs an image with the object address made for it. PageImage owns that address and must revoke
 * it, or the browser keeps the blob in memory.
 */
interface Frame {
  blob: Blob;
  url: string;
}

/**
 * A drawn page on white. The frame shown stays until the next one has decoded over it, so turning
 * a page never flashes blank.
 */
function PageImage({ blob, alt }: { blob: Blob | undefined; alt: string }) {
  const [frames, setFrames] = useState<Frame[]>([]);
  // The ref holds the current list for the effects and load handlers, which could otherwise act on
  // the list of an older render. Each change is copied to the state so that it is drawn.
  const made = useRef<Frame[]>([]);

  useEffect(() => {
    // A blob that already has a frame gets no second address.
    if (!blob || made.current.some((f) => f.blob === blob)) return;
    const frame = { blob, url: URL.createObjectURL(blob) };
    made.current = [...made.current, frame];
    setFrames(made.current);
  }, [blob]);

  useEffect(
    () => () => {
      // The list is read when the component unmounts, so frames added after the first render are
      // released as well.
      for (const f of made.current) URL.revokeObjectURL(f.url);
      made.current = [];
    },
    [],
  );

  const loaded = (frame: Frame) => {
    const i = made.current.indexOf(frame);
    // Index 0 has nothing older beneath it, and -1 means a newer frame loaded first and this one
    // was already dropped. With A, B and C stacked, B loading removes A, and C loading then
    // removes B.
    if (i <= 0) return;
    for (const old of made.current.slice(0, i)) URL.revokeObjectURL(old.url);
    made.current = made.current.slice(i);
    setFrames(made.current);
  };

  // Frames lie on top of each other in list order, so a newer one covers the older as it decodes.
  // Only the last carries the alt text; the others are hidden from screen readers, so a single
  // page is announced.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: '#ffffff' }}>
      {frames.map((f, i) => (
        <img
          key={f.url}
          src={f.url}
          alt={i === frames.length - 1 ? alt : ''}
          aria-hidden={i === frames.length - 1 ? undefined : true}
          draggable={false}
          style={{ ...fittedPicture, position: 'absolute', inset: 0 }}
          onLoad={() => loaded(f)}
          onContextMenu={(e) => e.preventDefault()}
        />
      ))}
    </div>
  );
}

function PdfLinkCard({ controller, doc, url, openLink }: { controller: LiveController; doc: StageDoc; url?: string; openLink?: LinkOpener }) {
  const colors = useLenvariaColors();
  // A doc with no known page count is treated as having one, so the card reads "page 1 of 1".
  const n = doc.pages > 0 ? doc.pages : 1;
  // Taken from the room, not from the controller's shown page, so the student's own page turns
  // leave the card on the teacher's page.
  const p = Math.min(Math.max(controller.room.pageOf(doc.id), 1), n);
  return (
    <Card testId="pdf-link-card">
      <PictureAsPdfRounded sx={{ color: colors.accent, fontSize: 40 }} />
      <Title text={doc.title} />
      <Small text="Your teacher is on" sx={{ mt: '12px' }} />
      <Typography component="p" data-testid="teacher-page" sx={{ m: 0, fontSize: 26, fontWeight: 800, color: colors.text, lineHeight: 1.25 }}>
        {`page ${p} of ${n}`}
      </Typography>
      <Small text="Open it in your phone’s PDF viewer and turn to this page; this card keeps up with your teacher." sx={{ mt: '10px' }} />
      {url !== undefined && openLink && (
        <>
          <Button
            variant="contained"
            disableElevation
            startIcon={<OpenInNewRounded />}
            onClick={() => openLink(url)}
            sx={{ mt: '16px', borderRadius: '12px', textTransform: 'none', fontWeight: 700 }}
          >
            Open the PDF
          </Button>
          <Small text="The link works for 15 minutes." sx={{ mt: '8px' }} />
        </>
      )}
    </Card>
  );
}
