/**
 * Run in Chromium by the teaching flows that need sound: no media server stands behind the
 * stand-in, so the teacher's voice controller joins a scripted room. The go-live form is shown
 * over a repository that offers sound; the room over a class whose stream gives one snapshot and
 * echoes what is sent. The microphone reminder reads the browser's own level meter.
 */
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { UNSAFE_createMemoryHistory } from 'react-router';
import type { AuthController } from '../src/auth/auth_controller';
import type { StreamListener } from '../src/core/api_client';
import { Notifier } from '../src/core/notifier';
import { LenvariaThemeProvider } from '../src/core/theme';
import { Me } from '../src/core/token_store';
import type { UsageMeter } from '../src/core/usage';
import type { Repository } from '../src/data/repository';
import { LiveInfo, LiveNow, TeachSetup } from '../src/live/records';
import { TeachController, type TeachRepository } from '../src/live/teach_controller';
import { TeachRoom } from '../src/live/teach_room';
import { TeachScreen } from '../src/live/teach_screen';
import type { VoiceController } from '../src/live/voice';
import { VoiceException } from '../src/live/voice_transport';
import { AppNavigator, NavigatorContext } from '../src/nav/nav';
import { OverlayHost, Overlays } from '../src/nav/overlays';
import { joinedTeacher, ScriptedTransport } from '../src/test/scripted_voice';
import { AppScope } from '../src/widgets/app_scope';

class Teacher extends Notifier {
  readonly user = new Me({ id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', teacher: true, nairaPerGbKobo: 20000 });
}

const info = { sessionId: 's1', title: 'Mixtures', startedAt: new Date(Date.now() - 42_000).toISOString(), followBytesPerMinute: 120_000 };

/** One class's stream: a snapshot on every listen, then the echo of each send. */
class EchoClass {
  private _listeners = new Set<StreamListener<string>>();
  private _seq = 0;

  readonly repository: TeachRepository & Pick<Repository, 'liveNow' | 'teachSetup' | 'startLive' | 'voiceGrant'> = {
    api: {
      events: () => ({
        listen: (listener) => {
          this._listeners.add(listener);
          queueMicrotask(() => listener.onData(JSON.stringify({ type: 'snapshot', strokes: [], shapes: [], page: 1, stage: { kind: 'page' }, seq: 0 })));
          return { cancel: () => this._listeners.delete(listener) };
        },
      }),
    },
    liveChanged: () => {},
    stageContent: () => Promise.reject(new Error('no documents here')),
    raiseHand: async () => {},
    askLive: () => Promise.reject(new Error('teachers ask nothing')),
    answerLivePoll: async () => {},
    writeNote: async () => 'n1',
    sendLive: async (_id, _session, message) => {
      const event = JSON.stringify({ ...message, seq: ++this._seq });
      for (const l of this._listeners) l.onData(event);
    },
    endLive: async () => {},
    putOnStage: () => Promise.reject(new Error('nothing to put')),
    callHand: async () => {},
    answerQuestion: () => Promise.reject(new Error('no questions')),
    openPoll: () => Promise.reject(new Error('no checks')),
    closePoll: () => Promise.reject(new Error('no checks')),
    liveNow: async () => LiveNow.fromJson({ planIncludes: true, connectable: true, live: null, sound: { available: true, bytesPerMinute: 360_000 } }),
    teachSetup: async () =>
      TeachSetup.fromJson({
        planIncludes: true,
        followBytesPerMinute: 120_000,
        materials: [
          { id: 'm1', title: 'Mixtures: the key ideas', kind: 'text', bytes: 243, ready: true, lessonTitle: 'Mixtures' },
          { id: 'm4', title: 'Filter diagram', kind: 'image', bytes: 600, ready: true, lessonTitle: 'Mixtures' },
          { id: 'm2', title: 'Separating mixtures', kind: 'pdf', bytes: 2400, ready: true, lessonTitle: 'Mixtures' },
        ],
      }),
    startLive: () => Promise.reject(new Error('not here')),
    voiceGrant: () => Promise.reject(new Error('not here')),
  };
}

let transport: ScriptedTransport | undefined;
let voice: VoiceController | undefined;
let getUserMediaCalls = 0;

function show(page: ReactElement): void {
  const nav = new AppNavigator({ history: UNSAFE_createMemoryHistory({ initialEntries: ['/c/c1/teach'] }), routes: [] });
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0;';
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  const echo = new EchoClass();
  createRoot(host).render(
    <LenvariaThemeProvider>
      <AppScope
        auth={new Teacher() as unknown as AuthController}
        repository={echo.repository as unknown as Repository}
        usage={{} as UsageMeter}
        livekit={() => new ScriptedTransport()}
      >
        <NavigatorContext.Provider value={nav}>
          {page}
          <OverlayHost overlays={new Overlays()} />
        </NavigatorContext.Provider>
      </AppScope>
    </LenvariaThemeProvider>,
  );
}

/** Counts the page's asks for the microphone, so a flow can tell that none was made. */
function countMicrophoneAsks(): void {
  const media = navigator.mediaDevices;
  const ask = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    getUserMediaCalls++;
    return ask(constraints);
  };
}

/** The go-live form of a class with sound. */
export function mountForm(): void {
  show(<TeachScreen classId="c1" />);
}

/** The teaching room of a running class with sound, the teacher's voice joined. */
export async function mountRoom(): Promise<void> {
  countMicrophoneAsks();
  transport = new ScriptedTransport();
  voice = await joinedTeacher(transport);
  const echo = new EchoClass();
  const teach = new TeachController('c1', LiveInfo.fromJson(info), echo.repository);
  teach.start();
  show(<TeachRoom teach={teach} voice={voice} soundAvailable leave={() => {}} />);
}

/** The next turning on of that source fails as a phone that refused it. */
export function refuse(source: 'mic' | 'camera' | 'screen'): void {
  transport!.refuse[source] = new VoiceException('permission', 'Permission denied');
}

export function calls(): string[] {
  return [...transport!.calls];
}

export function micOn(): boolean {
  return voice!.micOn;
}

/** The browser answers that the microphone is not allowed yet, as one that would still ask. */
export function microphoneNotAllowed(): void {
  const permissions = navigator.permissions;
  const query = permissions.query.bind(permissions);
  permissions.query = async (descriptor) => {
    const answer = await query(descriptor);
    if (descriptor.name !== 'microphone') return answer;
    return Object.create(answer, { state: { value: 'prompt' } }) as PermissionStatus;
  };
}

export function microphoneAsks(): number {
  return getUserMediaCalls;
}
