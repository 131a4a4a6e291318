/**
 * `NewClassScreen`: where a teacher starts a class. Somebody who does not teach yet gets the offer
 * to turn teaching on in its place; once the server has made the class, the page shows its code
 * with the ways to invite students and to open it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import { ApiException, newIdempotencyKey } from '../core/api_client';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { Classroom, NewClass } from '../data/models';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { ScreenFrame } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';
import { ClassCodePanel } from './class_code';
import { openInviteSheet } from './invite_opener';
import { TeachCard } from './teach_sheet';

/**
 * For a name too short to send. Other faults in a name are judged by the server, which supplies
 * its own words.
 */
const shortNameWords = 'Give the class a name, like “SS3 Physics”.';
const offlineWords = 'You are offline. Connect, then try again — nothing was made.';

/** The schools of the classes the user teaches, each once, in code-unit order (capitals first). */
export function schoolSuggestions(classes: readonly Classroom[]): string[] {
  const names = new Set<string>();
  for (const c of classes) {
    // A class may come without a school name or with an empty one; neither makes a usable chip.
    // Names aren't trimmed, so " Tarno " and "Tarno" count as two schools.
    if (c.teaches && c.schoolName !== undefined && c.schoolName !== '') names.add(c.schoolName);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * One optional message for each place the form can show one: under the name, under the school, or
 * on the line above the button. An empty object means there is nothing to report.
 */
type Placed = { name?: string; school?: string; form?: string };

/** Where a refusal of the server shows, and in which words. */
export function placeFailure(e: ApiException): Placed {
  switch (e.code) {
    case 'invalid_name':
      return { name: e.message };
    case 'invalid_school':
      return { school: e.message };
    case 'offline':
      return { form: offlineWords };
    // Codes without a field of their own land on the form line, so a new code from the server
    // still shows its message.
    default:
      return { form: e.message };
  }
}

/**
 * Picks one of three bodies inside the same frame: the finished class, the offer to teach, or the
 * form. The made class is held here rather than in the form, because the form is removed as soon
 * as it has succeeded.
 */
export function NewClassScreen() {
  const { auth } = AppScope.of();
  useListenable(auth);
  const [made, setMade] = useState<NewClass>();
  // The count itself is never read. Raising it when the card is done forces a render, which reads
  // `auth.user` afresh and can then choose the form.
  const [, rebuild] = useState(0);
  const me = auth.user;
  let body: ReactNode;
  // Tested first, so once a class exists its page stays, whatever later changes in the signed-in
  // user.
  if (made) body = <Made made={made} />;
  else if (!me?.teacher) {
    body = (
      <Box sx={{ px: '20px', py: '16px' }}>
        <TeachCard onDone={() => rebuild((n) => n + 1)} />
      </Box>
    );
  } else body = <NewClassForm onMade={setMade} />;
  return (
    <ScreenFrame title="New class" back={routes.classes({})} testId="NewClassScreen">
      {body}
    </ScreenFrame>
  );
}

/**
 * Shared by the form line and the help text under each field, so a screen reader announces a
 * message when it appears without interrupting what it is saying.
 */
const errorLine = { role: 'status', 'aria-live': 'polite' } as const;

function NewClassForm({ onMade }: { onMade: (made: NewClass) => void }) {
  const { repository } = AppScope.of();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [subject, setSubject] = useState('');
  const [school, setSchool] = useState('');
  // One key per attempt: an unchanged retry reuses it, so the server makes the class only once.
  const key = useRef(newIdempotencyKey());
  // The key is kept in a ref because replacing it has nothing to redraw; `start` reads the latest
  // one when it sends.
  const changed = () => {
    key.current = newIdempotencyKey();
  };
  // Every edit is a new attempt, sent under a new key.
  const edited = (set: (text: string) => void) => (e: { target: { value: string } }) => {
    // Each edit renews the key even if the text ends up as it was before: typing a letter and
    // deleting it again still counts as a new attempt.
    set(e.target.value);
    changed();
  };
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<Placed>({});
  const [suggestions, setSuggestions] = useState<string[]>([]);

  useEffect(() => {
    // Belongs to this one run of the effect. If the repository changes, the cleanup turns off the
    // old run, and its late answer can't replace the suggestions of the new one.
    let live = true;
    repository.classrooms().then(
      (loaded) => {
        if (live) setSuggestions(schoolSuggestions(loaded.value));
      },
      (e: unknown) => logDebug('school suggestions', e),
    );
    return () => {
      live = false;
    };
  }, [repository]);

  const start = async () => {
    if (busy) return;
    // " a " has three characters but counts as one. The check returns before any request and adds
    // to the errors already shown rather than clearing them.
    if (name.trim().length < 2) {
      setErrors((e) => ({ ...e, name: shortNameWords }));
      return;
    }
    setBusy(true);
    // Clears the previous refusal before the new attempt, so an old message doesn't stand beside
    // the spinner.
    setErrors({});
    try {
      // The fields are trimmed only in what is sent; the text on screen stays as typed. The key
      // isn't renewed after a failure, so pressing the button again without an edit repeats the
      // same request under the same key.
      const made = await repository.createClass(key.current, name.trim(), school.trim(), subject.trim());
      if (mounted()) onMade(made);
    } catch (e) {
      // The user may have left the page during the call, and then there is no form to show a
      // refusal on.
      if (!mounted()) return;
      if (e instanceof ApiException) setErrors(placeFailure(e));
      else logDebug('making a class failed', e);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Box sx={{ px: '20px', pt: '16px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <Typography variant="bodyLarge">Start a class, then bring your students in with a code or a link.</Typography>
      <FormText
        label="Class name"
        hint="SS3 Physics"
        testId="class-name"
        value={name}
        busy={busy}
        onChange={edited(setName)}
        error={errors.name}
      />
      <FormText
        label="Subject (optional)"
        hint="Physics"
        testId="class-subject"
        value={subject}
        busy={busy}
        onChange={edited(setSubject)}
      />
      <FormText
        label="School or organisation (optional)"
        hint="Tarno Academy"
        testId="class-school"
        value={school}
        busy={busy}
        onChange={edited(setSchool)}
        help="Students see their classes grouped under it."
        error={errors.school}
      />
      {suggestions.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px', mt: '-8px' }}>
          {suggestions.map((s) => (
            <Chip
              key={s}
              label={s}
              disabled={busy}
              variant="outlined"
              onClick={() => {
                // Setting the school from a chip bypasses `edited`, so the key has to be renewed
                // by hand. Without that, a different school would go out under the key of the
                // earlier attempt.
                setSchool(s);
                changed();
              }}
            />
          ))}
        </Box>
      )}
      <Box {...errorLine} sx={{ color: colors.bad, fontWeight: 600, fontSize: '0.875rem', '&:empty': { display: 'none' } }}>
        {errors.form}
      </Box>
      <Button variant="contained" data-testid="start-class" disabled={busy} onClick={() => void start()}>
        {busy ? (
          // The stroke is given in the spinner's own 44-unit box: 2.4 pixels at 22 across.
          <CircularProgress size={22} thickness={2.4 * (44 / 22)} sx={{ color: colors.onAccent }} aria-label="Starting the class" />
        ) : (
          'Start class'
        )}
      </Button>
      <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
        The free plan includes one class of up to 30 students. More come with a plan, on the Lenvaria website.
      </Typography>
    </Box>
  );
}

interface FormTextProps {
  label: string;
  hint: string;
  testId: string;
  value: string;
  busy: boolean;
  onChange: (e: { target: { value: string } }) => void;
  /** A line of help, above the error when there is one. */
  help?: string;
  /**
   * Undefined means no error. The field takes its error look from this being set, not from the
   * text itself.
   */
  error?: string;
}

function FormText({ label, hint, testId, value, busy, onChange, help, error }: FormTextProps) {
  const colors = useLenvariaColors();
  // Without help the error alone fills the helper text. With help both are shown, help first in
  // the muted colour, so a refused school keeps its explanation. They are spans set as blocks,
  // since the helper text is a paragraph and can't hold block elements.
  const lines =
    help === undefined ? (
      error
    ) : (
      <>
        <Box component="span" sx={{ display: 'block', color: colors.muted }}>
          {help}
        </Box>
        {error !== undefined && (
          <Box component="span" sx={{ display: 'block' }}>
            {error}
          </Box>
        )}
      </>
    );
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      disabled={busy}
      onChange={onChange}
      error={error !== undefined}
      helperText={lines}
      fullWidth
      slotProps={{ htmlInput: { 'data-testid': testId }, formHelperText: errorLine }}
    />
  );
}

/**
 * Shows the class as the server returned it, not as it was typed, so any tidying of the name or
 * school is visible here. Its id serves both the invitation and the way into the class.
 */
function Made({ made }: { made: NewClass }) {
  const nav = useNav();
  const colors = useLenvariaColors();
  return (
    <Box sx={{ px: '20px', pt: '24px', pb: '28px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
      <CheckCircleRounded aria-hidden sx={{ fontSize: 44, color: colors.good }} />
      <Typography variant="headlineMedium" component="h2" data-testid="class-made" sx={{ textAlign: 'center' }}>
        {made.name} is ready
      </Typography>
      {made.schoolName !== undefined && <Typography variant="bodyMedium">{made.schoolName}</Typography>}
      <Box sx={{ alignSelf: 'stretch' }}>
        <ClassCodePanel code={made.joinCode} note="Read it out in class, or send a link." />
      </Box>
      <Button
        variant="contained"
        startIcon={<PersonAddRounded />}
        onClick={() => openInviteSheet(made.name, made.id)}
      >
        Invite students
      </Button>
      <Button
        variant="outlined"
        fullWidth
        sx={{ minHeight: 48, borderRadius: '12px' }}
        onClick={() => nav.go(routes.stream({ classId: made.id }))}
      >
        Open the class
      </Button>
    </Box>
  );
}
