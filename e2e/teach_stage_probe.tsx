/**
 * Run in Chromium by the teaching flow: the teacher's stage rows and room sheet over a real
 * teaching controller, signed in to the stand-in as the demo teacher with a class started through
 * the API, laid out as the teaching room will hold them.
 */
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { AuthController } from '../src/auth/auth_controller';
import { ApiClient } from '../src/core/api_client';
import { PrefsJsonCache } from '../src/core/cache';
import type { JsonObject } from '../src/core/json';
import { Notifier, useListenable } from '../src/core/notifier';
import { LenvariaThemeProvider, useLenvariaColors } from '../src/core/theme';
import { Me, SecureTokenStore, Tokens } from '../src/core/token_store';
import type { UsageMeter } from '../src/core/usage';
import { Repository } from '../src/data/repository';
import type { VoiceTransport } from '../src/live/voice_transport';
import { TeachController } from '../src/live/teach_controller';
import { showRoomSheet, type RoomTab } from '../src/live/teach_sheets';
import { TeachStageRows } from '../src/live/teach_stage';
import { OverlayHost, Overlays } from '../src/nav/overlays';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStorage } from '../src/platform/secure_storage';
import { AppScope } from '../src/widgets/app_scope';

/**
 * Stands in for the AuthController through a cast in mount. It has a user and what Notifier gives,
 * nothing more: a widget that reads another member of the controller gets undefined at run time,
 * and the compiler does not warn of it.
 */
class SignedIn extends Notifier {
  constructor(readonly user: Me) {
    super();
  }
}

/**
 * Set by mount and shared by the exported functions below, which the test calls later in the same
 * page.
 */
let teach: TeachController | undefined;

function Room({ teach }: { teach: TeachController }) {
  // Redraws the room when the controller notifies. The title and the count of hands are read
  // during drawing, so without this they would stay as first drawn.
  useListenable(teach);
  const c = useLenvariaColors();
  const hands = teach.live.room.raisedHands.length;
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', justifyContent: 'center', background: c.background }}>
      <Box data-testid="probe-room" sx={{ width: '100%', maxWidth: 720, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '16px', color: c.text, font: '700 18px Roboto, sans-serif' }}>
          {teach.info.title}
          <Button variant="outlined" onClick={() => void showRoomSheet(teach, 0, false)}>
            {hands > 0 ? `The class · ${hands}` : 'The class'}
          </Button>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <TeachStageRows teach={teach} />
        </Box>
      </Box>
    </Box>
  );
}

/** Signs the teacher in, starts a class in JSS2 Basic Science from its typed notes, and shows the rows; gives the session id. */
export async function mount(password: string): Promise<string> {
  const tokens = new SecureTokenStore(new MemorySecureStorage());
  // The API is reached on the origin that served the page, so the page has to be opened from the
  // server that answers /api/v1.
  const api = new ApiClient({ apiRoot: `${location.origin}/api/v1`, tokens });
  const reply = await api.postPublic({ method: 'email', contact: 'teacher@lenvaria.test', password, device: 'Android app' });
  // Stored before the repository is used, since the client takes its tokens from this store and
  // the calls below act as the teacher.
  await tokens.writeTokens(new Tokens(reply.accessToken as string, reply.accessExpiresAt as number, reply.refreshToken as string));
  const me = Me.fromJson(reply.user as JsonObject);
  const repo = new Repository({ api, cache: new PrefsJsonCache(new MemoryPreferences()), scope: () => me.id });
  const sessionId = await repo.startLive('c1', 'm1');
  // Asked after startLive, so that there is a running class to find. The ! is a promise to the
  // compiler only and checks nothing at run time.
  const info = (await repo.liveNow('c1')).live!;
  const controller = new TeachController('c1', info, repo);
  teach = controller;
  controller.start();

  const host = document.createElement('div');
  document.body.style.margin = '0';
  document.body.replaceChildren(host);
  // The empty object given as the transport has no methods, so this probe suits the stage and the
  // room sheet but not sound or camera. OverlayHost is drawn beside the room and within the same
  // theme and scope.
  createRoot(host).render(
    <LenvariaThemeProvider>
      <AppScope
        auth={new SignedIn(me) as unknown as AuthController}
        repository={repo}
        usage={new Notifier() as unknown as UsageMeter}
        livekit={() => ({}) as VoiceTransport}
      >
        <Room teach={controller} />
        <OverlayHost overlays={new Overlays()} />
      </AppScope>
    </LenvariaThemeProvider>,
  );
  // render only schedules the first drawing, so the id can arrive before the rows are on the page;
  // a test has to wait for them.
  return sessionId;
}

export function openRoomSheet(tab: RoomTab): void {
  // Needs mount to have run. The promise is let go, so the call returns while the sheet is still
  // open.
  void showRoomSheet(teach!, tab, false);
}

/** What the teacher's side holds: the room's stage and ink, and whether every change was sent. */
export function seen(): { status: string; stage: string; pending: number; strokes: number; boards: number } {
  // Works before mount too: the status and stage are then 'none' and pending is -1, which keeps
  // "no controller" apart from 0, nothing waiting to be sent. A stage without an id ends in its
  // colon.
  const room = teach?.live.room;
  return {
    status: teach?.live.status ?? 'none',
    stage: room ? `${room.stage.kind}:${room.stage.id ?? ''}` : 'none',
    pending: teach?.pending ?? -1,
    strokes: room?.strokes.length ?? 0,
    boards: room?.boards.length ?? 0,
  };
}

export function stop(): void {
  // Does nothing before mount. The variable keeps the disposed controller, so seen() still reads
  // from it afterwards.
  teach?.dispose();
}
