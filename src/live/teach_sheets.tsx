/**
 * The teacher's sheets in a live class: putting material on the stage, the words of a drawn
 * mark, and the room sheet with hands, private questions, quick checks and who is here. Each
 * only reads the class's live state and calls the teaching controller; what they change shows
 * when the server's echo reaches the room.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DrawRounded from '@mui/icons-material/DrawRounded';
import GroupRounded from '@mui/icons-material/GroupRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import PanToolRounded from '@mui/icons-material/PanToolRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import IconButton from '@mui/material/IconButton';
import { ApiException, newIdempotencyKey } from '../core/api_client';
import { dataCostLabel, megabytes, plural } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { showDialog, showSheet, type OverlayPromise } from '../nav/overlays';
import { AppScope, useRate } from '../widgets/app_scope';
import { Bar, EmptyNote, Panel, Pill, Tone, useMounted } from '../widgets/common';
import type { LivePoll, LiveQuestion, PollKind, ShapeKind } from './protocol';
import type { StageMaterial, TeachSetup } from './records';
import { canTeachFrom } from './teach_words';
import type { TeachController } from './teach_controller';

// ---------------------------------------------------------------------------------------------
// Words and rules

/** The time since `moment` (milliseconds since the epoch) in words; a moment ahead is "just now". */
export function _waited(moment: number, now: number = Date.now()): string {
  // The difference is rounded to whole seconds first, and the later steps round down. For
  // 3,725,000 ms, s is 3725 and m is 62, which gives "1 h 2 min". A moment ahead gives a negative
  // s, which the first test also catches, so no negative time is ever shown.
  const s = Math.round((now - moment) / 1000);
  if (s < 60) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

/**
 * The same sentence covers a blank question and too few answers, so buildCheck returns it for
 * both, and the Check tab shows it without asking the server.
 */
export const checkNeedsWords = 'Write the question and at least two answers.';
/**
 * The limit is kept by the form, which takes away its "Another answer" button at this length;
 * buildCheck itself does not count against it. Six fields carry the letters A to F.
 */
export const maxCheckAnswers = 6;

export interface CheckAttempt {
  /**
   * Trimmed, never blank, and at least two of them, because buildCheck returns an error instead of
   * an attempt when fewer remain.
   */
  readonly options: string[];
  /** Where the marked answer lies among `options`; none when nothing usable is marked. */
  readonly answerIndex: number | undefined;
  /** What the attempt carries: a retry with the same one repeats the same request. */
  readonly signature: string;
}

/**
 * A check as it would be put to the class: the non-empty answers in field order, and the marked
 * one's place among them, or the words that say what is missing.
 */
export function buildCheck(question: string, fields: readonly string[], mark: number | undefined, kind: PollKind): CheckAttempt | { error: string } {
  // Blank fields are left out, so a field's number and its place among the options can differ.
  // That is why the mark is translated inside the loop and not passed on as it came.
  const options: string[] = [];
  let answerIndex: number | undefined;
  fields.forEach((field, i) => {
    const answer = field.trim();
    if (answer === '') return;
    // Read before the push, options.length is the place this answer is about to take. With the
    // fields '', 'Red', '', 'Blue' and mark 3, 'Red' goes in at 0 and 'Blue' gets answerIndex 1. A
    // mark on a blank field never gets here, because the loop has already returned for that field,
    // so answerIndex stays undefined.
    if (i === mark) answerIndex = options.length;
    options.push(answer);
  });
  // Answers are counted after the blanks are dropped, so two fields with one left empty are still
  // too few.
  if (question.trim() === '' || options.length < 2) return { error: checkNeedsWords };
  // JSON keeps the borders between the parts, so moving a word from one answer to the next gives
  // another signature. The question goes in as typed while the options are already trimmed: a
  // space added after the question makes a new signature, a space added after an answer does not.
  return { options, answerIndex, signature: JSON.stringify([question, options, answerIndex ?? null, kind]) };
}

/** The label dialog's words for a mark of that kind. */
export function labelWords(kind: ShapeKind): { title: string; hint: string; dismiss: string } {
  // For a text mark the words are the mark itself, so dismissing reads as cancelling. Every other
  // kind can stand without words, so dismissing there reads as a choice of no label.
  return kind === 'text'
    ? { title: 'What should it say?', hint: 'Words for the board', dismiss: 'Cancel' }
    : { title: 'Label it?', hint: 'Optional — what is this?', dismiss: 'No label' };
}

/** The tile's header: who asked, about which page, and when in the class. */
export function questionHeader(q: LiveQuestion): string {
  // An empty name is replaced, so the header never starts with a bare separator.
  const who = q.askerName === '' ? 'A student' : q.askerName;
  // Pages count from 1 here; a value below that means no page is named, and its separator goes
  // with it.
  const page = q.page >= 1 ? ` · page ${q.page}` : '';
  // Counted in seconds from the start of the class. A negative value becomes 0 and fractions are
  // dropped: 754.8 becomes 754 and reads "12:34". Minutes do not turn into hours, so 3900 reads
  // "65:00".
  const at = Math.max(0, Math.floor(q.at));
  return `${who}${page} · ${Math.floor(at / 60)}:${String(at % 60).padStart(2, '0')} into the class`;
}

export function sendToWords(name: string): string {
  // Splitting always gives at least one piece, so the index is sound even for an empty name. An
  // empty name, or one that begins with a space, has an empty first piece and falls back to
  // "them".
  const first = name.split(' ')[0];
  return `Send to ${first === '' ? 'them' : first}`;
}

/** The line under a material: what a picture costs each student who opens it, or the notes' size. */
export function materialLine(material: StageMaterial, rate: number): string {
  return material.kind === 'image'
    ? `Picture · ${dataCostLabel(material.bytes, rate)} for each student who opens it`
    : `Typed notes · ${megabytes(material.bytes)}`;
}

/**
 * Shown under the raised hands when the class has no sound, where calling on a student cannot lead
 * to a spoken answer.
 */
const voiceNote = 'Your voice is not in the app yet, so a student you call on can answer by asking you in writing.';

// ---------------------------------------------------------------------------------------------
// Small parts

function ErrorLine({ text, size }: { text: string | undefined; size?: number }) {
  // The colours are read before the early return because React hooks must run in the same order on
  // every render, and the text comes and goes between renders.
  const c = useLenvariaColors();
  // Undefined means there is nothing to report, the same convention as the results of the
  // controller's actions, so a caller can store such a result and pass it straight in.
  if (text === undefined) return null;
  return (
    <Typography role="status" aria-live="polite" component="p" sx={{ m: 0, color: c.warn, fontWeight: 600, fontSize: size ?? 13.5 }}>
      {text}
    </Typography>
  );
}

/** A text field of a few lines that keeps to `max` characters and shows how many are typed. */
function CountedField(props: { value: string; onChange: (text: string) => void; max: number; maxRows: number; hint: string; label: string; autoCapitalize?: string }) {
  // The parent owns the text. The limit is applied twice: maxLength stops typing in the browser,
  // and the slice in onChange bounds what reaches the parent's state however the text came in. The
  // counter therefore cannot pass max unless the parent itself supplies a longer value.
  const { value, onChange, max, maxRows, hint, label, autoCapitalize } = props;
  return (
    <TextField
      multiline
      minRows={1}
      maxRows={maxRows}
      value={value}
      onChange={(e) => onChange(e.target.value.slice(0, max))}
      placeholder={hint}
      helperText={`${value.length}/${max}`}
      slotProps={{ htmlInput: { maxLength: max, autoCapitalize, 'aria-label': label } }}
    />
  );
}

function Spinner({ size = 22 }: { size?: number }) {
  const c = useLenvariaColors();
  return <CircularProgress size={size} thickness={2.6} sx={{ color: c.accent }} />;
}

// ---------------------------------------------------------------------------------------------
// The label dialog

/** Asks for the words of a text mark or a shape's label; gives the text as typed, or none. */
export function askForLabel(kind: ShapeKind): OverlayPromise<string> {
  // The title doubles as the overlay's label. The result tells two endings apart: pressing Add
  // with nothing typed gives an empty string, while the dismiss button gives undefined, so a
  // caller should not treat them alike by accident.
  const words = labelWords(kind);
  return showDialog<string>((close) => <LabelDialog words={words} close={close} />, { label: words.title });
}

function LabelDialog({ words, close }: { words: ReturnType<typeof labelWords>; close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page.
        // Using a form also lets the Enter key and the Add button end in the same close(text).
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle>{words.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          placeholder={words.hint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, 160))}
          helperText={`${text.length}/160`}
          slotProps={{ htmlInput: { maxLength: 160, autoCapitalize: 'sentences', 'aria-label': words.hint, enterKeyHint: 'done' } }}
          sx={{ mt: '4px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{words.dismiss}</Button>
        <Button type="submit">Add</Button>
      </DialogActions>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Putting material on the stage

export function showAddToStage(teach: TeachController): OverlayPromise<unknown> {
  // The wrapper drops any argument, so the sheet closes without a value and callers can learn
  // nothing from the result except that it is over.
  return showSheet<unknown>((close) => <AddToStageSheet teach={teach} close={() => close()} />, { label: 'Put on the stage' });
}

/**
 * The setup exists in the 'done' state alone, so the compiler makes every reader rule out running
 * and failed before touching the materials.
 */
type SetupLoad = { state: 'running' } | { state: 'failed'; offline: boolean } | { state: 'done'; setup: TeachSetup };

export function AddToStageSheet({ teach, close }: { teach: TeachController; close: () => void }) {
  // The sheet runs two separate pieces of work: loading the materials, tracked by load, and
  // putting one on the stage, tracked by putting and error. A failed put leaves the loaded list in
  // place, so the teacher can tap again without another load.
  const c = useLenvariaColors();
  const rate = useRate();
  const repository = AppScope.of().repository;
  const mounted = useMounted();
  const [load, setLoad] = useState<SetupLoad>({ state: 'running' });
  // Holds the id of the material on its way, not a plain flag: any value takes the tap away from
  // all the material rows, and the id picks the one row that shows the small spinner.
  const [putting, setPutting] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // Asked once for each opening of the sheet: a failure stays until it is opened again.
  useEffect(() => {
    // This flag belongs to one run of the effect. If the repository or the controller changes, the
    // cleanup turns off the old run, so a late answer for the former class cannot overwrite the
    // newer one. The mounted ref could not tell those two apart.
    let live = true;
    repository.teachSetup(teach.classId).then(
      (setup) => live && setLoad({ state: 'done', setup }),
      (e: unknown) => {
        // Logged before the check on live, so a failure is recorded even when the sheet has been
        // closed in the meantime.
        logDebug('teach setup failed', e);
        if (live) setLoad({ state: 'failed', offline: e instanceof ApiException && e.code === 'offline' });
      },
    );
    return () => {
      live = false;
    };
  }, [repository, teach]);

  // The controller answers with undefined for success and with words to show for a failure.
  // Success closes the sheet; failure keeps it open with those words and makes the rows tappable
  // again.
  const put = async (material: StageMaterial) => {
    setPutting(material.id);
    setError(undefined);
    const result = await teach.putMaterial(material);
    // The teacher can dismiss the sheet while the request is under way. Stopping here keeps a late
    // result from calling close, or setting state, for a sheet that is already gone.
    if (!mounted.current) return;
    if (result === undefined) {
      close();
      return;
    }
    // Cleared on failure alone. After a success the sheet is closing, and leaving the id set keeps
    // the rows from taking a second tap on the way out.
    setPutting(undefined);
    setError(result);
  };

  let list: ReactNode;
  if (load.state === 'running') list = <Spinner />;
  else if (load.state === 'failed') {
    list = (
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
        {load.offline ? 'No line. Your lessons were not loaded.' : 'Your lessons could not be loaded.'}
      </Typography>
    );
  } else {
    // The filter runs before the emptiness test, so the "nothing yet" words cover both a class
    // without materials and one whose materials all fail canTeachFrom.
    const materials = load.setup.materials.filter(canTeachFrom);
    list =
      materials.length === 0 ? (
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
          Nothing in this class can go on the stage yet. Add a typed note or a picture from the lessons.
        </Typography>
      ) : (
        materials.map((m) => {
          // Anything that is not an image gets the notes icon, the same split that materialLine
          // uses for its words, so the two must change together if a further kind is added.
          const Icon = m.kind === 'image' ? ImageRounded : NotesRounded;
          return (
            <Panel key={m.id} padding={14} label={m.title} onTap={putting === undefined ? () => void put(m) : undefined}>
              <Box data-testid={`stage-material-${m.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%' }}>
                <Icon aria-hidden sx={{ color: c.muted }} />
                <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
                  <Typography component="p" sx={{ m: 0, fontSize: 14.5, color: c.text }}>
                    {m.title}
                  </Typography>
                  <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
                    {materialLine(m, rate)}
                  </Typography>
                </Box>
                {putting === m.id && <CircularProgress size={18} thickness={2} sx={{ color: c.accent }} />}
              </Box>
            </Panel>
          );
        })
      );
  }

  return (
    <Box data-testid="add-to-stage" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '20px', overflowY: 'auto' }}>
      <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
        Put on the stage
      </Typography>
      <Panel
        padding={14}
        label="A new blank board"
        onTap={() => {
          // The board depends on neither the load nor a put under way, so it can be opened while
          // the lessons are still loading or after they failed. Nothing is awaited, and the sheet
          // closes at once.
          teach.openBoard();
          close();
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <DrawRounded aria-hidden sx={{ color: c.accent }} />
          <Typography component="span" sx={{ fontSize: 14.5, color: c.text }}>
            A new blank board
          </Typography>
        </Box>
      </Panel>
      <ErrorLine text={error} />
      {list}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The room sheet

export type RoomTab = 0 | 1 | 2 | 3;

/**
 * The tab is a starting point, not a controlled value: RoomSheet copies it into its own state on
 * the first render and later changes to the prop have no effect.
 */
export interface RoomSheetProps {
  teach: TeachController;
  /** The tab it opens on; the room opens it on the hands. */
  tab: RoomTab;
  /** Whether the class has sound: then a student called on can answer aloud. */
  sound: boolean;
  /** The clock of the time words; the phone's by default. */
  now?: () => number;
}

export function showRoomSheet(teach: TeachController, tab: RoomTab, sound: boolean): OverlayPromise<unknown> {
  // The sheet is given no close function, as nothing inside it ends the overlay, and now is left
  // to its default of the device clock.
  return showSheet<unknown>(() => <RoomSheet teach={teach} tab={tab} sound={sound} />, { label: 'The class' });
}

function students(teach: TeachController) {
  // Teachers are left out here, in one place, so the count on the "Here" tab, the list beneath it
  // and the "of N answered" line of a check all speak of the same people.
  return teach.live.room.people.filter((p) => !p.teacher);
}

function counted(word: string, n: number): string {
  // A zero is left out rather than shown: no raised hands reads "Hands", three read "Hands 3".
  return n === 0 ? word : `${word} ${n}`;
}

export function RoomSheet({ teach, tab, sound, now = Date.now }: RoomSheetProps) {
  // Listening here is what keeps the tabs current. Hands, Asked, Check and Here do not subscribe
  // themselves; they read the live state again whenever this component renders.
  useListenable(teach);
  // One panel is mounted at a time, chosen by this number. What a panel keeps in its own state,
  // such as a typed draft or an error line, lasts as long as its tab stays chosen.
  const [shown, setShown] = useState<number>(tab);
  const room = teach.live.room;
  // The order must match the numbers of RoomTab and the four conditions below, since the index
  // picks both label and panel. The first word of each label is also the tab's React key, so it
  // must stay unique; it does not change when "Hands 2" becomes "Hands 3", and the tab keeps its
  // identity.
  const labels = [counted('Hands', room.raisedHands.length), counted('Asked', room.unanswered.length), 'Check', counted('Here', students(teach).length)];
  return (
    <Box data-testid="room-sheet" sx={{ height: '78vh', display: 'flex', flexDirection: 'column' }}>
      <Tabs value={shown} onChange={(_, v: number) => setShown(v)} variant="fullWidth" aria-label="The class">
        {labels.map((label) => (
          <Tab key={label.split(' ')[0]} label={label} sx={{ minWidth: 0, px: '4px', textTransform: 'none', fontWeight: 700 }} />
        ))}
      </Tabs>
      <Box
        role="tabpanel"
        aria-label={labels[shown]}
        sx={{ flex: 1, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '10px', '& > *': { flexShrink: 0 } }}
      >
        {shown === 0 && <Hands teach={teach} sound={sound} now={now} />}
        {shown === 1 && <Asked teach={teach} />}
        {shown === 2 && <Check teach={teach} />}
        {shown === 3 && <Here teach={teach} now={now} />}
      </Box>
    </Box>
  );
}

function Hands({ teach, sound, now }: { teach: TeachController; sound: boolean; now: () => number }) {
  const c = useLenvariaColors();
  const mounted = useMounted();
  const [error, setError] = useState<string | undefined>(undefined);
  // The order is taken as the room gives it and not sorted here; the number in each row's circle
  // is simply the place in this list, starting at 1.
  const hands = teach.live.room.raisedHands;
  if (hands.length === 0) {
    return <EmptyNote title="No hands up" text="When a student raises their hand, they appear here in order. Calling on one tells them it is their turn." icon={PanToolRounded} />;
  }
  // No busy flag: every tap asks the server, and the last answer to arrive is the one shown.
  const run = async (action: Promise<string | undefined>) => {
    // The request has already started when it is handed in, since the button calls the controller
    // to make the promise. An undefined result also passes through setError, so a success wipes
    // out the words of an earlier failure.
    const result = await action;
    if (mounted.current) setError(result);
  };
  // One reading of the clock serves every row, so the waiting times are measured from the same
  // instant. No timer runs here; the words move on when something makes the sheet render again.
  const at = now();
  return (
    <>
      <ErrorLine text={error} />
      {hands.map((hand, i) => (
        <Panel key={hand.id} padding={12}>
          <Box data-testid={`hand-${hand.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Box
              aria-hidden
              sx={{ width: 32, height: 32, borderRadius: '16px', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: c.accentSoft, color: c.accent, fontWeight: 800 }}
            >
              {i + 1}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="p" noWrap sx={{ m: 0, fontWeight: 600, color: c.text }}>
                {hand.name}
              </Typography>
              <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
                {_waited(hand.at, at)}
              </Typography>
            </Box>
            <Button variant="text" sx={{ flex: 'none', width: 'auto' }} onClick={() => void run(teach.lowerHand(hand.id))}>
              Lower
            </Button>
            <Button
              variant="contained"
              disableElevation
              sx={{ flex: 'none', width: 'auto', minWidth: 88, minHeight: 44, backgroundColor: c.accentSoft, color: c.accent, '&:hover': { backgroundColor: c.accentSoft } }}
              onClick={() => void run(teach.callOn(hand.id))}
            >
              Call on
            </Button>
          </Box>
        </Panel>
      ))}
      {!sound && (
        <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
          {voiceNote}
        </Typography>
      )}
    </>
  );
}

function Asked({ teach }: { teach: TeachController }) {
  // Copied before reversing, because reverse works in place and would otherwise turn round the
  // array held in the live state.
  const inOrder = [...teach.live.room.questions].reverse();
  if (inOrder.length === 0) {
    return <EmptyNote title="No questions yet" text="Questions students ask you privately during class appear here. Nobody else in the class sees them." icon={ChatBubbleOutlineRounded} />;
  }
  // Open questions come first, and each group keeps the reversed order. If the room holds q3, q2,
  // q1 and q2 has its answer, the reversed list is q1, q2, q3 and the tiles show q1, q3, q2. Tiles
  // are keyed by question id, so a half-typed answer stays with its question when the list moves.
  const sorted = [...inOrder.filter((q) => q.answer === undefined), ...inOrder.filter((q) => q.answer !== undefined)];
  return (
    <>
      {sorted.map((q) => (
        <QuestionTile key={q.id} teach={teach} question={q} />
      ))}
    </>
  );
}

function QuestionTile({ teach, question }: { teach: TeachController; question: LiveQuestion }) {
  const c = useLenvariaColors();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Compared with undefined and not tested for truth, because an empty answer is a real one: it
  // stands for a question answered aloud. The sorting in Asked uses the same test.
  const answered = question.answer !== undefined;
  const send = async () => {
    setSending(true);
    setError(undefined);
    // Empty is sent as it is: the teacher answered aloud.
    const result = await teach.answer(question, text.trim());
    // Nothing is changed in the question itself after a success. The tile turns to its answered
    // form once the live state delivers the question with an answer, and until then the typed text
    // stays in the field.
    if (!mounted.current) return;
    setSending(false);
    setError(result);
  };
  return (
    <Panel padding={14} color={answered ? c.goodSoft : undefined}>
      <Box data-testid={`question-${question.id}`} sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
          {questionHeader(question)}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: c.text, fontWeight: 600 }}>
          {question.body}
        </Typography>
        {answered ? (
          <Typography component="p" sx={{ m: 0, color: c.good, fontSize: 13, fontWeight: 600 }}>
            {`You: ${question.answer}`}
          </Typography>
        ) : (
          <>
            <CountedField
              value={text}
              onChange={setText}
              max={1000}
              maxRows={4}
              hint="Your answer — or leave it empty if you answered aloud"
              label="Your answer"
              autoCapitalize="none"
            />
            <ErrorLine text={error} size={12.5} />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="contained" disableElevation disabled={sending} sx={{ width: 'auto', minWidth: 140, minHeight: 44 }} onClick={() => void send()}>
                {sending ? 'Sending…' : sendToWords(question.askerName)}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Panel>
  );
}

// ---------------------------------------------------------------------------------------------
// Quick checks

const letter = (i: number) => String.fromCharCode(65 + i);

function Check({ teach }: { teach: TeachController }) {
  const c = useLenvariaColors();
  const mounted = useMounted();
  const [question, setQuestion] = useState('');
  // Two fields to begin with, the least that buildCheck accepts.
  const [fields, setFields] = useState<string[]>(['', '']);
  // Counts by field, blanks included, not by option sent; buildCheck does the translation. Tapping
  // the marked circle again sets it back to undefined, which sends a check without a right answer.
  const [mark, setMark] = useState<number | undefined>(undefined);
  // The toggle group reports null when the chosen button is pressed again. Its handler ignores
  // that, so one kind is always selected.
  const [kind, setKind] = useState<PollKind>('check');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The function itself is passed, so React calls it once for the first render; calling it here
  // would make and throw away a key on every later render.
  const [key, setKey] = useState(newIdempotencyKey);
  // The content of the last attempt sent from this form, or undefined when nothing has been sent
  // since it was new or last emptied.
  const [signature, setSignature] = useState<string | undefined>(undefined);
  // Its id is used as the key of the poll panel, so when another check takes its place the panel
  // starts afresh, without the closing flag or error of the one before.
  const poll = teach.live.room.latestPoll;

  const put = async () => {
    const attempt = buildCheck(question, fields, mark, kind);
    // An incomplete check stops here, before the key and the signature are touched, so it does not
    // disturb the retry of an attempt sent earlier.
    if ('error' in attempt) {
      setError(attempt.error);
      return;
    }
    // A retry of the same content repeats its key, so the server opens the check only once.
    const attemptKey = signature !== undefined && signature !== attempt.signature ? newIdempotencyKey() : key;
    // Both are stored before the request, so they are there for a retry if it fails. The first
    // send uses K1, the same content again uses K1, and an edited answer gets K2. Only the last
    // attempt is remembered: going back to the first wording after that differs from the stored
    // signature and gets K3.
    setKey(attemptKey);
    setSignature(attempt.signature);
    setSending(true);
    setError(undefined);
    const result = await teach.askClass(question.trim(), attempt.options, attempt.answerIndex, attemptKey, kind);
    if (!mounted.current) return;
    setSending(false);
    setError(result);
    // Any words of failure end the work here, leaving the form, key and signature as they were, so
    // pressing the button again is a true retry.
    if (result !== undefined) return;
    setQuestion('');
    // The fields are emptied but their number is kept, so a teacher who added a third and fourth
    // answer finds four again for the next check.
    setFields((f) => f.map(() => ''));
    setMark(undefined);
    setSignature(undefined);
    // Needed along with the cleared signature: with no signature to compare, the next send takes
    // the current key as it stands. Were the old key left here, a new check would carry the key of
    // the one already opened.
    setKey(newIdempotencyKey());
  };

  return (
    <>
      {poll !== undefined && <TeacherPoll key={poll.id} teach={teach} poll={poll} />}
      <Typography variant="titleMedium" component="h3" sx={{ m: 0, mt: poll !== undefined ? '8px' : 0 }}>
        {poll?.open ? 'Opening a new check closes this one.' : 'Ask the class a quick check'}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        Students answer once. They see how the class did only when you close it. Nothing here is a mark.
      </Typography>
      <CountedField value={question} onChange={setQuestion} max={300} maxRows={3} hint="Your question" label="Your question" />
      {fields.map((field, i) => {
        // The letters in the form go by field, while the poll panel letters the options that were
        // sent. With field A blank, the answers typed at B and C are shown there as A and B.
        const marked = mark === i;
        const L = letter(i);
        return (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <IconButton
              aria-pressed={marked}
              aria-label={marked ? `Option ${L} is the right answer` : `Mark option ${L} as the right answer`}
              onClick={() => setMark(marked ? undefined : i)}
            >
              {marked ? <CheckCircleRounded sx={{ color: c.good }} /> : <RadioButtonUncheckedRounded sx={{ color: c.faint }} />}
            </IconButton>
            <TextField
              fullWidth
              size="small"
              value={field}
              onChange={(e) => {
                // The text is cut to its limit, then set through an updater that works on the
                // latest array, replacing one entry in a new array so that React sees the change
                // and the other answers stay.
                const value = e.target.value.slice(0, 160);
                setFields((f) => f.map((x, j) => (j === i ? value : x)));
              }}
              placeholder={`Answer ${L}`}
              slotProps={{ htmlInput: { maxLength: 160, 'aria-label': `Answer ${L}` } }}
            />
          </Box>
        );
      })}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: '8px' }}>
        {fields.length < maxCheckAnswers ? (
          <Button variant="text" startIcon={<AddRounded />} onClick={() => setFields((f) => [...f, ''])}>
            Another answer
          </Button>
        ) : (
          <span />
        )}
        <ToggleButtonGroup exclusive size="small" value={kind} onChange={(_, v: PollKind | null) => v !== null && setKind(v)} aria-label="Kind of check">
          <ToggleButton value="check">Check</ToggleButton>
          <ToggleButton value="exit_ticket">Exit</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Typography variant="bodySmall" component="p" sx={{ m: 0, fontSize: 12 }}>
        Tap the circle beside the right answer if you want it shown when you close the check.
      </Typography>
      <ErrorLine text={error} />
      <Button variant="contained" disableElevation disabled={sending} onClick={() => void put()} sx={{ minHeight: 46 }}>
        {sending ? 'Sending…' : 'Put it to the class'}
      </Button>
    </>
  );
}

/** The running or last check, with its counts and the right answer, which only the teacher sees while open. */
export function _TeacherPoll({ teach, poll }: { teach: TeachController; poll: LivePoll }) {
  return <TeacherPoll teach={teach} poll={poll} />;
}

function TeacherPoll({ teach, poll }: { teach: TeachController; poll: LivePoll }) {
  // Subscribes for itself, so the counts stay current even where this panel is drawn outside
  // RoomSheet, through the exported wrapper.
  useListenable(teach);
  const c = useLenvariaColors();
  const mounted = useMounted();
  const [closing, setClosing] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The students in the room at this moment, while the number answered comes with the poll. The
  // two are separate: when a student who has answered leaves, this one goes down by itself.
  const present = students(teach).length;
  // A count the server left out is read as nobody having chosen it.
  const counts = poll.options.map((_, i) => poll.counts?.[i] ?? 0);
  // The bars are shares of the choices counted, not of the students present. Counts of 6, 2 and 0
  // add up to 8 and draw 0.75, 0.25 and 0. Before the first answer the total is 0, and the bar is
  // given 0 directly because 0 / 0 would be NaN.
  const total = counts.reduce((a, b) => a + b, 0);
  const close = async () => {
    setClosing(true);
    setError(undefined);
    // A success does not close the panel by hand: poll.open comes from the live state, and the
    // button disappears when that turns false. A failure puts its words above the button, which
    // can then be pressed again.
    const result = await teach.closeCheck(poll);
    if (!mounted.current) return;
    setClosing(false);
    setError(result);
  };
  return (
    <Panel padding={14} color={poll.open ? c.accentSoft : undefined}>
      <Box data-testid="teacher-poll" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Pill text={poll.open ? 'Open' : 'Closed'} tone={poll.open ? Tone.accent : Tone.neutral} />
          <Typography variant="bodySmall" component="span">{`${poll.answered} of ${present} answered`}</Typography>
        </Box>
        <Typography variant="titleMedium" component="p" sx={{ m: 0 }}>
          {poll.question}
        </Typography>
        {poll.options.map((option, i) => {
          // A check sent without a marked answer has no index to match here, so no option gets the
          // tick, the heavier type or the other bar tone.
          const right = poll.correct === i;
          return (
            <Box key={i} data-testid={`poll-option-${i}`} sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                <Typography component="span" sx={{ color: c.muted, fontWeight: 800, whiteSpace: 'pre' }}>{`${letter(i)}  `}</Typography>
                <Typography component="span" sx={{ color: c.text, fontWeight: right ? 800 : 500, flex: 1, minWidth: 0 }}>
                  {option}
                </Typography>
                {right && <CheckRounded aria-label="The right answer" sx={{ fontSize: 18, color: c.good }} />}
                <Typography component="span" sx={{ color: c.muted, fontWeight: 700 }}>
                  {counts[i]}
                </Typography>
              </Box>
              <Bar value={total === 0 ? 0 : counts[i] / total} tone={right ? Tone.good : Tone.accent} label={`${letter(i)}: ${counts[i]} of ${total}`} />
            </Box>
          );
        })}
        <ErrorLine text={error} />
        {poll.open && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="contained" disableElevation disabled={closing} sx={{ width: 'auto', minWidth: 190, minHeight: 46 }} onClick={() => void close()}>
              {closing ? 'Closing…' : 'Close and show the class'}
            </Button>
          </Box>
        )}
      </Box>
    </Panel>
  );
}

// ---------------------------------------------------------------------------------------------
// Who is here

function Here({ teach, now }: { teach: TeachController; now: () => number }) {
  const c = useLenvariaColors();
  // Two students may share a name, so the rows are keyed by name and position together; the name
  // alone could give React the same key twice.
  const people = students(teach);
  if (people.length === 0) {
    return (
      <EmptyNote
        title="Nobody here yet"
        text={'Students join from the "Live now" bar in the classroom. Who was here is kept as attendance when you end the class.'}
        icon={GroupRounded}
      />
    );
  }
  // Read once for the whole list, as in Hands, so that two students who joined at the same moment
  // show the same time.
  const at = now();
  return (
    <>
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        {`${plural(people.length, 'student')} here. Who was here is kept as attendance when you end the class.`}
      </Typography>
      {people.map((p, i) => (
        <Box key={`${p.name}-${i}`} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box aria-hidden sx={{ width: 28, height: 28, borderRadius: '14px', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: c.goodSoft }}>
            <PersonRounded sx={{ fontSize: 16, color: c.good }} />
          </Box>
          <Typography noWrap component="span" sx={{ flex: 1, minWidth: 0, fontSize: 14, color: c.text }}>
            {p.name}
          </Typography>
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color: c.good }}>{`in · ${_waited(p.since, at)}`}</Typography>
        </Box>
      ))}
    </>
  );
}
