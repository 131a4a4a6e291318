/**
 * The account's small forms over the account page: the name everyone sees, the password, a
 * download of everything held about the user, and deleting the account. Each makes one server
 * call, shows its own busy state and error, and closes itself on success.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { signInMessage } from '../auth/login_screen';
import { ApiException } from '../core/api_client';
import { megabytes } from '../core/format';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import { showDialog, showSheet, snack, type Close } from '../nav/overlays';
import { AppScope } from '../widgets/app_scope';
import { ErrorLine } from '../widgets/error_line';
import { useKeyboardInset } from '../widgets/send_box';
import { useMounted } from '../widgets/use_mounted';

/** The words of a failed change: the offline sentence, else the server's own. */
export function offlineWords(e: ApiException): string {
  // Only the offline code gets local wording. A refusal such as a name the server rejects passes
  // through with `e.message` unchanged, so what the server writes there is what the user reads.
  return e.code === 'offline' ? 'You are offline. Nothing was changed — try again when the line is back.' : e.message;
}

/** A name as a part of a file name: "Ngozi Adeyemi" → "ngozi-adeyemi"; nothing usable → "my". */
export function fileSlug(name: string): string {
  // Each run of characters outside a-z and 0-9 becomes a single hyphen, and then the hyphens at
  // both ends are cut. Accented letters fall outside the range too: "Chloé Ade" gives "chlo-ade",
  // and " Zoë " gives "zo". Lower-casing has to come first, or capitals would be replaced by
  // hyphens.
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // A name written wholly in another script, or only in punctuation, has nothing left by now, and
  // the file name would otherwise start with a bare hyphen.
  return slug === '' ? 'my' : slug;
}

/** The export's file name, from the signed-in user's name ("my" when nobody is signed in). */
export function dataFileName(name: string | undefined): string {
  // "Ngozi Adeyemi" gives "ngozi-adeyemi-my-data.json". An undefined name goes through the slug as
  // "my" and gives "my-my-data.json", the same result as a name with no usable characters.
  return `${fileSlug(name ?? 'my')}-my-data.json`;
}

/** What each password field lacks; spaces count as a password. None when both are filled. */
export function passwordErrors(current: string, next: string): { current?: string; next?: string } | undefined {
  // Nothing is trimmed here, so a password of spaces reaches the server exactly as typed.
  // Returning undefined rather than an empty object lets the caller test the result for truth.
  if (current !== '' && next !== '') return undefined;
  // Both messages are set when both fields are empty, so the user sees everything that is lacking
  // after one press. The keys match those of `PasswordState`, which lets the form spread this
  // object straight into its state.
  return {
    current: current === '' ? 'Enter the password you use now.' : undefined,
    next: next === '' ? 'Choose a new password.' : undefined,
  };
}

/** Whether the typed confirmation says DELETE, in any case and with spaces around it. */
export function deleteConfirmed(typed: string): boolean {
  // " delete " passes and "DELETE ME" does not. This only unlocks the button: `remove` sends the
  // trimmed text in the case it was typed, not the upper-cased form compared here.
  return typed.trim().toUpperCase() === 'DELETE';
}

// ---- Opening each form ----

export async function showRenameDialog(): Promise<void> {
  // The promise settles with whatever the form hands to `close`. Cancel hands over false, so the
  // confirmation is tied to exactly true and not merely to the dialog having closed.
  const saved = await showDialog<boolean>((close) => <RenameDialog close={close} />, { dismissible: true });
  if (saved === true) void snack('Your name is saved.', { duration: 4000 });
}

/**
 * The form reports success by closing with true. The message is shown from here, after the sheet's
 * promise has settled, because the form is on its way out by then and could not show it itself.
 */
export async function showPasswordSheet(): Promise<void> {
  const changed = await sheet<boolean>((close) => <PasswordForm close={close} />, 'Change password');
  if (changed === true) void snack('Password changed. Every other place you were signed in has been signed out.', { duration: 4000 });
}

/**
 * `never` records that this form has no result to give: it isn't even handed `close`. It stays
 * open after sharing, so the same prepared file can be shared again.
 */
export async function showExportSheet(): Promise<void> {
  await sheet<never>(() => <ExportForm />, 'Download my data');
}

/**
 * The sheet has one meaningful answer, 'export'. A completed deletion closes with no value, so it
 * falls through here without opening anything more.
 */
export async function showDeleteSheet(): Promise<void> {
  // Awaiting the answer before opening the export keeps the two sheets one after the other instead
  // of stacked.
  const answer = await sheet<'export'>((close) => <DeleteForm close={close} />, 'Delete my account');
  // "Download my data first": this sheet is closed, the export opens over the account page.
  if (answer === 'export') await showExportSheet();
}

/** The sheets' one frame: side margins of 20, and the keyboard's height plus 20 below. */
function sheet<T>(build: (close: Close<T>) => ReactNode, label: string): Promise<T | undefined> {
  // The `close` given by the overlay is passed on to `build` with the same `T`, so the value a
  // form closes with is the value the caller awaits. The label goes along as an option of the
  // sheet.
  return showSheet<T>((close) => <SheetFrame>{build(close)}</SheetFrame>, { label });
}

/**
 * This is a component of its own because the keyboard's height comes from a hook, which `sheet`, a
 * plain function called from event code, could not use.
 */
function SheetFrame({ children }: { children: ReactNode }) {
  // With a keyboard 300 pixels high the bottom padding is 320, which keeps the last button above
  // it; with no keyboard it is 20. The transition softens the jump between the two.
  const keyboard = useKeyboardInset();
  return (
    <Box
      sx={{
        pt: '20px',
        pl: 'calc(20px + env(safe-area-inset-left))',
        pr: 'calc(20px + env(safe-area-inset-right))',
        pb: `${keyboard + 20}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        transition: 'padding-bottom 120ms ease-out',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Stands in for the button's text during a call, so the label tells a screen reader what the
 * sighted user sees turning.
 */
function Spinner() {
  const colors = useLenvariaColors();
  // `thickness` is measured in the spinner's own box of 44 units, not in pixels. At 22 pixels
  // across the scale is one half, so 2.4 × 2 = 4.8 units draws a stroke of 2.4 pixels.
  return <CircularProgress size={22} thickness={2.4 * (44 / 22)} sx={{ color: colors.onAccent }} aria-label="Working" />;
}

// ---- The name ----

function RenameDialog({ close }: { close: Close<boolean> }) {
  const { auth, repository } = AppScope.of();
  const mounted = useMounted();
  // The current name is read once, when the dialog first renders. Later changes to `auth.user`
  // don't overwrite what is being typed.
  const [name, setName] = useState(() => auth.user?.name ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  // The steps run in a fixed order: the server accepts the name, the signed-in user is updated,
  // then the dialog closes with true. A failure of type `ApiException` in either of the first two
  // keeps the dialog open with the typed text intact.
  const save = async () => {
    setBusy(true);
    setError(undefined);
    try {
      // Sent as typed: the server tidies the spaces and says what it keeps.
      const renamed = await repository.rename(name);
      // The name and initials come from the server's answer and not from the field, since the
      // server may have tidied what was typed.
      await auth.renamed(renamed.name, renamed.initials);
      // Busy stays on while the dialog closes.
      if (mounted()) close(true);
    } catch (e) {
      // Only API failures have words fit for the user. Anything else is thrown on to the button's
      // `catch`, which logs it.
      if (!(e instanceof ApiException)) throw e;
      // The dialog can be dismissed during the call; its state is left alone then.
      if (!mounted()) return;
      setBusy(false);
      setError(offlineWords(e));
    }
  };

  return (
    <>
      <DialogTitle>Your name</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p" sx={{ mb: '14px' }}>
          This is the name everyone in your classes sees.
        </Typography>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          disabled={busy}
          autoFocus
          fullWidth
          sx={{ mt: '4px' }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', 'data-testid': 'rename-name' } }}
        />
        <ErrorLine text={error} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save().catch((e: unknown) => logDebug('rename failed', e))}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

// ---- The password ----

interface PasswordState {
  /**
   * While true, both fields and the submit button are disabled, and `submit` returns at once.
   */
  busy: boolean;
  /**
   * Shown under the field for the password in use, which also turns that field to its error look.
   * `next` does the same for the new password.
   */
  current?: string;
  next?: string;
  /**
   * For failures that belong to neither field, such as being offline; shown on the line above the
   * button.
   */
  general?: string;
}

/**
 * All messages and the busy flag live in one state object that is replaced whole at each step.
 * Setting a new state therefore clears every earlier message without naming it.
 */
function PasswordForm({ close }: { close: Close<boolean> }) {
  const { repository } = AppScope.of();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [shown, setShown] = useState(false);
  const [state, setState] = useState<PasswordState>({ busy: false });

  const submit = async () => {
    // Enter in the new-password field calls this without passing through the button, so the
    // button's disabled state alone would not stop a second request.
    if (state.busy) return;
    const missing = passwordErrors(current, next);
    if (missing) {
      // An empty field is reported without a call to the server. With only the new password
      // missing, the state becomes busy false, `current` undefined and `next` set, so just the
      // second field is marked.
      setState({ busy: false, ...missing });
      return;
    }
    setState({ busy: true });
    try {
      await repository.changePassword(current, next);
      // Busy is left on, so the form can't be sent again while the sheet is closing.
      if (mounted()) close(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted()) return;
      // The code picks the place: a wrong password goes under the first field, a weak one under
      // the second. A lock gets the same words as on the sign-in screen, and everything else goes
      // to the general line through `offlineWords`.
      if (e.code === 'wrong_password') setState({ busy: false, current: e.message });
      else if (e.code === 'weak_password') setState({ busy: false, next: e.message });
      else if (e.code === 'locked') setState({ busy: false, general: signInMessage(e) });
      else setState({ busy: false, general: offlineWords(e) });
    }
  };
  // Shared by the button and the Enter key, so both paths log an unexpected error in the same way
  // instead of leaving a rejected promise unhandled.
  const run = () => void submit().catch((e: unknown) => logDebug('password change failed', e));
  // One switch governs both fields: the button inside the second field also reveals or hides the
  // first.
  const type = shown ? 'text' : 'password';

  return (
    <>
      <Typography variant="titleLarge" component="h2">
        Change password
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mt: '2px', mb: '16px' }}>
        This phone stays signed in. Everywhere else is signed out.
      </Typography>
      <TextField
        label="Password now"
        data-testid="current-password"
        value={current}
        onChange={(e) => setCurrent(e.target.value)}
        disabled={state.busy}
        error={state.current !== undefined}
        helperText={state.current}
        fullWidth
        slotProps={{ htmlInput: { type, autoComplete: 'current-password', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
      />
      <TextField
        label="New password"
        data-testid="new-password"
        value={next}
        onChange={(e) => setNext(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') run();
        }}
        disabled={state.busy}
        error={state.next !== undefined}
        helperText={state.next}
        fullWidth
        sx={{ mt: '12px' }}
        slotProps={{
          htmlInput: { type, autoComplete: 'new-password', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Button variant="text" onClick={() => setShown((s) => !s)} sx={{ minWidth: 56 }}>
                  {shown ? 'Hide' : 'Show'}
                </Button>
              </InputAdornment>
            ),
          },
        }}
      />
      <ErrorLine text={state.general} />
      <Button variant="contained" disabled={state.busy} onClick={run} sx={{ mt: '16px', minHeight: 48 }}>
        {state.busy ? <Spinner /> : 'Change password'}
      </Button>
    </>
  );
}

// ---- The data export ----

const exportLines = [
  'Your profile and settings',
  'Your classrooms, notes and saved items',
  'Everything you have handed in, and its mark',
  'Your questions and posts, and the classes you attended',
  'Your conversations with the assistant',
];

/**
 * The form has two stages, told apart by `file`. While it is undefined the button prepares the
 * export; once the bytes are there the button shares them. Preparing and sharing are separate
 * presses, and the bytes are held in memory between them.
 */
function ExportForm() {
  const { auth, repository } = AppScope.of();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [file, setFile] = useState<Uint8Array>();
  const [error, setError] = useState<string>();

  const prepare = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const bytes = await repository.exportMyData();
      // Setting the file switches the note, which now gives its size, and replaces the prepare
      // button with the share button.
      if (mounted()) setFile(bytes);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.code === 'offline' ? 'That did not download. Check your connection and try again.' : e.message);
    } finally {
      // In a `finally`, so the button comes back after success, after an API failure and also when
      // an unexpected error is thrown on to the log.
      if (mounted()) setBusy(false);
    }
  };

  const share = async (bytes: Uint8Array) => {
    // The file name is worked out at the moment of sharing from the user's current name. A false
    // result is how the device reports failure here, so it is turned into an error line instead of
    // being caught.
    const shared = await repository.offline.device.shareFile(bytes, 'application/json', dataFileName(auth.user?.name));
    // The file stays prepared, so the user can try again at once.
    if (!shared && mounted()) setError('This phone could not open its share sheet. Try again.');
  };

  return (
    <>
      <Typography variant="titleLarge" component="h2">
        Download my data
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mt: '2px', mb: '14px' }}>
        Everything we hold about you, in one file.
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {exportLines.map((line) => (
          <Box component="li" key={line} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <CheckRounded aria-hidden sx={{ fontSize: 20, color: colors.good }} />
            <Typography variant="bodyMedium" component="span">
              {line}
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography variant="bodySmall" component="p" sx={{ mt: '14px' }} data-testid="export-note">
        {file === undefined
          ? 'It is one file, usually a few kilobytes. Nothing is emailed: it is made now, here.'
          : `Your file is ready: ${megabytes(file.byteLength)}. Save it to your phone, or send it where you like.`}
      </Typography>
      <ErrorLine text={error} />
      {file === undefined ? (
        <Button
          variant="contained"
          startIcon={busy ? undefined : <DownloadRounded />}
          disabled={busy}
          onClick={() => void prepare().catch((e: unknown) => logDebug('export failed', e))}
          sx={{ mt: '16px', minHeight: 48 }}
        >
          {busy ? 'Preparing…' : 'Prepare my data'}
        </Button>
      ) : (
        <Button
          variant="contained"
          startIcon={<ShareRounded />}
          onClick={() => void share(file).catch((e: unknown) => logDebug('share failed', e))}
          sx={{ mt: '16px', minHeight: 48 }}
        >
          Save or send it
        </Button>
      )}
    </>
  );
}

// ---- Deleting the account ----

const deletedLines = [
  'Your profile, photo, contact details and settings',
  'Every note and saved item',
  'Your conversations with the assistant, and the guardians you added',
  'Your login and every device signed in',
  'Everything you kept on this phone',
];
/**
 * This and the next text are alternatives: the delete form shows exactly one of them, depending on
 * whether the user has a class with the role of teacher.
 */
const teacherStays =
  'Work you set and grades you gave stay in your classrooms, marked as coming from a deleted account. Deleting you must not empty your students’ gradebooks.';
const studentStays =
  'Work you handed in stays in your teacher’s gradebook, marked as a deleted student. Removing it would change other people’s class records.';

/**
 * Each line's text serves as its React key, so the lines within one box must differ from each
 * other.
 */
function ListBox({ title, lines, background, color }: { title: string; lines: readonly string[]; background: string; color: string }) {
  return (
    <Box sx={{ borderRadius: '12px', backgroundColor: background, color, p: '14px', mt: '12px' }}>
      <Typography component="h3" sx={{ fontSize: '0.6875rem', fontWeight: 800, letterSpacing: '0.7px', color, m: 0, mb: '6px' }}>
        {title.toUpperCase()}
      </Typography>
      {lines.map((line) => (
        <Typography key={line} variant="bodyMedium" component="p" sx={{ color }}>
          {`· ${line}`}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Ends in one of two ways on its own: with 'export' when the user wants the data first, or with no
 * value once the account is deleted. The sheet that opened it acts on the difference.
 */
function DeleteForm({ close }: { close: Close<'export'> }) {
  const { auth, repository } = AppScope.of();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);
  // Starts false, so the student wording shows until the classes arrive and remains if they can't
  // be read. Neither case blocks the deletion.
  const [teaches, setTeaches] = useState(false);
  const [error, setError] = useState<string>();

  // Reading the classes waits for the next animation frame, so the sheet's first render doesn't
  // start that work itself. The cleanup cancels a frame that hasn't run yet; a read already under
  // way is covered by the `mounted` check before the state is set.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      repository.classrooms().then(
        (loaded) => {
          // One class with the role of teacher is enough for the teacher wording, even if the user
          // attends others as a student.
          if (mounted()) setTeaches(loaded.value.some((k) => k.role === 'teacher'));
        },
        (e: unknown) => logDebug('classes not read for the delete sheet', e),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [repository, mounted]);

  // Only the server call sits inside the `try`. What follows it runs after the account is already
  // gone, so an error there must not be shown as a deletion that failed.
  const remove = async () => {
    setDeleting(true);
    setError(undefined);
    try {
      await repository.deleteAccount(typed.trim());
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted()) return;
      setDeleting(false);
      setError(e.code === 'offline' ? 'You are offline. Nothing was deleted.' : e.message);
      return;
    }
    // Closing without a value keeps the opener from starting the export. The sheet goes before
    // `auth.accountDeleted()` is awaited, so it doesn't linger while the signed-in state is dealt
    // with.
    close();
    await auth.accountDeleted();
  };

  return (
    <>
      <Typography variant="titleLarge" component="h2">
        Delete my account
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mt: '2px' }}>
        Read this first. It cannot be undone.
      </Typography>
      <ListBox title="What is deleted" lines={deletedLines} background={colors.warnSoft} color={colors.warn} />
      <ListBox
        title="What stays, without your name on it"
        lines={[teaches ? teacherStays : studentStays]}
        background={colors.frame}
        color={colors.text}
      />
      <TextField
        label="Type DELETE to confirm"
        placeholder="DELETE"
        data-testid="type-delete"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        disabled={deleting}
        fullWidth
        sx={{ mt: '16px' }}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', autoComplete: 'off', spellCheck: false } }}
      />
      <ErrorLine text={error} />
      <Button variant="outlined" disabled={deleting} onClick={() => close('export')} sx={{ mt: '16px', minHeight: 48 }}>
        Download my data first
      </Button>
      <Button
        variant="contained"
        data-testid="delete-now"
        disabled={deleting || !deleteConfirmed(typed)}
        onClick={() => void remove().catch((e: unknown) => logDebug('delete failed', e))}
        sx={{ mt: '10px', minHeight: 48, backgroundColor: colors.bad, color: '#fff', '&:hover': { backgroundColor: colors.bad } }}
      >
        {deleting ? 'Deleting…' : 'Delete my account permanently'}
      </Button>
    </>
  );
}
