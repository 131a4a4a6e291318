/**
 * Every shared screen element on one page, with made-up data and no server, to look at in the
 * browser while developing (`/src/dev/gallery.html` on the development server). Never part of a
 * production build.
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { UNSAFE_createMemoryHistory } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import { AppNavigator, NavigatorContext } from '../nav/nav';
import { OverlayHost, Overlays, snack } from '../nav/overlays';
import type { UsageMeter } from '../core/usage';
import type { AuthController } from '../auth/auth_controller';
import { ApiException, _offline } from '../core/api_client';
import { Notifier, ValueNotifier } from '../core/notifier';
import { LenvariaThemeProvider, useLenvariaColors } from '../core/theme';
import { Me } from '../core/token_store';
import { Person } from '../data/models';
import { Loaded, type Repository } from '../data/repository';
import type { VoiceTransport } from '../live/voice_transport';
import { AppScope } from '../widgets/app_scope';
import { BackArrow, Bar, EmptyNote, Eyebrow, Initials, Panel, PersonAvatar, Pill, SeenOnOpen, Stat, Tone } from '../widgets/common';
import { ErrorView, LoadView, OfflineBanner } from '../widgets/load_view';
import { confirm, SendBox, showSendSheet } from '../widgets/send_box';

/**
 * Stands in for the auth controller through a cast in `GalleryApp`. Beyond what `Notifier` brings
 * it holds only `user`, so an element put on this page that reads another member of the controller
 * gets undefined and needs that member added here.
 */
class GalleryAuth extends Notifier {
  /**
   * The id is the same as that of `people.me`, so the row noted "you" belongs to the signed-in
   * user. Change both together.
   */
  readonly user = new Me({ id: 'u-ada', name: 'Ada Obi', initials: 'AO' });
}

/** A face drawn on a canvas, as the bytes a photo would arrive as. */
async function paintedPhoto(hue: number): Promise<Uint8Array | undefined> {
  const canvas = document.createElement('canvas');
  // Setting a canvas's size clears it and resets its drawing state, so the size comes before the
  // context is used. All the coordinates below assume this 96 by 96 square.
  canvas.width = canvas.height = 96;
  const g = canvas.getContext('2d');
  // Without a 2D context the result is undefined, the same answer the repository below gives for a
  // person with no photo.
  if (!g) return undefined;
  const sky = g.createLinearGradient(0, 0, 0, 96);
  // The hue may pass 360, since CSS wraps hue angles. The id `p-chidi-okafor` has 14 characters,
  // which gives 14 × 47 = 658, drawn as 658 − 360 = 298 degrees.
  sky.addColorStop(0, `hsl(${hue}, 45%, 72%)`);
  sky.addColorStop(1, `hsl(${hue}, 40%, 52%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, 96, 96);
  g.fillStyle = 'hsl(28, 35%, 30%)';
  g.beginPath();
  // The head: a full circle around (48, 40) that reaches from y = 21 down to y = 59.
  g.arc(48, 40, 19, 0, Math.PI * 2);
  g.fill();
  // Starts a new path. Without it the head would still be part of the current path and would be
  // filled again along with the shoulders.
  g.beginPath();
  // The centre lies 2 pixels below the canvas's bottom edge, so only the upper part of the ellipse
  // shows, from y = 98 − 30 = 68 to 96, and it reads as shoulders.
  g.ellipse(48, 98, 34, 30, 0, 0, Math.PI * 2);
  g.fill();
  // `toBlob` reports through a callback, hence the promise around it. It hands over null when no
  // image could be made, which the next line turns into undefined instead of a rejection.
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}

/**
 * Builds the objects that `GalleryApp` hands to the providers. The one `classesChanged` goes both
 * into the repository and out to the page, so a bump made in `LoadDemo` reaches whoever listens
 * through the repository too. They must come from a single call to stay connected.
 */
function galleryServices() {
  // Keeps the promises, not the finished bytes, so a second request for an id while its picture is
  // still being painted shares the first one's work. Entries stay for as long as this repository
  // does.
  const photos = new Map<string, Promise<Uint8Array | undefined>>();
  const classesChanged = new ValueNotifier(0);
  // The cast through `unknown` switches off type checking for this object. An element that calls a
  // repository method not listed here still compiles and fails when it runs, so add the method
  // here when such an element joins the page.
  const repository = {
    classesChanged,
    personPhoto: (id: string) => {
      let p = photos.get(id);
      // `p-none` is the id for trying out a person without a photo: its promise resolves to
      // undefined. The promise itself is truthy, so that answer is kept like the others. The hue
      // depends only on the id's length, so two ids of equal length get the same colours.
      if (!p) photos.set(id, (p = id === 'p-none' ? Promise.resolve(undefined) : paintedPhoto(id.length * 47)));
      return p;
    },
    // Resolves without recording anything, because no server is there to be told.
    markSeen: async () => {},
  } as unknown as Repository;
  const overlays = new Overlays();
  // A memory history keeps the gallery's navigation out of the browser's address bar and its back
  // button. It starts at `/gallery`, the same path the page's `BackArrow` falls back to.
  const nav = new AppNavigator({ history: UNSAFE_createMemoryHistory({ initialEntries: ['/gallery'] }), routes: [] });
  return { repository, classesChanged, overlays, nav, auth: new GalleryAuth() };
}

/**
 * Resolves after `ms` milliseconds with no value and never rejects. It plays the part of a slow
 * request in the demos.
 */
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function Section({ title, detail, children }: { title: string; detail?: string | number; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Eyebrow text={title} detail={detail} />
      {children}
    </Box>
  );
}

/**
 * `gap` is in pixels. It is passed on as a string because MUI multiplies a bare number in `sx` by
 * the theme's spacing unit. Children that don't fit wrap onto another line.
 */
function Row({ children, gap = 8 }: { children: ReactNode; gap?: number }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: `${gap}px` }}>{children}</Box>;
}

const people = {
  teacher: Person.fromJson({ id: 'p-teacher', name: 'Mrs Nkechi Eze', initials: 'NE', teaches: true }),
  me: Person.fromJson({ id: 'u-ada', name: 'Ada Obi', initials: 'AO' }),
  student: Person.fromJson({ id: 'p-bola', name: 'Bola Ade', initials: 'BA' }),
  shown: Person.fromJson({ id: 'p-chidi-okafor', name: 'Chidi Okafor', initials: 'CO' }),
};

function LoadDemo({ refresh }: { refresh: ValueNotifier<number> }) {
  const [mode, setMode] = useState<'fresh' | 'offline'>('fresh');
  const lessons = ['Fractions and decimals', 'Ratio and proportion', 'Simple interest'];
  // Reads `mode` from the render that created it, so a load already waiting when the switch is
  // flipped still answers for the old mode.
  const load = async () => {
    // Holds the answer back for half a second, long enough to see the frame's loading state.
    await wait(500);
    if (mode === 'offline') {
      const saved = new Date();
      saved.setHours(9, 5, 0, 0);
      // The saved form passes `true` and the time of saving as well; the fresh form below leaves
      // both arguments out.
      return new Loaded(lessons, true, saved);
    }
    // The time, with its seconds, shows that a bump really loaded again. It also ends up in a
    // React key, as the builder uses each item's text as its key, so the items must differ from
    // one another.
    return new Loaded([...lessons, `Loaded ${new Date().toLocaleTimeString('en-GB')}`]);
  };
  return (
    <Panel padding={0}>
      <Box sx={{ height: 260, display: 'flex', flexDirection: 'column' }}>
        <LoadView<string[]>
          load={load}
          refresh={refresh}
          builder={(items) => (
            <Box sx={{ p: '14px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {items.map((item) => (
                <Typography key={item} variant="bodyMedium">
                  {item}
                </Typography>
              ))}
            </Box>
          )}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', p: '10px', borderTop: '1px solid', borderColor: 'divider' }}>
        <Button variant="text" onClick={() => (refresh.value = refresh.value + 1)}>
          Bump counter
        </Button>
        <FormControlLabel
          control={<Switch checked={mode === 'offline'} onChange={(e) => setMode(e.target.checked ? 'offline' : 'fresh')} />}
          label={<Typography variant="bodyMedium">Offline copy</Typography>}
        />
      </Box>
    </Panel>
  );
}

function Gallery({ classesChanged }: { classesChanged: ValueNotifier<number> }) {
  const c = useLenvariaColors();
  // Goes up by one for each `onSent` of the reply box and is shown in the caption beneath it. The
  // note sheet doesn't count here.
  const [sentOnce, setSentOnce] = useState(0);
  // Starts true and is set to false by the first reply; nothing sets it back, so the failure is
  // seen again only after the page is reloaded.
  const [failNext, setFailNext] = useState(true);
  // The row "Past the end" has the value 1.4 on purpose: its text is capped with `Math.min` and
  // reads 100%, while `Bar` receives the raw 1.4 and has to cope with it. The casts in the mapped
  // lists are needed because TypeScript types each element of such a mixed array as a union.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', backgroundColor: c.background }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: '4px', px: '4px' }}>
          <BackArrow fallback="/gallery" />
          <Typography variant="titleMedium" component="h1" sx={{ flex: 1 }}>
            Shared elements
          </Typography>
        </Toolbar>
      </AppBar>
      <SeenOnOpen classroomId="c-gallery" section="stream" />
      <OfflineBanner savedAt={new Date(new Date().setHours(9, 5, 0, 0))} />
      <Box sx={{ p: '16px 16px 48px', display: 'flex', flexDirection: 'column', gap: '28px' }}>
        <Typography variant="headlineMedium" component="p">
          Good morning, Ada
        </Typography>

        <Section title="My classes" detail={3}>
          <Panel padding={14} onTap={() => void snack('Opened JSS 2 Mathematics')} highlighted>
            <Row gap={12}>
              <Initials initials="M2" size={44} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleMedium">JSS 2 Mathematics</Typography>
                <Typography variant="bodySmall">Mrs Nkechi Eze · 34 students</Typography>
              </Box>
              <Pill text="Live now" tone={Tone.accent} />
            </Row>
          </Panel>
          <Panel padding={14} onTap={() => void snack('Opened Basic Science')}>
            <Row gap={12}>
              <Initials initials="BS" size={44} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleMedium">Basic Science</Typography>
                <Typography variant="bodySmall">Mr Tunde Bello · 28 students</Typography>
              </Box>
              <Pill text="2 new" tone={Tone.neutral} />
            </Row>
          </Panel>
          <Panel padding={14} color={c.sunken}>
            <Typography variant="bodyMedium">A quieter panel on the sunken colour, for notes beside the main content.</Typography>
          </Panel>
        </Section>

        <Section title="Pills">
          <Row>
            <Pill text="Draft" tone={Tone.neutral} />
            <Pill text="Live now" tone={Tone.accent} />
            <Pill text="Handed in" tone={Tone.good} />
            <Pill text="Due today" tone={Tone.warn} />
            <Pill text="Overdue" tone={Tone.bad} />
          </Row>
        </Section>

        <Section title="Progress">
          <Panel padding={14}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              {[
                ['Lessons opened', 0.72, Tone.good],
                ['Work handed in', 0.45, Tone.accent],
                ['Attendance', 0.2, Tone.warn],
                ['Past the end', 1.4, Tone.bad],
              ].map(([label, value, tone]) => (
                <Box key={label as string}>
                  <Row>
                    <Typography variant="bodyMedium" sx={{ flex: 1 }}>
                      {label as string}
                    </Typography>
                    <Typography variant="bodySmall">{Math.round(Math.min(1, value as number) * 100)}%</Typography>
                  </Row>
                  <Box sx={{ mt: '6px' }}>
                    <Bar value={value as number} tone={tone as Tone} label={label as string} />
                  </Box>
                </Box>
              ))}
            </Box>
          </Panel>
        </Section>

        <Section title="This term">
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
            <Stat value="86%" label="Average mark" tone={Tone.good} />
            <Stat value="3" label="Due this week" tone={Tone.warn} />
            <Stat value="1" label="Overdue" tone={Tone.bad} />
            <Stat value="12" label="Lessons kept" tone={Tone.neutral} />
          </Box>
        </Section>

        <Section title="People" detail={4}>
          <Panel padding={14}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              {[
                [people.teacher, false, 'teacher'],
                [people.me, false, 'you'],
                [people.student, false, 'photo not fetched'],
                [people.shown, true, 'photo asked for'],
              ].map(([p, show, note]) => (
                <Row key={(p as Person).id} gap={12}>
                  <PersonAvatar person={p as Person} size={40} showPhoto={show as boolean} />
                  <Box sx={{ flex: 1 }}>
                    <Typography variant="titleMedium">{(p as Person).name}</Typography>
                    <Typography variant="bodySmall">{note as string}</Typography>
                  </Box>
                </Row>
              ))}
            </Box>
          </Panel>
        </Section>

        <Section title="Loading frame">
          <LoadDemo refresh={classesChanged} />
        </Section>

        <Section title="Send box">
          <Panel padding={14}>
            <SendBox
              hint="Write a reply…"
              label="Reply"
              maxLength={4000}
              minLines={1}
              maxLines={4}
              onSend={async () => {
                // Both outcomes take this long, so the box can be watched while a send is under
                // way.
                await wait(700);
                if (failNext) {
                  // Must come before the throw, which ends the function. The render it causes
                  // passes the box a new `onSend` that sees false, so the next try succeeds.
                  setFailNext(false);
                  // Thrown inside an async function, so the box receives a rejected promise, as it
                  // would from a failed request.
                  throw _offline();
                }
              }}
              onSent={() => setSentOnce((n) => n + 1)}
            />
          </Panel>
          <Typography variant="bodySmall">
            The first send fails as offline; the second goes through. Sent: {sentOnce}.
          </Typography>
          <Row>
            <Button
              variant="contained"
              sx={{ width: 'auto', flex: 1 }}
              onClick={() =>
                void showSendSheet(
                  (close) => (
                    <SendBox
                      hint="What do you want to remember?"
                      label="Save note"
                      maxLength={10000}
                      minLines={3}
                      maxLines={8}
                      autofocus
                      onSend={() => wait(600)}
                      onSent={close}
                    />
                  ),
                  'New note',
                )
              }
            >
              Write a note
            </Button>
            <Button
              variant="text"
              onClick={() =>
                void confirm('You can hand it in again before the due date.', 'Take it back?', 'Take it back').then((yes) =>
                  snack(yes ? 'Taken back' : 'Left as it was'),
                )
              }
            >
              Take it back
            </Button>
          </Row>
        </Section>

        <Section title="Empty and failed">
          <Panel padding={0}>
            <EmptyNote icon={MenuBookRounded} title="No lessons yet" text="Your teacher has not published a lesson in this class." />
          </Panel>
          <Panel padding={0}>
            <ErrorView error={_offline()} onRetry={() => void snack('Trying again')} />
          </Panel>
          <Panel padding={0}>
            <ErrorView
              error={new ApiException(500, 'server', 'The server had a problem. Try again in a moment.')}
              onRetry={() => void snack('Trying again')}
            />
          </Panel>
        </Section>
      </Box>
    </Box>
  );
}

export function GalleryApp() {
  // The function itself is passed, not its result, so React calls it only when the state is first
  // set up. Calling it here would build a new navigator, photo store and counter on every render.
  const [s] = useState(galleryServices);
  // The overlay host sits beside the page but inside the same providers, so sheets and dialogs get
  // the theme, services and navigator as well. `usage` and the voice transport are empty objects
  // behind casts: an element that calls a method on either would throw.
  return (
    <LenvariaThemeProvider>
      <AppScope
        auth={s.auth as unknown as AuthController}
        repository={s.repository}
        usage={{} as UsageMeter}
        livekit={() => ({}) as VoiceTransport}
      >
        <NavigatorContext.Provider value={s.nav}>
          <Gallery classesChanged={s.classesChanged} />
          <OverlayHost overlays={s.overlays} />
        </NavigatorContext.Provider>
      </AppScope>
    </LenvariaThemeProvider>
  );
}

/**
 * Takes over the content of `element`, so call it once for each element. In development
 * `StrictMode` mounts components twice and runs state initialisers twice, so the elements shown
 * must tolerate repeated effects.
 */
export function runGallery(element: HTMLElement): void {
  createRoot(element).render(
    <StrictMode>
      <GalleryApp />
    </StrictMode>,
  );
}
