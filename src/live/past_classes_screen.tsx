/**
 * What stays of a class's live classes once they have ended: the list, and one page per class
 * with its study pack, the materials shown, the user's own questions and quick checks and, only
 * when asked after its largest cost is shown, what the teacher wrote on the stage.
 */
import { StudyPackView } from '../classroom/study_pack_view';
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { ApiException } from '../core/api_client';
import { dataCostLabel, plural } from '../core/format';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { Loaded } from '../data/repository';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope, useRate } from '../widgets/app_scope';
import { EmptyNote, Eyebrow, Panel, Pill, ScreenFrame, Tone, useMounted } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import type { KeptStage, PastClass, PastClassDetail } from './records';

// ---------------------------------------------------------------------------------------------
// Words

const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Looked up with getMonth(), which counts from 0, so March is entry 2. The list of days works the
 * same way with getDay(), where 0 is Sunday, so the order of both lists must stay as it is.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Pads to two digits, so 5 becomes "05"; longer numbers pass through unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "Tue 4 Mar, 09:05", in the phone's own time. */
export function whenWords(time: Date): string {
  // The getters read local time, so the same instant can give another hour, or even another day,
  // on a phone in another time zone. The day of the month is left unpadded, while hours and
  // minutes get two digits.
  return `${days[time.getDay()]} ${time.getDate()} ${months[time.getMonth()]}, ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The attendance pill: the register for the teacher, the user's own words otherwise. */
export function attendanceWords(past: Pick<PastClass, 'register' | 'myStatus' | 'mySeconds'>): [Tone, string] {
  // A register wins over the user's own status: when there is one, myStatus and mySeconds are not
  // looked at.
  const r = past.register;
  // With 18 present, 3 partial and 25 in all this reads "18 present · 3 part of it · of 25".
  if (r) return [Tone.neutral, `${r.present} present · ${r.partial} part of it · of ${r.of}`];
  // Halves away from zero, as a count of seconds is never negative.
  const minutes = Math.floor(past.mySeconds / 60 + 0.5);
  // The minutes are rounded: 89 seconds give 1 and 90 give 2, while anything under 30 seconds
  // gives 0. At 0 the present and partial wordings leave the time out, so nobody reads "0 min in
  // the room".
  switch (past.myStatus) {
    case 'present':
      return [Tone.good, minutes >= 1 ? `You were there · ${minutes} min in the room` : 'You were there'];
    case 'partial':
      return [Tone.warn, minutes >= 1 ? `You were there for part of it · ${minutes} min` : 'You were there for part of it'];
    case 'excused':
      return [Tone.neutral, 'You were excused'];
    case 'absent':
      return [Tone.warn, 'You missed this one'];
    // Any status not named above lands here, a missing one included.
    default:
      return [Tone.warn, 'You were not in this class'];
  }
}

/**
 * Shared by the list rows and the page of one class, so both show the same line for a class.
 */
const whenLine = (p: PastClass) => `${whenWords(p.startedAt)} · ${p.minutes} min`;

/**
 * Takes the whole class and leaves the choice of tone and words to attendanceWords, so a change
 * there reaches the list and the class page together.
 */
function AttendancePill({ past }: { past: PastClass }) {
  const [tone, text] = attendanceWords(past);
  return <Pill text={text} tone={tone} />;
}

// ---------------------------------------------------------------------------------------------
// The list

export function PastClassesScreen({ classId }: { classId: string }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const c = useLenvariaColors();
  // The study pack and question pills appear under a condition. The test on questions is written
  // as a comparison because React would print a bare 0 as text, while it renders nothing for
  // false.
  return (
    <ScreenFrame title="Past classes" back={routes.lessons({ classId })} testId="PastClassesScreen">
      <LoadView
        load={() => repository.pastClasses(classId)}
        isEmpty={(list) => list.length === 0}
        empty={
          <EmptyNote
            title="No classes have ended yet"
            text="After each live class, what was covered, your questions and the study pack are kept here."
            icon={HistoryRounded}
          />
        }
        builder={(list) => (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '16px' }}>
            {list.map((p) => (
              <Panel key={p.id} padding={14} onTap={() => void nav.push(routes.pastClass({ classId, sessionId: p.id }))}>
                <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
                  {whenLine(p)}
                </Typography>
                <Typography variant="titleMedium" component="p" sx={{ mt: '2px', mb: '8px', color: c.text }}>
                  {p.title}
                </Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
                  <AttendancePill past={p} />
                  {p.hasPack && <Pill text="Study pack" tone={Tone.accent} />}
                  {p.questions >= 1 && <Pill text={plural(p.questions, 'question')} tone={Tone.neutral} />}
                </Box>
              </Panel>
            ))}
          </Box>
        )}
      />
    </ScreenFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// One class

export function PastClassScreen({ classId, sessionId }: { classId: string; sessionId: string }) {
  const { repository } = AppScope.of();
  // This load brings the pack, materials, questions and polls together. The stage text is not
  // fetched with them; KeptStageBlock asks for it separately, and here just its size is known,
  // through keptBytes.
  return (
    <ScreenFrame title="A past class" back={routes.pastClasses({ classId })} testId="PastClassScreen">
      <LoadView load={() => repository.pastClass(classId, sessionId)} builder={(detail) => <Detail classId={classId} detail={detail} />} />
    </ScreenFrame>
  );
}

/**
 * The optional detail is a number shown beside the heading, used below for how many questions or
 * quick checks follow. Sections without a count leave it undefined.
 */
function Section({ title, detail, children }: { title: string; detail?: number; children: ReactNode }) {
  return (
    <Box sx={{ mt: '22px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Eyebrow text={title} detail={detail} />
      {children}
    </Box>
  );
}

/**
 * Lays out one loaded class from top to bottom. The study pack and stage sections are always there
 * and explain themselves when they have nothing to show, whereas materials, questions and quick
 * checks vanish with their headings when their lists are empty.
 */
function Detail({ classId, detail }: { classId: string; detail: PastClassDetail }) {
  const c = useLenvariaColors();
  const nav = useNav();
  const past = detail.past;
  // The pack may be missing or present but empty. Both cases lead to the same "No study pack"
  // words below, so StudyPackView is given a pack with something in it.
  const pack = detail.pack;
  return (
    <Box sx={{ p: '16px', pb: '28px' }}>
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        {whenLine(past)}
      </Typography>
      <Typography variant="headlineSmall" component="h2" sx={{ mt: '4px', mb: '10px' }}>
        {past.title}
      </Typography>
      <AttendancePill past={past} />

      <Section title="Study pack">
        {pack && !pack.isEmpty ? (
          <StudyPackView pack={pack} sourceWords="what your teacher taught in this class" />
        ) : (
          <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
            No study pack for this class yet. It appears here when your teacher approves one.
          </Typography>
        )}
      </Section>

      {past.materials.length > 0 && (
        <Section title="Shown in class">
          {past.materials.map((m) => {
            // Held in a constant so that the check against undefined still counts inside the onTap
            // closure; TypeScript would not carry a check on m.lessonId itself into a later
            // callback.
            const lessonId = m.lessonId;
            const row = (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                <DescriptionRounded aria-hidden sx={{ color: c.muted, fontSize: 22 }} />
                <Typography component="p" sx={{ flex: 1, minWidth: 0, m: 0, fontWeight: 600, color: c.text }}>
                  {m.title}
                </Typography>
                <Typography variant="bodySmall" component="span" sx={{ color: lessonId !== undefined ? c.accent : c.faint, fontWeight: 700 }}>
                  {lessonId !== undefined ? 'In its lesson' : 'In the library'}
                </Typography>
              </Box>
            );
            // The panel gets a tap handler when the material belongs to a lesson. Otherwise onTap
            // is undefined and the row is plain information, matching the "In the library" label.
            return (
              <Panel
                key={m.id}
                padding={12}
                onTap={lessonId !== undefined ? () => void nav.push(routes.lesson({ classId, lessonId })) : undefined}
              >
                {row}
              </Panel>
            );
          })}
        </Section>
      )}

      <Section title="What was written on the stage">
        <KeptStageBlock classId={classId} sessionId={past.id} keptBytes={past.keptBytes} />
      </Section>

      {detail.questions.length > 0 && (
        <Section title="Your questions" detail={detail.questions.length}>
          {detail.questions.map((q) => (
            <Panel key={q.id} padding={12} color={q.answer !== undefined ? c.goodSoft : undefined}>
              <Typography component="p" sx={{ m: 0, fontWeight: 600, color: c.text }}>
                {q.body}
              </Typography>
              <Typography variant="bodySmall" component="p" sx={{ mt: '4px', mb: 0, color: q.answer !== undefined ? c.good : c.faint }}>
                {q.answer !== undefined ? `Your teacher: ${q.answer}` : 'No written answer'}
              </Typography>
            </Panel>
          ))}
        </Section>
      )}

      {detail.polls.length > 0 && (
        <Section title="Quick checks" detail={detail.polls.length}>
          {detail.polls.map((p, n) => (
            <Panel key={n} padding={12}>
              <Typography component="p" sx={{ m: 0, mb: '6px', fontWeight: 600, color: c.text }}>
                {p.question}
              </Typography>
              {p.options.map((o, i) => {
                // mine is the index of the chosen option. When the user did not answer it is
                // undefined, which equals no index, so no option is marked and the note below the
                // options appears instead.
                const mine = p.mine === i;
                // Compared the same way, so a check with no correct index marks no option as
                // right.
                const right = p.correct === i;
                // Right comes before mine. If the user chose option 1 and option 2 is correct, B
                // gets the accent colour and C the good one; if both are option 1, B gets the good
                // colour and carries both remarks.
                const colour = right ? c.good : mine ? c.accent : c.body;
                // Character code 65 is "A", so index 0 is lettered A, index 1 B and so on. The
                // remarks are added as text too, so the result does not depend on colour alone.
                return (
                  <Typography key={i} component="p" sx={{ m: 0, fontWeight: mine || right ? 700 : 500, color: colour, whiteSpace: 'pre-wrap' }}>
                    {`${String.fromCharCode(65 + i)}  ${o}${mine ? '  ·  your answer' : ''}${right ? '  ·  right answer' : ''}`}
                  </Typography>
                );
              })}
              {p.mine === undefined && (
                <Typography variant="bodySmall" component="p" sx={{ mt: '6px', mb: 0 }}>
                  You did not answer this one.
                </Typography>
              )}
            </Panel>
          ))}
        </Section>
      )}
    </Box>
  );
}

/**
 * The state of a fetch that has been asked for. Before that the component holds undefined, which
 * is why there is no idle member. The stage can be read in the done state alone, and offline in
 * the failed one, so the checks below must narrow the type first.
 */
type Fetch = { state: 'running' } | { state: 'done'; stage: KeptStage } | { state: 'failed'; offline: boolean };

/** What the teacher wrote on the stage: fetched only when asked, after its largest cost is shown. */
function KeptStageBlock({ classId, sessionId, keptBytes }: { classId: string; sessionId: string; keptBytes: number }) {
  const { repository } = AppScope.of();
  const rate = useRate();
  const c = useLenvariaColors();
  // Starts undefined and nothing in the component starts the fetch by itself; it takes a tap on
  // the button, because the download may cost the user money.
  const [fetch, setFetch] = useState<Fetch | undefined>(undefined);
  // Numbers the fetches. It is a ref and not state because the callbacks must read the latest
  // number, not the one from the render they were created in.
  const run = useRef(0);
  const mounted = useMounted();

  // Serves both the first button and "Try again". Each call begins a fresh fetch and replaces
  // whatever state was shown before.
  const start = () => {
    // If start runs twice before the first fetch settles, the calls hold 1 and 2 while run.current
    // is 2. The answer to call 1 then fails the comparison and is dropped, whichever arrives
    // first.
    const mine = ++run.current;
    // Set before the request goes out, so the button gives way to the spinner while the answer is
    // awaited.
    setFetch({ state: 'running' });
    repository.keptStage(classId, sessionId).then(
      (loaded: Loaded<KeptStage>) => {
        if (mounted.current && mine === run.current) setFetch({ state: 'done', stage: loaded.value });
      },
      (e: unknown) => {
        // An ApiException is shown to the user and not logged. Any other error is logged, even
        // when the block is gone or a newer fetch has replaced this one, since this line comes
        // before that check.
        if (!(e instanceof ApiException)) logDebug('kept stage failed', e);
        // Being offline has its own wording, as it can promise that nothing was spent. Every other
        // failure sets offline to false and gets the general message.
        if (mounted.current && mine === run.current) setFetch({ state: 'failed', offline: e instanceof ApiException && e.code === 'offline' });
      },
    );
  };

  // The offer: what would be fetched and, from keptBytes and the user's rate, the most it can
  // cost. This must stay in front of the button that spends the data.
  if (fetch === undefined) {
    return (
      <Panel padding={14}>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
          The notes, code and diagram labels your teacher wrote on the stage.
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ mt: '6px', mb: '10px' }}>
          {`Up to ${dataCostLabel(keptBytes, rate)} — usually much less, as her pen marks are not included.`}
        </Typography>
        <Button variant="outlined" onClick={start} sx={{ width: '100%' }}>
          Show what was written
        </Button>
      </Panel>
    );
  }
  if (fetch.state === 'running') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
        <CircularProgress size={28} sx={{ color: c.accent }} aria-label="Loading" />
      </Box>
    );
  }
  // Announced politely to screen readers, because it replaces the spinner without the user having
  // moved. Trying again goes through start, so it takes a new run number.
  if (fetch.state === 'failed') {
    return (
      <Box role="status" aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'flex-start' }}>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
          {fetch.offline ? 'No line. Nothing was spent.' : 'That could not be opened.'}
        </Typography>
        <Button variant="outlined" onClick={start} sx={{ width: 'auto' }}>
          Try again
        </Button>
      </Box>
    );
  }
  // The three returns above rule out every other state, so here TypeScript knows the fetch is done
  // and stage exists.
  const stage = fetch.stage;
  if (stage.isEmpty) {
    return (
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
        Nothing was written on the stage in this class.
      </Typography>
    );
  }
  // One panel for a note, a code file or a diagram. The pre-wrap style keeps line breaks and
  // indentation, which code needs and which also puts the joined diagram labels on separate lines.
  // Text may be selected, for copying.
  const block = (key: string, title: string, text: string, code = false) => (
    <Panel key={key} padding={14}>
      <Typography variant="titleSmall" component="p" sx={{ m: 0, mb: '6px', color: c.text }}>
        {title}
      </Typography>
      <Typography
        component="p"
        sx={{
          m: 0,
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
          lineHeight: 1.5,
          color: c.body,
          ...(code ? { fontFamily: 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace', fontSize: 13 } : { fontSize: 15 }),
        }}
      >
        {text}
      </Typography>
    </Panel>
  );
  // Boards without labels are filtered out before numbering, so a board's key counts the boards
  // shown and not its place in stage.boards. The labels of one board become a single text, one
  // label per line.
  return (
    <Box data-testid="kept-stage" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {stage.notes.map((n, i) => block(`n${i}`, n.name, n.text))}
      {stage.code.map((f, i) => block(`c${i}`, f.name, f.text, true))}
      {stage.boards.filter((b) => b.labels.length > 0).map((b, i) => block(`b${i}`, `${b.title} (diagram)`, b.labels.join('\n')))}
    </Box>
  );
}
