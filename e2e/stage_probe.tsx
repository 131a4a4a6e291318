/**
 * Run in Chromium by the stage flow: a teacher's teaching controller and a student's session
 * controller in one class on the stand-in, and the student's stage views (typed pages, boards,
 * stage documents with the browser's PDF reader, code files) built from the student's room.
 */
import { createRoot } from 'react-dom/client';
import type { AuthController } from '../src/auth/auth_controller';
import { ApiClient } from '../src/core/api_client';
import { PrefsJsonCache } from '../src/core/cache';
import type { JsonObject } from '../src/core/json';
import { Notifier, useListenable } from '../src/core/notifier';
import { configureFetching } from '../src/core/pdf';
import { LenvariaThemeProvider, useLenvariaColors } from '../src/core/theme';
import { Me, SecureTokenStore, Tokens } from '../src/core/token_store';
import type { UsageMeter } from '../src/core/usage';
import { Repository } from '../src/data/repository';
import { CodeView } from '../src/live/code_view';
import { DocPane } from '../src/live/doc_pane';
import { LiveController } from '../src/live/live_controller';
import { PageBlock, Stage, TypedPage, type ShapeKind } from '../src/live/protocol';
import type { StageBox } from '../src/live/stage_paint';
import { BoardPaper, inkOver, StageFrame, TypedPageView } from '../src/live/stage_view';
import { TeachController } from '../src/live/teach_controller';
import type { VoiceTransport } from '../src/live/voice_transport';
import { OpfsFiles } from '../src/platform/files';
import { registerWebPdf } from '../src/platform/pdf_web';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStorage } from '../src/platform/secure_storage';
import { AppScope } from '../src/widgets/app_scope';

/**
 * This setup runs when the module loads, before any mount. Fetching and the PDF reader share one
 * file store, so both resolve a path against the same files.
 */
const files = new OpfsFiles();
configureFetching({ files });
registerWebPdf({ read: (path) => files.read(path) });

/** One phone signed in by email, as the app's own client and repository. */
async function phone(email: string, password: string): Promise<{ repo: Repository; me: Me }> {
  // Each call gets its own in-memory token store, and below its own cache, so the teacher and the
  // pupil can be signed in side by side in one page without overwriting each other.
  const tokens = new SecureTokenStore(new MemorySecureStorage());
  const api = new ApiClient({ apiRoot: `${location.origin}/api/v1`, tokens });
  const reply = await api.postPublic({ method: 'email', contact: email, password, device: 'Android app' });
  // The client was built on this same token store, so the tokens must be written before the
  // repository makes its first signed-in request.
  await tokens.writeTokens(new Tokens(reply.accessToken as string, reply.accessExpiresAt as number, reply.refreshToken as string));
  const me = Me.fromJson(reply.user as JsonObject);
  return { repo: new Repository({ api, cache: new PrefsJsonCache(new MemoryPreferences()), scope: () => me.id }), me };
}

/**
 * Stands where the app expects its auth controller, through a cast in mount. It offers only `user`
 * and what Notifier gives, so a widget that reads another member gets undefined.
 */
class SignedIn extends Notifier {
  constructor(readonly user: Me) {
    super();
  }
}

let teach: TeachController | undefined;
let student: LiveController | undefined;
let teacherRepo: Repository | undefined;
const tapped: Array<[number, string]> = [];

/** What the student's live screen shows of the stage: the shown item in its view. */
function StudentStage({ live }: { live: LiveController }) {
  // Each notification from the controller renders this again, and everything below is read afresh
  // from it. Nothing about the stage is held in React state here.
  useListenable(live);
  const room = live.room;
  const stage = live.shownStage;
  const page = live.shownPage;
  const common = {
    page,
    following: live.following,
    onTurn: (p: number) => live.turnTo(p),
    onBack: () => live.followAgain(),
  };
  if (stage.kind === 'doc') {
    const doc = room.doc(stage.id);
    // The stage can name a document the room does not hold, and then nothing is drawn. The key
    // makes React build a new pane when the document changes, so scroll or page state is not
    // carried from one to the next.
    return doc ? <DocPane key={doc.id} controller={live} doc={doc} /> : null;
  }
  if (stage.kind === 'code') {
    const file = room.file(stage.id);
    // As with documents, an unknown file draws nothing. Scrolling by hand in the view below stops
    // following, while tapping a line only records it.
    if (!file) return null;
    return (
      <CodeView
        key={file.id}
        file={file}
        marks={room.marksOn(file.id)}
        focus={room.focus}
        following={live.following}
        onUserScroll={() => live.stopFollowing()}
        onLineTap={(line, text) => tapped.push([line, text])}
      />
    );
  }
  if (stage.kind === 'board') {
    const board = room.board(stage.id);
    // The frame is 480 by 360, and inkOver gets the same shape as height over width: 360 / 480 =
    // 0.75. Changing one without the other would put the ink out of step with the paper.
    if (!board) return null;
    return (
      <StageFrame
        {...common}
        width={480}
        height={360}
        child={<BoardPaper />}
        scrolling={false}
        ink={inkOver(board.id, page, room, 0.75)}
        pageCount={board.pages}
        label={board.title}
      />
    );
  }
  // Any stage that is not a document, code file or board falls through to the lesson's typed
  // pages.
  const pages = live.info.mainPages;
  // The page is clamped before it becomes an index: with three pages, page 0 gives index 0 and
  // page 9 gives index 2. With no pages the index is still 0, so `typed` is undefined.
  const typed = pages[Math.min(Math.max(page, 1), Math.max(pages.length, 1)) - 1];
  // A page without its own height is framed at 470 and does not scroll. The ink ratio follows the
  // height used, so here it is 470 / 360, about 1.31.
  const height = typed?.height ?? 470;
  return (
    <StageFrame
      {...common}
      width={360}
      height={height}
      child={<TypedPageView page={typed} />}
      followY={live.following ? room.scrollOf('main') : undefined}
      onUserScroll={() => live.stopFollowing()}
      scrolling={typed?.height !== undefined}
      ink={inkOver('main', page, room, height / 360)}
      pageCount={pages.length}
      label={live.info.mainTitle ?? 'Lesson'}
    />
  );
}

function Phone({ live, title }: { live: LiveController; title: string }) {
  const c = useLenvariaColors();
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: c.background }}>
      <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 16px', color: c.text, font: '700 18px Roboto, sans-serif' }}>
        {title}
      </div>
      <div data-testid="student-stage" style={{ flex: 1, minHeight: 0, padding: '0 12px 12px', boxSizing: 'border-box', background: c.frame }}>
        <StudentStage live={live} />
      </div>
    </div>
  );
}

/** Starts a class taught from the lesson's typed notes and shows one student's stage; gives the session id. */
export async function mount(password: string): Promise<string> {
  const teacher = await phone('teacher@lenvaria.test', password);
  const pupil = await phone('tunde@lenvaria.test', password);
  teacherRepo = teacher.repo;
  // The class must be started before either side asks liveNow, since both reads below assert that
  // a live session is there. Each side reads it through its own repository.
  const sessionId = await teacher.repo.startLive('c1', 'm1');
  const teacherInfo = (await teacher.repo.liveNow('c1')).live!;
  teach = new TeachController('c1', teacherInfo, teacher.repo);
  teach.start();
  const info = (await pupil.repo.liveNow('c1')).live!;
  student = new LiveController('c1', info, pupil.repo);
  student.start();

  // A new host replaces everything in the body, so nothing from an earlier view stays on the page.
  const host = document.createElement('div');
  document.body.style.margin = '0';
  document.body.replaceChildren(host);
  // The rendered tree keeps this controller even if a later mount assigns another one to
  // `student`.
  const live = student;
  // render only schedules the work, so the session id may be returned before the stage is in the
  // page; a caller has to wait for the elements it needs.
  createRoot(host).render(
    <LenvariaThemeProvider>
      <AppScope
        auth={new SignedIn(pupil.me) as unknown as AuthController}
        repository={pupil.repo}
        usage={new Notifier() as unknown as UsageMeter}
        livekit={() => ({}) as VoiceTransport}
      >
        <Phone live={live} title={info.title} />
      </AppScope>
    </LenvariaThemeProvider>,
  );
  return sessionId;
}

/** Uploads a PDF into the class's first lesson as the teacher; gives the new material's id. */
export async function uploadPdf(name: string, base64: string): Promise<string> {
  // atob gives one character per byte, so each char code is a byte value: 'AP8=' becomes the bytes
  // 0 and 255.
  const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
  const reply = await teacherRepo!.api.upload(
    `/classrooms/c1/lessons/l1/files?name=${encodeURIComponent(name)}`,
    new Blob([bytes]),
    'application/pdf',
    bytes.byteLength,
  );
  return reply.id as string;
}

/** The teacher's actions, through the teaching controller. */
export async function putOnStage(materialId: string): Promise<string | undefined> {
  return teach!.putMaterial({ id: materialId });
}

export function turnTo(page: number): void {
  // This moves the teacher's page. The student's own turns go through onTurn in StudentStage,
  // which is what lets a flow tell following from browsing.
  teach!.turnTo(page);
}

export function openBoard(): void {
  teach!.openBoard();
}

/**
 * Set only by inkPixels, and only while a board is on the student's stage. backToBoard therefore
 * needs an inkPixels call made during that time.
 */
let lastBoard: string | undefined;

/** The board the student saw last, put back on the stage. */
export function backToBoard(): void {
  teach!.setStage(Stage.board(lastBoard!));
}

/** The pixels of the stage's ink, as an image address. */
export function inkPixels(): string {
  const shown = student?.shownStage;
  if (shown?.kind === 'board') lastBoard = shown.id;
  // An empty string means there is no ink canvas in the page. A canvas without strokes still gives
  // an image address, so a flow detects ink by comparing two results.
  return document.querySelector<HTMLCanvasElement>('[data-testid="ink-layer"] canvas')?.toDataURL() ?? '';
}

export function stroke(points: number[]): void {
  // The pen is chosen first, so the stroke does not depend on the tool an earlier step left
  // selected.
  teach!.useTool('pen');
  teach!.commitStroke(points);
}

export function shape(kind: ShapeKind, box: StageBox, text: string): void {
  teach!.commitShape(kind, box, { text });
}

export function showTypedPages(): void {
  teach!.setStage(Stage.page);
}

/** Whether the teacher's outbox is empty and the student's room has caught up with the stage kind. */
export function seen(): { status: string; stage: string; page: number; following: boolean; pending: number } {
  // The fallbacks describe the state before mount. A pending count of -1 cannot be mistaken for 0,
  // which means an empty outbox.
  return {
    status: student?.status ?? 'none',
    stage: student?.shownStage.kind ?? 'none',
    page: student?.shownPage ?? 0,
    following: student?.following ?? false,
    pending: teach?.pending ?? -1,
  };
}

export function codeScrollTop(): number {
  // -1 means no code view is on the page, while 0 is a real position at the top.
  return document.querySelector<HTMLElement>('[data-testid="code-scroll"]')?.scrollTop ?? -1;
}

export function stop(): void {
  teach?.dispose();
  student?.dispose();
}

// ---------------------------------------------------------------------------------------------
// A tall typed page alone, following a position the flow sets

class Follow extends Notifier {
  /**
   * Undefined means that no teacher position has been set. These are plain fields, so whoever
   * changes one must call notify for TallPage to draw it.
   */
  followY: number | undefined = undefined;
  following = true;
  userScrolls = 0;
}

const follow = new Follow();

function TallPage() {
  useListenable(follow);
  // Forty paragraphs fill a page of fixed height 1800, the same height given to the frame below,
  // so there is a long way to scroll.
  const blocks = Array.from({ length: 40 }, (_, i) => new PageBlock({ kind: 'text', text: `Paragraph ${i + 1} of the long notes.`, items: [], level: 3 }));
  const page = new TypedPage({ title: 'Long notes', section: '', blocks, height: 1800 });
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <StageFrame
        width={360}
        height={1800}
        child={<TypedPageView page={page} />}
        followY={follow.following ? follow.followY : undefined}
        onUserScroll={() => {
          // Counts the scrolls the frame reports as the user's. A flow can check that following
          // the teacher leaves this at 0, since a wrongly reported scroll would also end the
          // following.
          follow.userScrolls += 1;
          follow.following = false;
          follow.notify();
        }}
        scrolling
        ink={null}
        page={1}
        pageCount={1}
        following={follow.following}
        onTurn={() => {}}
        onBack={() => {
          // followY is kept while following is off, so coming back goes to the teacher's latest
          // position, even one set in the meantime.
          follow.following = true;
          follow.notify();
        }}
        label="Long notes"
      />
    </div>
  );
}

/** Shows one tall typed page that follows `follow.followY`. */
export function mountTallPage(): void {
  // No class or sign-in is needed here. `follow` belongs to the module, so a second mount starts
  // with the position and scroll count the first one left.
  const host = document.createElement('div');
  document.body.style.margin = '0';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <LenvariaThemeProvider>
      <TallPage />
    </LenvariaThemeProvider>,
  );
}

export function teacherScrollsTo(y: number): void {
  follow.followY = y;
  follow.notify();
}

export function tallPage(): { scrollTop: number; scrollHeight: number; clientHeight: number; following: boolean; userScrolls: number } {
  // The page must be mounted and drawn first; the assertion does not check at run time, and
  // reading from a missing element throws.
  const el = document.querySelector<HTMLElement>('[data-testid="scrolling-page"]')!;
  return { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight, following: follow.following, userScrolls: follow.userScrolls };
}

/** Sets the teacher's position and samples the page's offset at every frame for half a second. */
export async function teacherScrollsToWatched(y: number): Promise<Array<[number, number]>> {
  const el = document.querySelector<HTMLElement>('[data-testid="scrolling-page"]')!;
  // The clock starts before the position is set, so the time React takes to render counts towards
  // the first samples.
  const start = performance.now();
  teacherScrollsTo(y);
  const samples: Array<[number, number]> = [];
  while (performance.now() - start < 500) {
    // Waiting for a frame gives one sample per frame, about 30 at 60 frames a second. Time is
    // checked before the wait, so the last sample can fall slightly after 500 ms.
    await new Promise((done) => requestAnimationFrame(done));
    samples.push([performance.now() - start, el.scrollTop]);
  }
  return samples;
}
