/**
 * The frame of a stage page. Every page is laid out at a fixed design size and scaled to the room
 * it gets, so ink in stage units lands on the same word of the page on every phone; tall typed
 * pages fit their width and scroll instead, following the teacher's position.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useListenable } from '../core/notifier';
import { plainText, richSpan } from '../core/rich_text';
import { useLenvariaColors, type LenvariaColors } from '../core/theme';
import { usePinchZoom } from '../widgets/pinch_zoom';
import type { PageBlock, TypedPage } from './protocol';
import type { LiveRoom } from './room';
import { boardDesign, InkCanvas, InkKeep, InkPainter } from './stage_paint';
import { ScrollingPageModel, systemFrames, type ScrollingPageFields } from './stage_scroll';

// ---------------------------------------------------------------------------------------------
// Sizes on screen

/** CSS pixels on screen per design pixel of the page around the caller. */
const ShownScale = createContext(1);
/** How far a zoom view around the page has settled on magnifying it. */
const ZoomScale = createContext(1);

interface Size {
  width: number;
  height: number;
}

/** The element's inner size, kept up to date; 0 × 0 before it is laid out. */
function useInnerSize<T extends HTMLElement>(): [RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * A very zoomed page would otherwise ask for canvases of tens of millions of pixels; past this
 * width the ink is drawn at a lower density and scaled like the page.
 */
const maxInkPixels = 2400;

// ---------------------------------------------------------------------------------------------
// Ink

/** Each class's kept page ink, for as long as its room lives: pages turned back to show at once. */
const keeps = new WeakMap<LiveRoom, InkKeep>();

function keepOf(room: LiveRoom): InkKeep {
  let keep = keeps.get(room);
  if (!keep) keeps.set(room, (keep = new InkKeep()));
  return keep;
}

interface InkLayerProps {
  docKey: string;
  page: number;
  room: LiveRoom;
  aspect: number;
}

/** The read-only ink of one doc page, with the teacher's pointer, filling the page it lies over. */
function InkLayer({ docKey, page, room, aspect }: InkLayerProps) {
  useListenable(room);
  const dark = useTheme().palette.mode === 'dark';
  const scale = useContext(ShownScale);
  const host = useRef<HTMLDivElement>(null);
  const ink = useRef<HTMLCanvasElement>(null);
  const pointer = useRef<HTMLCanvasElement>(null);
  const view = useRef<InkCanvas | null>(null);

  useLayoutEffect(() => {
    if (!ink.current || !pointer.current || !host.current) return;
    view.current ??= new InkCanvas(ink.current, pointer.current, undefined, { keep: keepOf(room) });
    const shownWidth = (host.current.offsetWidth || 1) * scale;
    const ratio = Math.min(window.devicePixelRatio || 1, maxInkPixels / shownWidth);
    const painter = new InkPainter(dark, docKey, page, room.shapesOn(docKey, page), room.strokesOn(docKey, page), aspect, {
      pointer: room.pointer,
    });
    view.current.show(painter, shownWidth, ratio);
  });

  // A repaint still going on in slices stops with the layer instead of painting a removed canvas.
  useEffect(
    () => () => {
      view.current?.dispose();
      view.current = null;
    },
    [],
  );

  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' };
  return (
    <div ref={host} data-testid="ink-layer" style={fill}>
      <canvas ref={ink} style={fill} />
      <canvas ref={pointer} style={fill} />
    </div>
  );
}

/** The read-only ink layer of one doc page, painted from the room. */
export function inkOver(docKey: string, page: number, room: LiveRoom, aspect: number): ReactElement {
  return <InkLayer docKey={docKey} page={page} room={room} aspect={aspect} />;
}

// ---------------------------------------------------------------------------------------------
// The page box

export interface PageBoxProps {
  /** Design size. */
  width: number;
  height: number;
  child: ReactNode;
  overlay?: ReactNode;
  /** The overlay takes touches (the teacher's pen). */
  interactive?: boolean;
  scrolling?: boolean;
  /** The teacher's position to follow, 0..10000. */
  followY?: number;
  /** The page's own position, reported at most once per 150 ms. */
  onScroll?: (y: number) => void;
  onUserScroll?: () => void;
}

const fillBox: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The page and its overlay at the design size. Sizes inside are in fixed pixels and the phone's
 * text size is not applied, so words take the same room, and stay under the same ink, everywhere.
 */
function PageContent({ width, height, child, overlay, interactive }: Pick<PageBoxProps, 'width' | 'height' | 'child' | 'overlay' | 'interactive'>) {
  return (
    <div
      data-testid="stage-page"
      style={{
        position: 'relative',
        width,
        height,
        fontSize: 14,
        textSizeAdjust: 'none',
        WebkitTextSizeAdjust: 'none',
      }}
    >
      <div style={fillBox}>{child}</div>
      {overlay !== undefined && <div style={{ ...fillBox, pointerEvents: interactive ? 'auto' : 'none' }}>{overlay}</div>}
    </div>
  );
}

/** A stage page at its design size, fitted into the room it gets or, when it scrolls, fitted to the width. */
export function PageBox(props: PageBoxProps) {
  const content = <PageContent {...props} />;
  if (props.scrolling) {
    return (
      <ScrollingPage width={props.width} height={props.height} followY={props.followY} onScroll={props.onScroll} onUserScroll={props.onUserScroll}>
        {content}
      </ScrollingPage>
    );
  }
  return (
    <FittedPage width={props.width} height={props.height}>
      {content}
    </FittedPage>
  );
}

function FittedPage({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const [ref, room] = useInnerSize<HTMLDivElement>();
  const zoom = useContext(ZoomScale);
  // Before layout (or where nothing is laid out) the page shows at its own size.
  const scale = room.width > 0 && room.height > 0 ? Math.min(room.width / width, room.height / height) : 1;
  return (
    <div ref={ref} style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <div style={{ width: width * scale, height: height * scale, flex: 'none', position: 'relative' }}>
        <div style={{ width, height, transform: `scale(${scale})`, transformOrigin: '0 0' }}>
          <ShownScale.Provider value={scale * zoom}>{children}</ShownScale.Provider>
        </div>
      </div>
    </div>
  );
}

interface ScrollingPageProps extends ScrollingPageFields {
  width: number;
  height: number;
  children: ReactNode;
}

function ScrollingPage({ width, height, followY, onScroll, onUserScroll, children }: ScrollingPageProps) {
  const [outer, room] = useInnerSize<HTMLDivElement>();
  const scroller = useRef<HTMLDivElement>(null);
  const [model] = useState(() => new ScrollingPageModel());
  const fields: ScrollingPageFields = { followY, onScroll, onUserScroll };
  const latest = useRef(fields);
  latest.current = fields;
  const [shown, setShown] = useState(false);
  const w = room.width > 0 ? room.width : width;
  const scale = w / width;

  useLayoutEffect(() => {
    model.driver.box = scroller.current ?? undefined;
  });

  // The first follow waits for the first frame, when the page has its laid-out height.
  useEffect(() => {
    const cancel = systemFrames()(() => {
      model.shown(latest.current);
      setShown(true);
    });
    return () => {
      cancel();
      model.dispose();
    };
  }, [model]);

  useEffect(() => {
    if (shown) model.update(fields);
  });

  const d = model.driver;
  const hold = () => d.holdStart();
  const release = () => d.holdEnd();
  return (
    <div ref={outer} style={{ width: '100%', height: '100%' }}>
      <div
        ref={scroller}
        data-testid="scrolling-page"
        style={{ width: '100%', height: '100%', overflowX: 'hidden', overflowY: 'auto', overscrollBehavior: 'contain' }}
        onScroll={() => model.scrolled()}
        onTouchStart={hold}
        onTouchEnd={release}
        onTouchCancel={release}
        onPointerDown={(e) => e.pointerType === 'mouse' && hold()}
        onPointerUp={(e) => e.pointerType === 'mouse' && release()}
        onWheel={() => d.wheel()}
      >
        <div style={{ width: w, height: (w * height) / width, overflow: 'hidden', position: 'relative' }}>
          <div style={{ width, height, transform: `scale(${scale})`, transformOrigin: '0 0' }}>
            <ShownScale.Provider value={scale}>{children}</ShownScale.Provider>
          </div>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Zoom and pan

const mostZoom = 3.5;

/** Two fingers zoom the page up to 3.5 times; one finger pans a zoomed page. */
function ZoomPan({ children }: { children: ReactNode }) {
  const { zoom, area, content } = usePinchZoom(mostZoom);
  return (
    <div {...area}>
      <div {...content}>
        {/* The ink is drawn anew for the scale the fingers left, not for every step of the pinch. */}
        <ZoomScale.Provider value={zoom.settledScale}>{children}</ZoomScale.Provider>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The student's frame

export interface StageFrameProps {
  /** Design size. */
  width: number;
  height: number;
  /** The page: a typed page, a board's paper, a picture or a PDF page. */
  child: ReactNode;
  /** The teacher's position to follow; none when not following. */
  followY?: number;
  /** The student dragged a scrolling page. */
  onUserScroll?: () => void;
  scrolling: boolean;
  /** The ink layer over the page. */
  ink: ReactNode;
  page: number;
  pageCount: number;
  following: boolean;
  onTurn: (page: number) => void;
  onBack: () => void;
  /** The page's spoken name (the item's title). */
  label: string;
}

/** The student's frame around one page: the page, its page turner, and whether it follows the teacher. */
export function StageFrame(props: StageFrameProps) {
  const { width, height, child, scrolling, ink, pageCount, following, onTurn, onBack, label } = props;
  const p = Math.min(Math.max(props.page, 1), Math.max(pageCount, 1));
  const box = scrolling ? (
    <PageBox width={width} height={height} child={child} overlay={ink} scrolling followY={props.followY} onUserScroll={props.onUserScroll} />
  ) : (
    <ZoomPan>
      <PageBox width={width} height={height} child={child} overlay={ink} />
    </ZoomPan>
  );
  return (
    <div data-testid="stage-frame" style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}>
      <div role="group" aria-label={label} style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {box}
      </div>
      {scrolling ? (
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 48 }}>
          <FollowLine following={following} onBack={onBack} />
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
          <TurnButton label="Previous page" enabled={p > 1} onTap={() => onTurn(p - 1)} icon={<ChevronLeftRounded />} />
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <Typography variant="bodySmall" component="p" data-testid="page-words" sx={{ m: 0, fontWeight: 700 }}>
              {pageCount <= 1 ? `Page ${p}` : `Page ${p} of ${pageCount}`}
            </Typography>
            <FollowLine following={following} onBack={onBack} />
          </div>
          <TurnButton label="Next page" enabled={p < pageCount} onTap={() => onTurn(p + 1)} icon={<ChevronRightRounded />} />
        </div>
      )}
    </div>
  );
}

function FollowLine({ following, onBack }: { following: boolean; onBack: () => void }) {
  const colors = useLenvariaColors();
  if (following) {
    return (
      <Typography variant="bodySmall" component="p" sx={{ m: 0, fontWeight: 700, color: colors.good, textAlign: 'center' }}>
        Following your teacher
      </Typography>
    );
  }
  return (
    <Button variant="text" size="small" onClick={onBack} sx={{ color: colors.accent, textTransform: 'none', fontWeight: 700, py: '2px' }}>
      Back to my teacher's page
    </Button>
  );
}

function TurnButton({ label, enabled, onTap, icon }: { label: string; enabled: boolean; onTap: () => void; icon: ReactNode }) {
  const colors = useLenvariaColors();
  const button = (
    <IconButton aria-label={label} disabled={!enabled} onClick={onTap} sx={{ color: colors.text }}>
      {icon}
    </IconButton>
  );
  // A disabled button takes no pointer events, so its tooltip hangs on a wrapper.
  return (
    <Tooltip title={label}>
      <span style={{ display: 'inline-flex' }}>{button}</span>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------------------------
// Pages

const dotStep = 24;

/** Where the board's dots lie in a paper of this size: every 24 pixels, starting 24 in, short of the edges. */
function dotPositions(width: number, height: number): Array<[number, number]> {
  const dots: Array<[number, number]> = [];
  for (let y = dotStep; y < height; y += dotStep) for (let x = dotStep; x < width; x += dotStep) dots.push([x, y]);
  return dots;
}

/** A blank board page with a dot grid. */
export function BoardPaper() {
  const colors = useLenvariaColors();
  // The dots lie inside the border, as the paper's own content.
  const inner = { width: boardDesign.width - 2, height: boardDesign.height - 2 };
  return (
    <div
      data-testid="board-paper"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        background: colors.surface,
        border: `1px solid ${colors.outlineVariant}`,
        borderRadius: 16,
        overflow: 'hidden',
      }}
    >
      <svg width="100%" height="100%" viewBox={`0 0 ${inner.width} ${inner.height}`} preserveAspectRatio="none" aria-hidden style={{ display: 'block' }}>
        {dotPositions(inner.width, inner.height).map(([x, y]) => (
          <circle key={`${x},${y}`} cx={x} cy={y} r={0.9} fill={colors.outline} />
        ))}
      </svg>
    </div>
  );
}

// The numbers of the typed page fix where each word lies under the ink: the same on every phone.
const titleStyle = (c: LenvariaColors): CSSProperties => ({ fontSize: 19, fontWeight: 700, letterSpacing: -0.3, lineHeight: 1.25, color: c.text });
const headingSizes = [18, 15.5, 14];

const asTyped: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'break-word', margin: 0 };

/** One typed page of a lesson or a typed stage doc; none shows that the material is gone. */
export function TypedPageView({ page }: { page: TypedPage | undefined }) {
  const colors = useLenvariaColors();
  const frame: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    height: '100%',
    padding: 18,
    background: colors.surface,
    border: `1px solid ${colors.outlineVariant}`,
    borderRadius: 16,
    overflow: 'hidden',
    fontFamily: 'Roboto, system-ui, sans-serif',
    textAlign: 'left',
  };
  if (!page) {
    return (
      <div data-testid="typed-page" style={{ ...frame, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <p style={{ ...asTyped, fontSize: 13, color: colors.faint, textAlign: 'center' }}>This material is no longer available.</p>
      </div>
    );
  }
  const title = page.section !== '' ? `${page.section}  ${page.title}` : page.title;
  return (
    <div data-testid="typed-page" style={frame}>
      {/* Laid out without a height limit: a page taller than its design height runs on and is clipped. */}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <p role="heading" aria-level={2} style={{ ...asTyped, ...titleStyle(colors) }}>
          {title}
        </p>
        {page.blocks.map((block, i) => (
          <PageBlockView key={i} colors={colors} block={block} first={i === 0} />
        ))}
      </div>
    </div>
  );
}

function PageBlockView({ colors, block, first }: { colors: LenvariaColors; block: PageBlock; first: boolean }) {
  const g = first ? 11 : 9;
  if (block.kind === 'heading') {
    const level = Math.min(Math.max(block.level, 1), 3);
    return (
      <p
        role="heading"
        aria-level={level + 2}
        style={{
          ...asTyped,
          marginTop: g + 2,
          fontSize: headingSizes[level - 1],
          fontWeight: 700,
          lineHeight: level === 1 ? 1.3 : 1.4,
          color: colors.text,
        }}
      >
        {plainText(block.text ?? '')}
      </p>
    );
  }
  if (block.kind === 'list') {
    const item: CSSProperties = { fontSize: 12.5, lineHeight: 1.55, color: colors.body };
    return (
      <ul style={{ listStyle: 'none', margin: 0, marginTop: g, marginLeft: 4, padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', alignSelf: 'stretch' }}>
        {block.items.map((text, i) => (
          <li key={i} style={{ display: 'flex', alignItems: 'flex-start', marginTop: 5, alignSelf: 'stretch' }}>
            <span aria-hidden style={{ ...item, whiteSpace: 'pre', flex: 'none' }}>
              {'•  '}
            </span>
            <span style={{ ...asTyped, flex: '1 1 auto', minWidth: 0 }}>{richSpan(text, item)}</span>
          </li>
        ))}
      </ul>
    );
  }
  return <p style={{ ...asTyped, marginTop: g, alignSelf: 'stretch' }}>{richSpan(block.text ?? '', { fontSize: 13, lineHeight: 1.62, color: colors.body })}</p>;
}
