/**
 * The teaching room's stage rows: the tabs of what is open on the stage, the stage itself with
 * the teacher's pen over it, the page row, and the pen tools. Nothing here changes what is shown
 * by itself: every action queues an event for the class, and these rows rebuild from the room
 * once the server has echoed it back.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ArticleRounded from '@mui/icons-material/ArticleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CodeRounded from '@mui/icons-material/CodeRounded';
import DashboardRounded from '@mui/icons-material/DashboardRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import LayersClearRounded from '@mui/icons-material/LayersClearRounded';
import NoteAddRounded from '@mui/icons-material/NoteAddRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { Notifier, useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { confirm } from '../nav/overlays';
import { AppScope } from '../widgets/app_scope';
import type { IconType } from '../widgets/common';
import { fittedPicture } from '../widgets/pinch_zoom';
import { CodeView } from './code_view';
import { absoluteUrl } from './doc_pane';
import type { LiveController } from './live_controller';
import { InkSurface } from './pen_surface';
import { Stage, type ShapeKind, type StageDoc } from './protocol';
import type { StageContent } from './records';
import { boardDesign, pictureAspect, pictureDesign, typedPageDesign } from './stage_paint';
import { BoardPaper, inkOver, PageBox, TypedPageView } from './stage_view';
import { maxBoardPages, type TeachController } from './teach_controller';
import { TeachTools } from './teach_tools';

/**
 * How long a tab must be held before the press counts as long. Letting go at 400 ms cancels the
 * timer and the press stays a tap.
 */
const longPressMs = 500;
// The teacher's code view reports no scroll and offers no line action.
const noop = (): void => {};

/**
 * Page numbers count from 1, so callers clamp and then subtract 1 for the index: page 5 of 3 gives
 * 3, index 2. If `hi` is below `lo` the result is `hi`, so an empty list must be ruled out first,
 * or the index would be -1.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The sheets load when first opened, not with the room. */
function sheets() {
  // Repeated calls share the one loaded module, so callers can ask for it at each use without
  // keeping it.
  return import('./teach_sheets');
}

/**
 * Defined outside the components so that the pen surface gets the same function on every render.
 */
function askLabel(kind: ShapeKind): Promise<string | undefined> {
  return sheets().then((m) => m.askForLabel(kind));
}

// ---------------------------------------------------------------------------------------------
// The tabs

export interface StageTab {
  /**
   * Serves twice: it is what a tap asks the class to show, and what is compared with the room's
   * stage to mark the tab as selected.
   */
  readonly stage: Stage;
  /**
   * Also the tab's accessible name and the name quoted in the question before closing.
   */
  readonly label: string;
  readonly icon: IconType;
}

/** What is open on the stage, in the room's order: the typed main first, then docs, boards and code. */
function stageTabs(teach: TeachController): StageTab[] {
  const room = teach.live.room;
  const info = teach.info;
  const tabs: StageTab[] = [];
  // The typed main is a single item, so its stage value needs no id. Its tab appears only if
  // `hasTypedMain` holds, and a missing title becomes "Notes".
  if (info.hasTypedMain) tabs.push({ stage: Stage.page, label: info.mainTitle ?? 'Notes', icon: ArticleRounded });
  // Pictures have their own icon. The other kinds, typed notes and PDFs among them, share the
  // article one.
  for (const d of room.docs) tabs.push({ stage: Stage.doc(d.id), label: d.title, icon: d.kind === 'image' ? ImageRounded : ArticleRounded });
  for (const b of room.boards) tabs.push({ stage: Stage.board(b.id), label: b.title, icon: DashboardRounded });
  for (const f of room.files) tabs.push({ stage: Stage.code(f.id), label: f.name, icon: f.language === 'notes' ? NotesRounded : CodeRounded });
  return tabs;
}

export function StageTabs({ teach }: { teach: TeachController }) {
  // The room is read afresh on each render and not copied into state, so this subscription is what
  // makes an echoed change appear in the tabs.
  useListenable(teach);
  const c = useLenvariaColors();
  const shown = teach.live.room.stage;
  return (
    <Box data-testid="stage-tabs" sx={{ height: 46, display: 'flex', alignItems: 'center', gap: '6px', pl: '10px', flex: 'none' }}>
      <ButtonBase
        focusRipple
        aria-label="Put something on the stage"
        onClick={() => void sheets().then((m) => m.showAddToStage(teach))}
        sx={{ flex: 'none', height: 34, px: '10px', gap: '4px', borderRadius: '17px', backgroundColor: c.accentSoft, color: c.accent, border: `1px solid ${c.accent}`, fontWeight: 700, fontSize: 13 }}
      >
        <AddRounded aria-hidden sx={{ fontSize: 18 }} />
        Add
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', gap: '6px', overflowX: 'auto', pr: '10px', scrollbarWidth: 'none' }}>
        {stageTabs(teach).map((tab) => (
          <TabChip key={`${tab.stage.kind}:${tab.stage.id ?? ''}`} teach={teach} tab={tab} selected={tab.stage.equals(shown)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Asks first, then hands the item to the controller. The tab is not removed here: it goes when the
 * room no longer lists the item.
 */
async function confirmClose(teach: TeachController, tab: StageTab): Promise<void> {
  const yes = await confirm({
    title: `Take "${tab.label}" off the stage?`,
    body: 'Students lose it from their tabs. What was drawn on it is kept with the class.',
    action: 'Take it off',
    cancel: 'Keep it',
  });
  if (yes) teach.closeStageItem(tab.stage);
}

/**
 * One press runs through three stages. Pointer down clears the flag and starts the timer, pointer
 * up, leave or cancel stops the timer, and the click that follows either moves the stage or is
 * swallowed because the press had already become a long one.
 */
function TabChip({ teach, tab, selected }: { teach: TeachController; tab: StageTab; selected: boolean }) {
  const c = useLenvariaColors();
  // Kept in a ref because it must survive renders between pointer down and up, and changing it
  // should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A press that became a long press is not also a tap.
  const pressed = useRef(false);
  const closable = tab.stage.kind !== 'page';
  // A tab can vanish while it is held, for instance when its item is closed. Without this the
  // timer would still fire and ask about an item that has gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const longPress = () => {
    // On touch screens one hold can bring both the timer and a context menu event. Whichever comes
    // first sets the flag and the other stops here, so there is one dialog and not two.
    if (pressed.current) return;
    pressed.current = true;
    // The flag is set even for the typed main, so holding that tab does nothing at all: no
    // question, and no change of stage on release.
    if (closable) void confirmClose(teach, tab);
  };
  const release = () => clearTimeout(timer.current);
  const Icon = tab.icon;
  return (
    <ButtonBase
      focusRipple
      aria-pressed={selected}
      aria-label={tab.label}
      onPointerDown={() => {
        // A right click may set the flag without a click following to clear it. Resetting it here
        // keeps the next tap from being swallowed.
        pressed.current = false;
        // If a second pointer goes down before the first is up, the earlier timer would be
        // overwritten and could no longer be cancelled.
        clearTimeout(timer.current);
        timer.current = setTimeout(longPress, longPressMs);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the question.
        e.preventDefault();
        release();
        longPress();
      }}
      onClick={() => {
        // Uses up the flag, so one long press swallows one click.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        // The tab does not mark itself: `selected` comes from the room's stage, so it changes once
        // the room has.
        teach.setStage(tab.stage);
      }}
      sx={{
        flex: 'none',
        height: 34,
        px: '10px',
        gap: '6px',
        borderRadius: '17px',
        backgroundColor: selected ? c.accentSoft : c.surface,
        border: `1px solid ${selected ? c.accent : c.outline}`,
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18, color: selected ? c.accent : c.muted }} />
      <Typography component="span" noWrap sx={{ maxWidth: 130, fontSize: 13, fontWeight: 600, color: selected ? c.accent : c.body }}>
        {tab.label}
      </Typography>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// The stage

/** The room's ink of one page under the teacher's pen surface. */
function Marks({ teach, doc, w, h }: { teach: TeachController; doc: string; w: number; h: number }) {
  // The pen surface comes last and fills the box, so it lies over the ink and takes the pointer.
  // The ink is given the page's height over its width, which for a 480 by 360 board is 0.75.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {inkOver(doc, teach.page, teach.live.room, h / w)}
      <div style={{ position: 'absolute', inset: 0 }}>
        <InkSurface teach={teach} width={w} height={h} askLabel={askLabel} />
      </div>
    </div>
  );
}

/**
 * Two different waits: the line is up but the stage names something the room does not hold, or the
 * line itself is not live yet.
 */
function Waiting({ teach }: { teach: TeachController }) {
  const c = useLenvariaColors();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px' }}>
      <HourglassEmptyRounded aria-hidden sx={{ fontSize: 30, color: c.faint }} />
      <Typography variant="bodyMedium">{teach.live.status === 'live' ? 'Getting the stage ready…' : 'Connecting…'}</Typography>
    </Box>
  );
}

/**
 * Chooses the view from the kind of stage and checks as well that the item exists. A stage that
 * names a missing item, or a typed main without pages, falls through to the waiting view instead
 * of failing.
 */
export function TeachStage({ teach }: { teach: TeachController }) {
  useListenable(teach);
  const room = teach.live.room;
  const stage = room.stage;
  let view: ReactNode;
  const pages = teach.info.mainPages;
  if (stage.kind === 'page' && pages.length > 0) {
    // The controller's page can lie beyond this material's end, so it is clamped first: page 5 of
    // 3 shows the third.
    const page = pages[clamp(teach.page, 1, pages.length) - 1];
    const { width: pageWidth, height: h } = typedPageDesign(page.height);
    // The typed main has no stage id, so its ink and scroll position go under the fixed key
    // `main`. Scrolling is switched on only for a page that states its own height.
    view = (
      <PageBox
        width={pageWidth}
        height={h}
        child={<TypedPageView page={page} />}
        overlay={<Marks teach={teach} doc="main" w={pageWidth} h={h} />}
        interactive
        scrolling={page.height !== undefined}
        onScroll={(y) => teach.sendScroll('main', y)}
      />
    );
  } else if (stage.kind === 'board' && room.board(stage.id)) {
    // The condition has just found a board under this id, which is what the assertion relies on.
    const id = stage.id!;
    // The key gives another board a fresh page box, so view state from the last one is not carried
    // over.
    view = <PageBox key={id} width={boardDesign.width} height={boardDesign.height} child={<BoardPaper />} overlay={<Marks teach={teach} doc={id} w={boardDesign.width} h={boardDesign.height} />} interactive />;
  } else if (stage.kind === 'code' && room.file(stage.id)) {
    const file = room.file(stage.id)!;
    // Code has no pen surface over it. Its marks come from the room, and `following` is off
    // because this is the teacher's own view.
    view = <CodeView key={file.id} file={file} marks={room.marksOn(file.id)} focus={room.focus} following={false} onUserScroll={noop} onLineTap={noop} />;
  } else if (stage.kind === 'doc' && room.doc(stage.id)) {
    const doc = room.doc(stage.id)!;
    // The key is essential: the view creates its loader once per mount, so without it a move from
    // one document to another would go on showing the first one's content.
    view = <TeachDoc key={doc.id} teach={teach} doc={doc} />;
  } else {
    view = <Waiting teach={teach} />;
  }
  return (
    <Box data-testid="teach-stage" sx={{ flex: 1, minHeight: 0, position: 'relative', p: '8px' }}>
      {view}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// A document on the stage

type DocOutcome = { state: 'running' } | { state: 'failed'; offline: boolean } | { state: 'done'; content: StageContent; attempt: number };

/** One content fetch of a stage doc, made once; "Try again" is the only other. */
class DocLoad extends Notifier {
  /**
   * Replaced whole and never altered in place. A finished outcome carries its attempt number,
   * which the picture view uses as its key.
   */
  outcome: DocOutcome = { state: 'running' };
  private readonly _live: LiveController;
  private readonly _doc: StageDoc;
  /**
   * Number of the current fetch. An answer that belongs to an earlier number is dropped.
   */
  private _attempt = 0;

  /**
   * Starts the fetch at once. The answer arrives in a later microtask at the earliest, so
   * listeners are not notified during the render that creates this object.
   */
  constructor(live: LiveController, doc: StageDoc) {
    super();
    this._live = live;
    this._doc = doc;
    this._load();
  }

  /**
   * The order matters. The kept content is forgotten first, or the same answer could come back;
   * the number goes up before `_load` takes its copy of it; and listeners hear last, when the
   * outcome is already `running` and the ring can show.
   */
  retry(): void {
    this._live.forgetContent(this._doc.id);
    this._attempt++;
    this._load();
    this.notify();
  }

  /** The picture behind the content would not load: shown as a failed opening, with its retry. */
  pictureFailed(): void {
    // An image error event does not say why it failed, so this is not reported as a lost line and
    // gets the general words.
    this.outcome = { state: 'failed', offline: false };
    this.notify();
  }

  private _load(): void {
    // Each fetch remembers its own number. If attempt 0 is still out when a retry makes the number
    // 1, its late answer compares 0 with 1 and is ignored, whether it succeeded or failed.
    const attempt = this._attempt;
    // Does not notify by itself: during construction nobody is listening yet, and `retry` notifies
    // after this returns.
    this.outcome = { state: 'running' };
    // Both handlers go into one `then`, so an error thrown by a listener in the first is not
    // mistaken for a failed fetch by the second.
    this._live.content(this._doc).then(
      (content) => {
        if (attempt !== this._attempt) return;
        this.outcome = { state: 'done', content, attempt };
        this.notify();
      },
      (e: unknown) => {
        if (attempt !== this._attempt) return;
        logDebug('stage doc not opened', e);
        // An error that is not an API exception, such as one from parsing, counts as a failed
        // opening and not as a lost line.
        this.outcome = { state: 'failed', offline: e instanceof ApiException && e.code === 'offline' };
        this.notify();
      },
    );
  }
}

function Ring() {
  const c = useLenvariaColors();
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress thickness={2.6} sx={{ color: c.accent }} aria-label="Opening" />
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', textAlign: 'center', px: '16px' }}>{children}</Box>;
}

function TeachDoc({ teach, doc }: { teach: TeachController; doc: StageDoc }) {
  useListenable(teach);
  // The initialiser runs once per mount, so re-renders for ink or page turns do not fetch again.
  // The loader keeps the document it was first given.
  const [load] = useState(() => new DocLoad(teach.live, doc));
  // Two subscriptions with different jobs: the controller brings page turns and ink, the loader
  // brings the outcome of the fetch.
  useListenable(load);
  const apiRoot = AppScope.of().repository.api.apiRoot;
  const outcome = load.outcome;
  if (outcome.state === 'failed') {
    return (
      <Centred>
        <Typography variant="bodyMedium" role="status">
          {outcome.offline ? 'No line. This was not opened.' : 'This could not be opened.'}
        </Typography>
        <Button variant="outlined" onClick={() => load.retry()}>
          Try again
        </Button>
      </Centred>
    );
  }
  if (outcome.state === 'running') return <Ring />;
  // Failure and running have returned above, so only a finished outcome is left here, and the type
  // carries its content.
  const content = outcome.content;
  if (content.kind === 'text') {
    const pages = content.pages;
    // Unlike the typed main, an empty document still gets a page box. With `page` undefined the
    // design falls back to its default height and the page view shows its own notice.
    const page = pages.length > 0 ? pages[clamp(teach.page, 1, pages.length) - 1] : undefined;
    const { width: pageWidth, height: h } = typedPageDesign(page?.height);
    return (
      <PageBox
        width={pageWidth}
        height={h}
        child={<TypedPageView page={page} />}
        overlay={<Marks teach={teach} doc={doc.id} w={pageWidth} h={h} />}
        interactive
        scrolling={page?.height !== undefined}
        onScroll={(y) => teach.sendScroll(doc.id, y)}
      />
    );
  }
  if (content.kind === 'image' && content.url !== undefined) {
    // A new attempt means a new key, so the picture view starts again with its size unmeasured. A
    // load error goes back to the loader, which swaps this view for the words and the retry
    // button.
    return <TeachPicture key={outcome.attempt} teach={teach} doc={doc} src={absoluteUrl(apiRoot, content.url)} onFailed={() => load.pictureFailed()} />;
  }
  return (
    <Centred>
      <Typography variant="bodyMedium">{`${doc.title} is a PDF, which cannot be shown from the app yet. Put a typed note, a picture or a board on the stage instead.`}</Typography>
    </Centred>
  );
}

function TeachPicture({ teach, doc, src, onFailed }: { teach: TeachController; doc: StageDoc; src: string; onFailed: () => void }) {
  // Undefined until the picture has loaded, since the frame's height cannot be worked out before
  // its size is known.
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  // One element for the view's life, so the picture is fetched once: it loads out of sight while
  // the ring shows, and the same element is framed once its size is known.
  const picture = (
    <img
      src={src}
      alt={doc.title}
      draggable={false}
      referrerPolicy="no-referrer"
      style={aspect === undefined ? { position: 'absolute', width: 1, height: 1, opacity: 0 } : fittedPicture}
      onLoad={(e) => setAspect(pictureAspect(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight))}
      onError={onFailed}
    />
  );
  if (aspect === undefined) {
    return (
      <>
        {picture}
        <Ring />
      </>
    );
  }
  // The frame follows the picture's proportion and not its pixel size: 200 by 100 is shown at 360
  // by 180. The pen surface gets the same width and height, so marks line up with the picture.
  const { width: pageWidth, height: h } = pictureDesign(1, aspect);
  return <PageBox width={pageWidth} height={h} child={picture} overlay={<Marks teach={teach} doc={doc.id} w={pageWidth} h={h} />} interactive />;
}

// ---------------------------------------------------------------------------------------------
// The page row

export function PageRow({ teach }: { teach: TeachController }) {
  useListenable(teach);
  const c = useLenvariaColors();
  const room = teach.live.room;
  const stage = room.stage;
  const count = teach.pageCount;
  // The arrows count from this clamped page and not from the controller's own. With the controller
  // at 4 on a board of 3 pages the row says 3, and Previous goes to 2.
  const p = clamp(teach.page, 1, count);
  // Undefined means the stage is not a board. A board the room does not hold counts as full, so
  // both cases leave out the button for adding a page.
  const boardPages = stage.kind === 'board' ? (room.board(stage.id)?.pages ?? maxBoardPages) : undefined;
  // Off for code, off when the stage has no key to file ink under, and off when the page has
  // neither strokes nor shapes, so the question is asked only if there is something to clear.
  const canClear = stage.kind !== 'code' && teach.docKey !== undefined && (teach.strokesHere.length > 0 || teach.shapesHere.length > 0);
  const clear = async () => {
    const yes = await confirm({ title: 'Clear this page?', body: 'Every mark on it goes, for everyone. Undo brings them back.', action: 'Clear', cancel: 'Keep them' });
    // A refusal ends here with nothing sent. The marks go once the room has been told, not on the
    // click.
    if (yes) teach.clearPage();
  };
  // The span is there for the tooltip: a disabled button gives off no pointer events, so the label
  // would not appear over it without a wrapper.
  const button = (label: string, Icon: IconType, enabled: boolean, run: () => void) => (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={!enabled} onClick={run}>
          <Icon />
        </IconButton>
      </span>
    </Tooltip>
  );
  // On page 1 of 3, Previous is off and Next is on; on page 3 it is the other way round. With
  // fewer than two pages the label drops the "of" part. Undo looks at the controller alone, so it
  // stays usable whatever is on the stage.
  return (
    <Box data-testid="page-row" sx={{ display: 'flex', alignItems: 'center', px: '6px', borderTop: `1px solid ${c.outlineVariant}`, flex: 'none' }}>
      {button('Undo', UndoRounded, teach.canUndo, () => teach.undo())}
      {button('Previous page', ChevronLeftRounded, p > 1, () => teach.turnTo(p - 1))}
      <Typography component="span" data-testid="page-label" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, color: c.text }}>
        {count < 2 ? `Page ${p}` : `Page ${p} of ${count}`}
      </Typography>
      {boardPages !== undefined && boardPages < maxBoardPages && button('Add a page to this board', NoteAddRounded, true, () => teach.addBoardPage())}
      {button('Next page', ChevronRightRounded, p < count, () => teach.turnTo(p + 1))}
      {button('Clear this page', LayersClearRounded, canClear, () => void clear())}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The rows together

/**
 * The stage rows of the teaching room, top to bottom: tabs, the stage taking the height that is
 * left, the page row and the pen tools. The room gives it a box of fixed height to fill.
 */
export function TeachStageRows({ teach }: { teach: TeachController }) {
  // Listens to nothing itself, since the tabs, the stage and the page row each subscribe to the
  // controller. The zero minimum height lets the column, and the stage within it, shrink below the
  // height of their content instead of pushing the lower rows out of the box.
  return (
    <Box data-testid="teach-stage-rows" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <StageTabs teach={teach} />
      <TeachStage teach={teach} />
      <PageRow teach={teach} />
      <TeachTools teach={teach} />
    </Box>
  );
}
