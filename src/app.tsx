/**
 * The root of the screen tree: the app scope, the theme, the tablet frame, the router with its
 * table of every location, and what follows the app's lifecycle and the sign-in
 * (usage sampling, alert polling, update offers).
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AuthStatus, type AuthController } from './auth/auth_controller';
import type { AlertService } from './core/alerts';
import { logDebug } from './core/log';
import { useListenable } from './core/notifier';
import { LenvariaThemeProvider, useLenvariaColors } from './core/theme';
import type { Updater } from './core/updater';
import type { UsageMeter } from './core/usage';
import { DeferredTransport } from './live/deferred_transport';
import type { VoiceTransport } from './live/voice_transport';
import type { Clipboard } from './platform/clipboard';
import { webLifecycle, type AppLifecycle, type LifecycleState } from './platform/lifecycle';
import { AppScope, type MediaRoomFactory, type RepositorySource } from './widgets/app_scope';
import { rootNavigatorKey } from './widgets/root_navigator';
import { browserHistory } from './nav/browser_history';
import { AppNavigator, type NavHistory, type RouteArgs, type RouteDef } from './nav/nav';
import { NavigatorView } from './nav/nav_view';
import { mountedOverlays, OverlayHost, Overlays } from './nav/overlays';
import { resolveLocation, safeNext } from './nav/redirect';
import { lazyPage } from './nav/lazy_page';
import { SplashPage } from './widgets/splash_page';
import { classTab, routes, type ClassSection } from './nav/routes';

/**
 * A new media-room transport, for every room a live page opens: a LiveKit transport whose code
 * comes with the first room, not with the first screen.
 */
export const _livekit = (): VoiceTransport =>
  new DeferredTransport(() => import('./live/livekit_transport').then((m) => new m.LiveKitTransport()));

// ---- Pages over the shells, each loaded when first opened ----

const LoginScreen = lazyPage(() => import('./auth/login_screen').then((m) => m.LoginScreen));
const ClassroomShell = lazyPage(() => import('./classroom/classroom_shell').then((m) => m.ClassroomShell));
// The signed-in first screen is the home shell on its class list: both are asked for at once, so
// the list does not wait for the shell to arrive before it is fetched.
const homeFirstScreen = () => Promise.all([import('./classroom/home_shell'), import('./classroom/classes_screen')]);
const HomeShell = lazyPage(() => homeFirstScreen().then(([m]) => m.HomeShell));
const ClassesScreen = lazyPage(() => homeFirstScreen().then(([, m]) => m.ClassesScreen));

/**
 * Runs the sign-in form's code ahead, so that on a phone that keeps no sign-in the form shows the
 * moment the stored sign-in has been read, with no turn in suspense (which React draws out to a
 * few hundred milliseconds). The class list is not run ahead: its first render is the larger, and
 * as the retry of a suspended page React renders it in slices rather than in one long task.
 */
export function preloadSignInForm(): Promise<void> {
  return LoginScreen.preload();
}
const LessonsScreen = lazyPage(() => import('./classroom/lessons_screen').then((m) => m.LessonsScreen));
const MeScreen = lazyPage(() => import('./classroom/me_screen').then((m) => m.MeScreen));
const NotesScreen = lazyPage(() => import('./classroom/notes_screen').then((m) => m.NotesScreen));
const PeopleScreen = lazyPage(() => import('./classroom/people_screen').then((m) => m.PeopleScreen));
const ProgressScreen = lazyPage(() => import('./classroom/progress_screen').then((m) => m.ProgressScreen));
const SavedScreen = lazyPage(() => import('./classroom/saved_screen').then((m) => m.SavedScreen));
const StreamScreen = lazyPage(() => import('./classroom/stream_screen').then((m) => m.StreamScreen));
const WorkScreen = lazyPage(() => import('./classroom/work_screen').then((m) => m.WorkScreen));

const PhoneScreen = lazyPage(() => import('./classroom/phone_screen').then((m) => m.PhoneScreen));
const PhotoScreen = lazyPage(() => import('./classroom/photo_screen').then((m) => m.PhotoScreen));
const JoinScreen = lazyPage(() => import('./classroom/join_screen').then((m) => m.JoinScreen));
const NewClassScreen = lazyPage(() => import('./classroom/new_class_screen').then((m) => m.NewClassScreen));
const ClassSettingsScreen = lazyPage(() => import('./classroom/class_settings_screen').then((m) => m.ClassSettingsScreen));
const NewLessonScreen = lazyPage(() => import('./classroom/lesson_forms').then((m) => m.NewLessonScreen));
const AddNotesScreen = lazyPage(() => import('./classroom/lesson_forms').then((m) => m.AddNotesScreen));
const LessonScreen = lazyPage(() => import('./classroom/lesson_screen').then((m) => m.LessonScreen));
const NoteScreen = lazyPage(() => import('./classroom/note_screen').then((m) => m.NoteScreen));
const KavroScreen = lazyPage(() => import('./classroom/kavro_screen').then((m) => m.KavroScreen));
const LiveScreen = lazyPage(() => import('./live/live_screen').then((m) => m.LiveScreen));
const TeachScreen = lazyPage(() => import('./live/teach_screen').then((m) => m.TeachScreen));
const PastClassesScreen = lazyPage(() => import('./live/past_classes_screen').then((m) => m.PastClassesScreen));
const PastClassScreen = lazyPage(() => import('./live/past_classes_screen').then((m) => m.PastClassScreen));
const WorkDetailScreen = lazyPage(() => import('./classroom/work_detail_screen').then((m) => m.WorkDetailScreen));
const StudentProgressScreen = lazyPage(() => import('./classroom/progress_screen').then((m) => m.StudentProgressScreen));

/** The assistant's "page": a whole number in decimal, else none. */
export function pageOf(text: string | null): number | undefined {
  if (text === null || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

const page = (path: string, build: (args: RouteArgs) => ReactNode): RouteDef => ({ kind: 'page', path, build });
const p = (args: RouteArgs, name: string): string => args.params[name] ?? '';

/** The class shell's tabs, in bar order, by the section key of their paths. */
const classTabs: readonly (readonly [ClassSection, (classId: string) => ReactNode])[] = [
  ['stream', (classId) => <StreamScreen classId={classId} />],
  ['lessons', (classId) => <LessonsScreen classId={classId} />],
  ['work', (classId) => <WorkScreen classId={classId} />],
  ['people', (classId) => <PeopleScreen classId={classId} />],
  ['progress', (classId) => <ProgressScreen classId={classId} />],
];

/** Every location of the app, in matching order: the first route that matches the whole path wins. */
function appRoutes(auth: AuthController): RouteDef[] {
  return [
    page(routes.splash.pattern, () => <SplashPage />),
    page(routes.login.pattern, () => <LoginScreen auth={auth} />),
    {
      kind: 'shell',
      key: () => 'home',
      branches: [
        { path: routes.classes.pattern, initial: () => routes.classes({}), build: () => <ClassesScreen /> },
        { path: routes.notes.pattern, initial: () => routes.notes({}), build: () => <NotesScreen /> },
        { path: routes.saved.pattern, initial: () => routes.saved({}), build: () => <SavedScreen /> },
        { path: routes.me.pattern, initial: () => routes.me({}), build: () => <MeScreen /> },
      ],
      build: (navigation) => <HomeShell navigation={navigation} />,
    },
    page(routes.mePhone.pattern, () => <PhoneScreen />),
    page(routes.mePhoto.pattern, () => <PhotoScreen />),
    page(routes.join.pattern, () => <JoinScreen />),
    page(routes.newClass.pattern, () => <NewClassScreen />),
    page(routes.invite.pattern, (a) => <JoinScreen token={p(a, 'token')} />),
    page(routes.classSettings.pattern, (a) => <ClassSettingsScreen classId={p(a, 'classId')} />),
    page(routes.newLesson.pattern, (a) => <NewLessonScreen classId={p(a, 'classId')} />),
    page(routes.addNotes.pattern, (a) => <AddNotesScreen classId={p(a, 'classId')} lessonId={p(a, 'lessonId')} />),
    page(routes.lesson.pattern, (a) => <LessonScreen classId={p(a, 'classId')} lessonId={p(a, 'lessonId')} />),
    page(routes.note.pattern, (a) => (
      <NoteScreen classId={p(a, 'classId')} materialId={p(a, 'materialId')} />
    )),
    page(routes.kavro.pattern, (a) => (
      <KavroScreen
        classId={p(a, 'classId')}
        lessonId={a.query.get('lesson') ?? undefined}
        page={pageOf(a.query.get('page'))}
        liveSessionId={a.query.get('live') ?? undefined}
      />
    )),
    page(routes.live.pattern, (a) => <LiveScreen classId={p(a, 'classId')} />),
    page(routes.teach.pattern, (a) => <TeachScreen classId={p(a, 'classId')} />),
    page(routes.pastClasses.pattern, (a) => <PastClassesScreen classId={p(a, 'classId')} />),
    page(routes.pastClass.pattern, (a) => <PastClassScreen classId={p(a, 'classId')} sessionId={p(a, 'sessionId')} />),
    page(routes.workDetail.pattern, (a) => <WorkDetailScreen classId={p(a, 'classId')} workId={p(a, 'workId')} />),
    page(routes.studentProgress.pattern, (a) => (
      <StudentProgressScreen classId={p(a, 'classId')} studentId={p(a, 'studentId')} />
    )),
    {
      kind: 'shell',
      path: routes.classroom.pattern,
      key: (a) => `class:${p(a, 'classId')}`,
      branches: classTabs.map(([section, build]) => ({
        path: routes[section].pattern,
        initial: (a: RouteArgs) => classTab(p(a, 'classId'), section),
        build: (a: RouteArgs) => build(p(a, 'classId')),
      })),
      build: (navigation, a) => <ClassroomShell classId={p(a, 'classId')} navigation={navigation} />,
    },
  ];
}

/**
 * The app's router: the route table, the redirects by sign-in status (run again on every change of
 * the auth controller) and the stack the browser's history mirrors.
 */
export function buildRouter(auth: AuthController, history: NavHistory = browserHistory()): AppNavigator {
  return new AppNavigator({
    history,
    routes: appRoutes(auth),
    resolve: (location) => resolveLocation(auth.status, location),
    refresh: auth,
  });
}

// ---- The tablet frame ----

/** True for the live pages, which may use the width of a tablet. */
function isLive(path: string): boolean {
  return path.endsWith('/live') || path.endsWith('/teach');
}

/** The page's width on a screen `width` wide at `path`: none for edge to edge. */
export function framedWidth(width: number, path: string): number | undefined {
  if (width <= 600) return undefined;
  const limit = isLive(path) ? 1000 : 720;
  return width <= limit ? undefined : limit;
}

/**
 * The window's width as last measured: at start, on every resize and when the frame subscribes,
 * never while a page renders. Read there, it makes the browser lay out the half-built page first,
 * which on a slow phone took longer than rendering the sign-in form.
 */
let knownWidth = typeof window === 'undefined' ? 0 : window.innerWidth;

function subscribeToResize(onChange: () => void): () => void {
  const measure = () => {
    knownWidth = window.innerWidth;
    onChange();
  };
  window.addEventListener('resize', measure);
  // A width that changed before the frame listened is picked up by the check after this.
  knownWidth = window.innerWidth;
  return () => window.removeEventListener('resize', measure);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => knownWidth);
}

function TabletFrameView({ path, children }: { path: string; children?: ReactNode }) {
  const c = useLenvariaColors();
  const width = framedWidth(useScreenWidth(), path);
  // The same two boxes in every case: crossing a width limit must not rebuild the pages inside.
  return (
    <Box
      data-testid="tablet-frame"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        backgroundColor: width === undefined ? c.background : c.frame,
      }}
    >
      <Box
        data-testid="tablet-page"
        sx={{ position: 'relative', width: width === undefined ? '100%' : `${width}px`, height: '100%', overflow: 'hidden' }}
      >
        {children}
      </Box>
    </Box>
  );
}

export const TabletFrame = Object.assign(TabletFrameView, { isLive });

// ---- The root app ----

/** What the root app calls of the alert poller. */
type AppAlerts = Pick<AlertService, 'onOpen' | 'start' | 'stop' | 'check'>;

/** What the root app calls of the self-updater. */
type AppUpdater = Pick<Updater, 'check' | 'skip' | 'install' | 'tidy'>;

export interface LenvariaAppProps {
  auth: AuthController;
  /** Start-up gives the one whose code comes after the sign-in form's. */
  repository: RepositorySource;
  alerts: AppAlerts;
  updater: AppUpdater;
  usage: UsageMeter;
  livekit: MediaRoomFactory;
  /** Where the app hears of going to the background and back; the page's visibility by default. */
  lifecycle?: AppLifecycle;
  /** The system clipboard; the browser's by default. */
  clipboard?: Clipboard;
  /** Builds the router; tests give one over a history of their own. */
  router?: (auth: AuthController) => AppNavigator;
}

function RoutedPages({ router }: { router: AppNavigator }) {
  useListenable(router);
  useEffect(() => {
    rootNavigatorKey.current = router;
    return () => {
      if (rootNavigatorKey.current === router) rootNavigatorKey.current = null;
    };
  }, [router]);
  const location = router.location;
  const q = location.indexOf('?');
  return (
    <TabletFrame path={q < 0 ? location : location.slice(0, q)}>
      <NavigatorView navigator={router} />
    </TabletFrame>
  );
}

const ignore = (what: string) => (e: unknown) => logDebug(what, e);

export function LenvariaApp(props: LenvariaAppProps) {
  const { auth, repository, alerts, updater, livekit } = props;
  const routerRef = useRef<AppNavigator | null>(null);
  routerRef.current ??= (props.router ?? buildRouter)(auth);
  const router = routerRef.current;
  const usageRef = useRef<UsageMeter | null>(null);
  usageRef.current ??= props.usage;
  const usage = usageRef.current;
  const overlaysRef = useRef<Overlays | null>(null);
  overlaysRef.current ??= new Overlays();
  // One lifecycle for the app and the screens below it, kept for the app's whole life.
  const lifecycleRef = useRef<AppLifecycle | null>(null);
  lifecycleRef.current ??= props.lifecycle ?? webLifecycle();
  const lifecycle = lifecycleRef.current;

  useEffect(() => {
    document.title = 'Lenvaria';
  }, []);

  useEffect(() => {
    let mounted = true;
    let signedIn = false;
    // The offer, its dialog and its progress bar load only when there is a build to offer: on the
    // web there never is, and on a slow line they would stand in the first screen's way.
    const offer = () =>
      void updater
        .check()
        .then(async (found) => {
          if (!found || !mounted) return;
          const { offerUpdate } = await import('./root/update_offer');
          await offerUpdate(found, {
            updater,
            auth,
            mounted: () => mounted,
            root: () => rootNavigatorKey.current,
            overlays: mountedOverlays,
          });
        })
        .catch(ignore('update offer failed'));

    const onLifecycle = (state: LifecycleState) => {
      if (state === 'resumed') {
        void usage.start().catch(ignore('usage start failed'));
        if (signedIn) {
          void alerts.check().catch(ignore('alert check failed'));
          offer();
        }
      } else {
        // One last sample while the app still runs, then the meter rests until it comes back.
        void usage
          .sample()
          .catch(ignore('usage sample failed'))
          .finally(() => usage.pause());
      }
    };

    const onAuth = () => {
      const now = auth.status === AuthStatus.signedIn;
      if (now === signedIn) return;
      signedIn = now;
      if (now) {
        void alerts.start().catch(ignore('alerts did not start'));
        offer();
      } else {
        alerts.stop();
      }
    };

    router.attach();
    const stopLifecycle = lifecycle.listen(onLifecycle);
    void usage.start().catch(ignore('usage start failed'));
    alerts.onOpen = (path) => router.go(safeNext(path) ?? '/');
    void updater.tidy().catch(ignore('tidy failed'));
    auth.addListener(onAuth);
    onAuth();
    return () => {
      mounted = false;
      auth.removeListener(onAuth);
      alerts.stop();
      stopLifecycle();
      router.dispose();
      usage.pause();
    };
  }, [auth, alerts, updater, usage, router, lifecycle]);

  return (
    <AppScope auth={auth} repository={repository} usage={usage} livekit={livekit} lifecycle={lifecycle} clipboard={props.clipboard}>
      <LenvariaThemeProvider>
        <RoutedPages router={router} />
        <OverlayHost overlays={overlaysRef.current} />
      </LenvariaThemeProvider>
    </AppScope>
  );
}
