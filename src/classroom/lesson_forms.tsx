/**
 * The teacher's two lesson forms: `NewLessonScreen` makes a lesson in a class, `AddNotesScreen`
 * adds typed notes to one. Each sends one request; a failure keeps every word typed, and an
 * unchanged retry goes under the same idempotency key, so a reply lost on the way cannot make
 * the lesson or the notes twice.
 */
import { useId, useRef, useState, type InputHTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException, newIdempotencyKey } from '../core/api_client';
import { megabytes } from '../core/format';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { ScreenFrame } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';

/**
 * Shown without asking the server; the server's own "no_title" refusal brings its message to the
 * same field.
 */
const noTitleWords = 'Give the lesson a title.';
const lessonOfflineWords = 'You are offline. Connect, then try again — nothing was made.';
const notesOfflineWords = 'You are offline. Your notes are still here — try again when the line is back.';
const emptyNotesWords = 'Write something in the notes first.';

/**
 * What the notes cost students to read. Each UTF-16 unit counts as one byte: near enough for
 * the mostly plain text teachers type, and what the line has always said.
 */
export function notesSizeLine(title: string, body: string): string {
  // `length` counts UTF-16 units, so "Snell" with a 995-letter body makes 1000 and reads "1 KB",
  // and a single emoji adds 2. Both strings are counted untrimmed, as they stand in the fields.
  return `${megabytes(title.length + body.length)} — students pay almost nothing to read them. The assistant reads these to write the study pack.`;
}

/**
 * Shared by the error line and the fields' helper text, so both kinds of message are announced
 * politely, without cutting into what a screen reader is saying.
 */
const liveLine = { role: 'status', 'aria-live': 'polite' } as const;

/** An error line above a form's button, announced when it appears. */
function FormError({ text }: { text: string | undefined }) {
  const colors = useLenvariaColors();
  // The box stays in the tree with no text, and the `:empty` rule then takes it out of the layout,
  // so the form's column does not show a double gap where the error would be.
  return (
    <Box {...liveLine} sx={{ color: colors.bad, fontWeight: 600, fontSize: '0.875rem', '&:empty': { display: 'none' } }}>
      {text}
    </Box>
  );
}

/** The form's idempotency key: kept for an unchanged retry, renewed by every edit of its words. */
function useFormKey() {
  const key = useRef<string>(undefined);
  // Filled on the first render only; the ref carries the same key through later renders, including
  // those a failed request causes.
  key.current ??= newIdempotencyKey();
  return {
    // Read when the request is sent, not when the form renders, so it gives the key left by the
    // latest edit.
    get: () => key.current!,
    // Wraps a state setter, so a field takes part in the key rule just by using the wrapped one. A
    // plain setter changes its value and leaves the key alone. Each change event renews the key,
    // even one that ends back at the earlier text: typing a letter and deleting it gives two new
    // keys.
    editing: (set: (text: string) => void) => (text: string) => {
      set(text);
      key.current = newIdempotencyKey();
    },
  };
}

interface FormFieldProps {
  label: string;
  hint?: string;
  testId: string;
  value: string;
  onChange: (text: string) => void;
  busy: boolean;
  error?: string;
  /** The fewest and most lines of a field of many; one line without. */
  rows?: [number, number];
}

/**
 * `rows` decides between the two shapes: absent gives a one-line input, [2, 3] a box that starts
 * at two lines and grows to three. Any defined `error` marks the input invalid and becomes its
 * helper text. The field is disabled while `busy`, so the words cannot be changed by typing while
 * a request carrying them is out.
 */
function FormField({ label, hint, testId, value, onChange, busy, error, rows }: FormFieldProps) {
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      disabled={busy}
      error={error !== undefined}
      helperText={error}
      multiline={rows !== undefined}
      minRows={rows?.[0]}
      maxRows={rows?.[1]}
      fullWidth
      slotProps={{ htmlInput: { 'data-testid': testId, autoCapitalize: 'sentences' }, formHelperText: liveLine }}
    />
  );
}

const formBox = { px: '20px', pt: '16px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '16px' } as const;

/**
 * The words live in local state until `create` sends them; success swaps this page for the new
 * lesson, failure puts a message on the title or above the button and hands the form back.
 */
export function NewLessonScreen({ classId }: { classId: string }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  const key = useFormKey();
  const [title, setTitle] = useState('');
  const [summary, setSummary] = useState('');
  const [publish, setPublish] = useState(false);
  const [busy, setBusy] = useState(false);
  const [titleError, setTitleError] = useState<string>();
  const [error, setError] = useState<string>();
  // These ids tie the switch to the two texts beside it: the first names it, the second describes
  // it and changes with its state.
  const switchTitle = useId();
  const switchLine = useId();
  // The type is widened by hand because an object literal, unlike a JSX attribute, is refused an
  // undeclared `data-testid`.
  const publishInput: InputHTMLAttributes<HTMLInputElement> & { 'data-testid': string } = {
    'aria-labelledby': switchTitle,
    'aria-describedby': switchLine,
    'data-testid': 'lesson-publish',
  };

  // Used for the title and the summary but not for the publish switch, so flipping the switch
  // between two attempts sends the new value under the same key.
  const edited = key.editing;

  const create = async () => {
    if (busy) return;
    const trimmed = title.trim();
    // Returns before `busy` is set and before any request, so the form stays usable. A title of
    // three spaces trims to '' and stops here.
    if (trimmed === '') {
      setTitleError(noTitleWords);
      return;
    }
    setBusy(true);
    setError(undefined);
    setTitleError(undefined);
    try {
      // Summary and title are both strings and the summary comes first, so the compiler would not
      // notice them swapped. Both go trimmed: "  Refraction of light " is sent as "Refraction of
      // light".
      const lessonId = await repository.createLesson(classId, key.get(), publish, summary.trim(), trimmed);
      // Replacing means Back from the new lesson leads to the page under the form, not to a
      // filled-in form. If the user has already left, the lesson is made but nothing navigates.
      if (mounted()) nav.replace(routes.lesson({ classId, lessonId }));
    } catch (e) {
      // Anything but an API failure goes on to the button's handler, which logs it; `finally`
      // still runs first and frees the form.
      if (!(e instanceof ApiException)) throw e;
      if (!mounted()) return;
      // A refusal about the title belongs at the title field, so it skips the line above the
      // button. The code decides, not the status number.
      if (e.code === 'no_title') setTitleError(e.message);
      else setError(e.code === 'offline' ? lessonOfflineWords : e.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <ScreenFrame title="New lesson" back={routes.lessons({ classId })} testId="NewLessonScreen">
      <Box sx={formBox}>
        <Typography variant="bodyLarge">
          A lesson needs no live class. Add notes and files to it, and your students read it whenever they like.
        </Typography>
        <FormField label="Title" hint="Refraction of light" testId="lesson-title" value={title} onChange={edited(setTitle)} busy={busy} error={titleError} />
        <FormField
          label="A line about it (optional)"
          hint="Why light bends when it changes medium."
          testId="lesson-summary"
          value={summary}
          onChange={edited(setSummary)}
          busy={busy}
          rows={[2, 3]}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={switchTitle} variant="titleMedium" component="p" sx={{ fontSize: '0.9375rem' }}>
              Show it to students now
            </Typography>
            <Typography id={switchLine} variant="bodySmall" component="p">
              {publish ? 'They see it as soon as it is made.' : 'Left off, it is a draft only you can see, until you publish it.'}
            </Typography>
          </Box>
          <Switch
            checked={publish}
            disabled={busy}
            onChange={(e) => setPublish(e.target.checked)}
            slotProps={{ input: publishInput }}
          />
        </Box>
        <FormError text={error} />
        <Button
          variant="contained"
          data-testid="create-lesson"
          disabled={busy}
          onClick={() => void create().catch((e: unknown) => logDebug('making a lesson failed', e))}
          sx={{ minHeight: 48 }}
        >
          {busy ? (
            <CircularProgress size={22} thickness={2.4 * (44 / 22)} sx={{ color: colors.onAccent }} aria-label="Making the lesson" />
          ) : (
            'Create the lesson'
          )}
        </Button>
      </Box>
    </ScreenFrame>
  );
}

/**
 * Follows the same steps as the new-lesson form, but with a single error line: the blank-body
 * check, the offline words and the server's refusals share it. The title is optional, and a blank
 * one is sent as "Notes".
 */
export function AddNotesScreen({ classId, lessonId }: { classId: string; lessonId: string }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const mounted = useMounted();
  const key = useFormKey();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  // Both fields use it, so changing just the title also makes the next send a new request.
  const edited = key.editing;

  const save = async () => {
    if (busy) return;
    // Trimming is for this test alone: "   " is refused, while "  Light bends when it enters
    // glass.  " passes and is sent with its spaces.
    if (body.trim() === '') {
      setError(emptyNotesWords);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // The body goes as typed: its spaces and blank lines may be the teacher's layout.
      await repository.addNote(classId, lessonId, body, key.get(), title.trim() || 'Notes');
      // Without this check, a reply arriving after the user has left would pop whichever page is
      // then on top. `finally` still runs after the return.
      if (!mounted()) return;
      // Opened from a link, the page has nothing beneath it: the lesson stands in for what it was added to.
      if (nav.canPop()) nav.pop();
      else nav.go(routes.lesson({ classId, lessonId }));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The typed words are not touched here, so the offline message holds true and the next tap
      // resends them under the same key.
      if (mounted()) setError(e.code === 'offline' ? notesOfflineWords : e.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <ScreenFrame title="Add notes" back={routes.lesson({ classId, lessonId })} testId="AddNotesScreen">
      <Box sx={formBox}>
        <FormField label="Title (optional)" hint="Snell’s law" testId="notes-title" value={title} onChange={edited(setTitle)} busy={busy} />
        <FormField label="Your notes" testId="notes-body" value={body} onChange={edited(setBody)} busy={busy} rows={[10, 24]} />
        <Typography variant="bodySmall" data-testid="notes-size">
          {notesSizeLine(title, body)}
        </Typography>
        <FormError text={error} />
        <Button
          variant="contained"
          data-testid="save-notes"
          disabled={busy}
          onClick={() => void save().catch((e: unknown) => logDebug('adding notes failed', e))}
          sx={{ minHeight: 48 }}
        >
          {busy ? 'Saving…' : 'Add to the lesson'}
        </Button>
      </Box>
    </ScreenFrame>
  );
}
