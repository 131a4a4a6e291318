/**
 * The in-app viewer for the files the app shows itself (PDFs as drawn pages, pictures, and files
 * whose words it reads), and the one place that decides whether a file is shown here at all.
 *
 * It also holds the handle on the app's root navigator, so code without a screen of its own (the
 * file vault's open, the lesson materials) can push the viewer over whatever shows.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { logDebug } from '../core/log';
import { defaultPageAspect, PdfNative, type PdfInfo } from '../core/pdf';
import { extractReadableOffThread, readableKindOf, type ReadableKind } from '../core/readable';
import { useLenvariaColors } from '../core/theme';
import { fittedPicture, usePinchZoom } from './pinch_zoom';
import { FilePage, ReadingScreen } from './reading_screen';
import { rootNavigatorKey } from './root_navigator';
import { configuredFiles, configureFileViewer, type ViewerFiles } from './viewer_files';

/** The file viewer's handle on the app's root navigator. */
export { rootNavigatorKey };

export type { ViewerFiles };
export { configureFileViewer };

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether the app shows a file of this type and name itself. */
export function viewsHere(mime: string, fileName: string): boolean {
  const type = mime.toLowerCase();
  return type === 'application/pdf' || type.startsWith('image/') || readableKindOf(mime, fileName) !== null;
}

/**
 * Pushes the viewer for the file on the root navigator and answers at once, before the page is
 * closed. False, with nothing pushed, when no navigator is mounted yet or the app does not show
 * such a file: the caller then hands it to another app.
 */
export function openInApp(mime: string, path: string, options: { title?: string } = {}): boolean {
  const nav = rootNavigatorKey.current;
  if (!nav) return false;
  if (!viewsHere(mime, lastSegment(path))) return false;
  const { title } = options;
  nav
    .pushPage(() => <FileViewerScreen path={path} mime={mime} title={title} onBack={() => void nav.pop()} />)
    .catch((e: unknown) => logDebug('file viewer page failed', e));
  return true;
}

function openElsewhere(files: ViewerFiles, path: string, mime: string): void {
  // What the other app made of it is not ours to show.
  files.openElsewhere(path, mime).catch((e: unknown) => logDebug('open elsewhere failed', e));
}

export interface FileViewerScreenProps {
  /** Absolute path of the local file. */
  path: string;
  /** The media type as the server or the kept-file index gives it. */
  mime: string;
  /** Shown in the app bar; the last part of the path when not given. */
  title?: string;
  /** The phone's files; those given at start-up when not given. */
  files?: ViewerFiles;
  /** The back control; the viewer is pushed over another page, so this pops it. */
  onBack?: () => void;
}

/** The viewer page of one local file. */
export function FileViewerScreen({ path, mime, title, files = configuredFiles(), onBack }: FileViewerScreenProps) {
  const shownTitle = title ?? lastSegment(path);
  const kind = readableKindOf(mime, lastSegment(path));
  if (kind) return <ReadableFile path={path} mime={mime} title={shownTitle} kind={kind} files={files} onBack={onBack} />;
  const picture = mime.toLowerCase().startsWith('image/');
  return (
    <FilePage title={shownTitle} onBack={onBack} onOpenElsewhere={() => openElsewhere(files, path, mime)}>
      {picture ? <PictureView path={path} mime={mime} title={shownTitle} files={files} /> : <PdfPagesView path={path} />}
    </FilePage>
  );
}

// ---------------------------------------------------------------------------------------------
// The page around a file


function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
      {children}
    </div>
  );
}

function Ring({ size = 40 }: { size?: number }) {
  const colors = useLenvariaColors();
  return <CircularProgress size={size} sx={{ color: colors.accent }} />;
}

function Words({ text, color }: { text: string; color?: string }) {
  const colors = useLenvariaColors();
  return (
    <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: color ?? colors.body }}>
      {text}
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------
// Files read for their words

type Reading = { state: 'reading' } | { state: 'failed' } | { state: 'read'; text: string };

function ReadableFile({
  path,
  mime,
  title,
  kind,
  files,
  onBack,
}: {
  path: string;
  mime: string;
  title: string;
  kind: ReadableKind;
  files: ViewerFiles;
  onBack?: () => void;
}) {
  const [reading, setReading] = useState<Reading>({ state: 'reading' });

  useEffect(() => {
    setReading({ state: 'reading' });
    // Leaving the page stops the extraction: a crafted file could otherwise keep a worker busy.
    const leave = new AbortController();
    (async () => {
      const blob = await files.read(path);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return extractReadableOffThread(kind, bytes, { signal: leave.signal });
    })().then(
      (text) => {
        if (!leave.signal.aborted) setReading({ state: 'read', text });
      },
      (e: unknown) => {
        if (leave.signal.aborted) return;
        logDebug('could not read', path, e);
        setReading({ state: 'failed' });
      },
    );
    return () => leave.abort();
  }, [files, path, kind]);

  const onOpenElsewhere = () => openElsewhere(files, path, mime);
  switch (reading.state) {
    case 'reading':
      return (
        <FilePage title={title} onBack={onBack}>
          <Centred>
            <Ring />
          </Centred>
        </FilePage>
      );
    case 'failed':
      return (
        <FilePage title={title} onBack={onBack}>
          <Centred>
            <Words text="This file could not be read here." />
          </Centred>
        </FilePage>
      );
    case 'read':
      if (reading.text.trim() !== '') {
        return <ReadingScreen title={title} text={reading.text} onOpenElsewhere={onOpenElsewhere} onBack={onBack} />;
      }
      return (
        <FilePage title={title} onBack={onBack} onOpenElsewhere={onOpenElsewhere}>
          <Centred>
            <Words text="There are no words in this file to show here. Use the button above to open it in another app." />
          </Centred>
        </FilePage>
      );
  }
}

// ---------------------------------------------------------------------------------------------
// Pictures

/**
 * A blob's object address for the life of the caller. The address is given up as soon as the image
 * has loaded, so it cannot later be opened as a page of the app's origin (a long press's "open
 * image"), where an SVG's script would run beside the stored tokens.
 */
function useObjectUrl(blob: Blob | null): [string | null, () => void] {
  const [url, setUrl] = useState<string | null>(null);
  const made = useRef<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(blob);
    made.current = u;
    setUrl(u);
    return () => {
      if (made.current === u) made.current = null;
      URL.revokeObjectURL(u);
    };
  }, [blob]);
  const release = () => {
    if (made.current === null) return;
    URL.revokeObjectURL(made.current);
    made.current = null;
  };
  return [url, release];
}

/** An image from bytes, shown only through `<img>`; `onFailed` when the bytes do not decode. */
function BytesImage({ blob, alt, onFailed }: { blob: Blob; alt: string; onFailed: () => void }) {
  const [url, release] = useObjectUrl(blob);
  if (!url) return null;
  return (
    <img
      src={url}
      alt={alt}
      draggable={false}
      style={fittedPicture}
      onLoad={release}
      onError={() => {
        release();
        onFailed();
      }}
      onContextMenu={(e) => e.preventDefault()}
    />
  );
}

function PictureView({ path, mime, title, files }: { path: string; mime: string; title: string; files: ViewerFiles }) {
  const [picture, setPicture] = useState<Blob | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    setPicture(null);
    setFailed(false);
    files.read(path).then(
      // The type the file was given, so the browser decodes an SVG as one; inside `<img>` its
      // scripts never run.
      (blob) => live && setPicture(new Blob([blob], { type: mime.toLowerCase() })),
      (e: unknown) => {
        logDebug('could not read picture', path, e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [files, path, mime]);

  if (failed || !picture) return null;
  return (
    <ZoomPan most={6} fill>
      <BytesImage blob={picture} alt={title} onFailed={() => setFailed(true)} />
    </ZoomPan>
  );
}

// ---------------------------------------------------------------------------------------------
// Pinch-zoom and pan

/**
 * A picture or a page that zooms between its resting size and `most` times it. A picture fills
 * the page and takes every finger; a page at rest leaves one finger to scroll the page list.
 */
function ZoomPan({ most, fill = false, children }: { most: number; fill?: boolean; children: ReactNode }) {
  const { area, content } = usePinchZoom(most);
  const style: CSSProperties = fill ? { ...area.style, flex: '1 1 auto', minHeight: 0, touchAction: 'none' } : area.style;
  return (
    <div {...area} style={style}>
      <div {...content}>{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// PDF pages

const pageGap = 10;
/** Pages built beyond the view on either side, so a page is usually drawn before it shows. */
const buildAhead = 800;
const minRenderWidth = 600;
const maxRenderWidth = 1800;

/** The screen's width in device pixels, rounded, halves away from zero. */
function screenPixelWidth(): number {
  const px = window.innerWidth * (window.devicePixelRatio || 1);
  return Math.sign(px) * Math.round(Math.abs(px));
}

function renderWidth(pixels: number): number {
  return Math.min(maxRenderWidth, Math.max(minRenderWidth, pixels));
}

/**
 * The page aspect of the info. A width or a height of 0 (a reply without sizes) takes the paper
 * aspect: a page of no height would be invisible and put every page in view at once.
 */
function aspectOf(info: PdfInfo): number {
  return info.width > 0 && info.height > 0 ? info.height / info.width : defaultPageAspect;
}

type Loading<T> = { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed' };

/** A PDF's pages in a list that builds only the pages near the view. */
export function PdfPagesView({ path }: { path: string }) {
  const [info, setInfo] = useState<Loading<PdfInfo | null>>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    setInfo({ state: 'loading' });
    PdfNative.info(path).then(
      (value) => live && setInfo({ state: 'done', value }),
      (e: unknown) => {
        logDebug('pdf info failed', path, e);
        if (live) setInfo({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  if (info.state === 'loading') {
    return (
      <Centred>
        <Ring />
      </Centred>
    );
  }
  if (info.state === 'failed' || !info.value || info.value.pages < 1) {
    return (
      <Centred>
        <Words text="This PDF could not be shown here." />
      </Centred>
    );
  }
  return <PageList path={path} pages={info.value.pages} aspect={aspectOf(info.value)} />;
}

interface ListBox {
  width: number;
  height: number;
  scrollTop: number;
}

function PageList({ path, pages, aspect }: { path: string; pages: number; aspect: number }) {
  const colors = useLenvariaColors();
  const list = useRef<HTMLDivElement>(null);
  const measure = (): ListBox => {
    const el = list.current;
    return {
      width: el?.clientWidth || window.innerWidth,
      height: el?.clientHeight || window.innerHeight,
      scrollTop: el?.scrollTop ?? 0,
    };
  };
  const [box, setBox] = useState<ListBox>(measure);
  const [pixelWidth, setPixelWidth] = useState(screenPixelWidth);

  useLayoutEffect(() => {
    const update = () => {
      setBox(measure());
      setPixelWidth(screenPixelWidth());
    };
    update();
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    if (list.current) observer?.observe(list.current);
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, []);

  const pageHeight = box.width * aspect;
  const step = pageHeight + pageGap;
  const first = Math.max(0, Math.floor((box.scrollTop - buildAhead + pageGap) / step));
  const last = Math.min(pages - 1, Math.ceil((box.scrollTop + box.height + buildAhead) / step) - 1);
  const shown: number[] = [];
  for (let i = first; i <= last; i++) shown.push(i);

  return (
    <div
      ref={list}
      data-testid="pdf-pages"
      onScroll={() => {
        const next = measure();
        setBox((was) => (was.width === next.width && was.height === next.height && was.scrollTop === next.scrollTop ? was : next));
      }}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
        background: colors.frame,
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: pages * pageHeight + (pages - 1) * pageGap }}>
        {shown.map((index) => (
          <div key={index} style={{ position: 'absolute', left: 0, right: 0, top: `${index * step}px`, height: `${pageHeight}px` }}>
            <PageTile path={path} index={index} pixelWidth={pixelWidth} />
          </div>
        ))}
      </div>
    </div>
  );
}

const darkGrey = '#616161';

function imageType(bytes: Uint8Array): string {
  const at = (i: number, ...values: number[]) => values.every((v, j) => bytes[i + j] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return 'application/octet-stream';
}

/**
 * One page, asked for once for the life of the tile at the given width held to the renderer's
 * range; a tile the list builds again asks again.
 */
function PageTile({ path, index, pixelWidth }: { path: string; index: number; pixelWidth: number }) {
  const colors = useLenvariaColors();
  const [page, setPage] = useState<Loading<Blob | null>>({ state: 'loading' });
  const width = useRef(renderWidth(pixelWidth));

  useEffect(() => {
    let live = true;
    setPage({ state: 'loading' });
    PdfNative.page(path, index, width.current).then(
      (bytes) => live && setPage({ state: 'done', value: bytes && new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageType(bytes) }) }),
      (e: unknown) => {
        logDebug('pdf page failed', index + 1, e);
        if (live) setPage({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [path, index]);

  let inside: ReactNode;
  if (page.state === 'loading') {
    inside = (
      <Centred>
        <Ring size={22} />
      </Centred>
    );
  } else if (page.state === 'failed' || !page.value) {
    inside = (
      <Centred>
        <Words text={`Page ${index + 1} could not be drawn.`} color={darkGrey} />
      </Centred>
    );
  } else {
    inside = (
      <ZoomPan most={4}>
        <BytesImage blob={page.value} alt={`Page ${index + 1}`} onFailed={() => setPage({ state: 'failed' })} />
      </ZoomPan>
    );
  }
  return (
    <div
      data-testid="pdf-page"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#ffffff',
        border: `1px solid ${colors.outlineVariant}`,
        overflow: 'hidden',
      }}
    >
      {inside}
    </div>
  );
}
