/*
 * Draws the sign-in form and turns failed sign-ins into words. A submit checks the fields, marks
 * the page busy, hands the trimmed contact, the method and the password to the controller, then
 * clears the controller's notice or shows signInMessage's text. Field contents, error and busy
 * state live in the component, while the notice lives on the controller and so outlasts the page.
 * Busy is held twice: the state drives what is drawn, and the ref, set first, guards against a
 * second request before the next render.
 */
import { useDeferredValue, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { ApiException } from '../core/api_client';
import { jsonInt } from '../core/json';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { OutlinedField } from '../widgets/outlined_field';
import { SplashPage } from '../widgets/splash_page';
import type { AuthController, SignInMethod } from './auth_controller';

/**
 * Pads clock parts to two digits: 9 gives "09", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The words shown for a failed sign-in. */
export function signInMessage(e: ApiException): string {
  switch (e.code) {
    case 'invalid_credentials': {
      const n = jsonInt(e.details, 'attemptsLeft');
      // A missing or unreadable count, or one below 1, leaves the server's message alone. With 2
      // left, "Wrong password." becomes "Wrong password. 2 tries left before a short wait."
      if (n === undefined || n < 1) return e.message;
      return `${e.message} ${n} ${n === 1 ? 'try' : 'tries'} left before a short wait.`;
    }
    case 'locked': {
      const retryAt = jsonInt(e.details, 'retryAt');
      if (retryAt === undefined) return e.message;
      const at = new Date(retryAt);
      // A number outside the range Date can hold gives an invalid date, which would otherwise
      // print as "NaN:NaN".
      if (Number.isNaN(at.getTime())) return e.message;
      // getHours and getMinutes use the device's time zone, so the same retryAt reads 09:05 at
      // UTC+1 and 08:05 at UTC.
      return `Too many tries. You can try again at ${two(at.getHours())}:${two(at.getMinutes())}.`;
    }
    case 'unverified':
      // The one code whose server message is replaced outright, as the user has to finish a step
      // outside the app.
      return 'Your address is not confirmed yet. We sent a new code — enter it on the Lenvaria website, then sign in here.';
    default:
      return e.message;
  }
}

/** The page where a user signs in. It never navigates: the router leaves it when the sign-in lands. */
export function LoginScreen({ auth }: { auth: AuthController }) {
  useListenable(auth);
  const c = useLenvariaColors();
  const [contact, setContact] = useState('');
  const [password, setPassword] = useState('');
  const [method, setMethod] = useState<SignInMethod>('email');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // State updates land on the next render; taps that arrive before it must still see the request.
  const busyRef = useRef(false);
  // Lets a reply that arrives after the page has gone skip its state updates.
  const mounted = useRef(true);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here, not only as the ref's first value: React's StrictMode runs effect, cleanup
    // and effect again in development, and without this line the ref would stay false and errors
    // would not show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = (next: SignInMethod | null) => {
    // An exclusive ToggleButtonGroup reports null when the selected button is pressed again;
    // taking it would leave no method chosen. The ref also refuses a switch made after a submit
    // but before the toggles are drawn disabled.
    if (next === null || next === method || busyRef.current) return;
    setMethod(next);
    // An email address is no use as a phone number, nor the reverse. The password belongs to
    // neither method and is kept.
    setContact('');
    setError(undefined);
  };

  // Runs one sign-in at a time, from both the button and the password field's Enter key. The
  // contact and password are those of the render that made this function, so edits after the tap
  // do not change the request.
  const submit = async () => {
    if (busyRef.current) return;
    const trimmed = contact.trim();
    // The password is compared and sent untrimmed, since spaces can be part of it: two spaces
    // pass, an empty field does not.
    if (trimmed === '' || password === '') {
      setError(`Enter your ${method === 'email' ? 'email address' : 'phone number'} and your password.`);
      return;
    }
    // Must be set before the await: a second tap in the same render still sees the old busy state,
    // but it does see the ref.
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await auth.signIn(trimmed, method, password);
      // Reached only when signIn did not throw, so a failed try keeps the notice for the next
      // visit.
      auth.notice = undefined;
    } catch (e) {
      if (e instanceof ApiException) {
        if (mounted.current) setError(signInMessage(e));
      } else {
        // Anything but an ApiException has no wording meant for the user, so it goes to the
        // console and the form merely becomes usable again.
        console.error('sign-in failed', e);
      }
    } finally {
      // Runs after success and failure alike. Left true, the ref would block each later submit and
      // method switch without a sign of why.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing what
    // was typed.
    e.preventDefault();
    void submit();
  };

  const onContactKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Stops Enter from submitting the form with the password perhaps still empty. The focus moves
    // there instead, matching the "next" hint on the phone's keyboard.
    e.preventDefault();
    passwordRef.current?.focus();
  };

  // The form's first render is one long stretch of work on a slow phone, long enough to hold up a
  // tap. Deferred, React does it in short slices with the phone free between them, and the
  // splash stays until it is done.
  const ready = useDeferredValue(true, false);
  // Placed after the last hook, so the splash render and the form render call the same hooks in
  // the same order, as React requires.
  if (!ready) return <SplashPage />;

  const isEmail = method === 'email';
  // Read from the controller on each render rather than copied into state, so a cleared notice is
  // gone from the next render on.
  const notice = auth.notice;

  // The Sign in button has type "submit", so a tap on it and Enter in the password field both
  // reach onSubmit. MUI gives its other buttons type "button", so Show, Hide and the toggles do
  // not submit. While busy, the toggles, both fields and Sign in are disabled but Show is not.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        bgcolor: c.background,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          width: '100%',
          maxWidth: 420,
          boxSizing: 'border-box',
          px: '20px',
          py: '24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box
            aria-hidden
            sx={{
              width: 34,
              height: 34,
              borderRadius: '10px',
              bgcolor: c.accent,
              color: c.onAccent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 17,
              fontWeight: 800,
              lineHeight: 1,
              flexShrink: 0,
            }}
          >
            L
          </Box>
          <Typography variant="titleMedium" component="span">
            Lenvaria
          </Typography>
        </Box>

        <Typography variant="headlineMedium" component="h1" sx={{ mt: '32px' }}>
          Welcome back
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '6px' }}>
          Sign in to your classes.
        </Typography>

        {notice !== undefined && (
          <Box role="status" aria-live="polite" sx={{ mt: '14px', p: '12px', borderRadius: '12px', bgcolor: c.accentSoft }}>
            <Typography variant="bodyMedium" sx={{ fontWeight: 600, color: c.text }}>
              {notice}
            </Typography>
          </Box>
        )}

        <ToggleButtonGroup
          exclusive
          fullWidth
          value={method}
          onChange={(_e, v: SignInMethod | null) => choose(v)}
          disabled={busy}
          aria-label="Sign in with"
          sx={{ mt: '24px' }}
        >
          <ToggleButton value="email">Email</ToggleButton>
          <ToggleButton value="phone">Phone</ToggleButton>
        </ToggleButtonGroup>

        <OutlinedField
          label={isEmail ? 'Email address' : 'Phone number'}
          value={contact}
          onChange={setContact}
          onKeyDown={onContactKey}
          disabled={busy}
          sx={{ mt: '14px' }}
          htmlInput={{
            // Not type "email": browsers rewrite such values (trimmed, domains re-encoded) behind our back.
            type: isEmail ? 'text' : 'tel',
            inputMode: isEmail ? 'email' : 'tel',
            autoComplete: isEmail ? 'email' : 'tel',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            enterKeyHint: 'next',
          }}
        />

        <OutlinedField
          label="Password"
          value={password}
          onChange={setPassword}
          disabled={busy}
          inputRef={passwordRef}
          sx={{ mt: '12px' }}
          htmlInput={{
            type: shown ? 'text' : 'password',
            autoComplete: 'current-password',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            enterKeyHint: 'done',
          }}
          endAdornment={
            <InputAdornment position="end">
              <Button variant="text" onClick={() => setShown((s) => !s)} sx={{ color: c.accent }}>
                {shown ? 'Hide' : 'Show'}
              </Button>
            </InputAdornment>
          }
        />

        {error !== undefined && (
          <Box
            role="alert"
            sx={{
              mt: '14px',
              p: '12px',
              borderRadius: '12px',
              bgcolor: c.warnSoft,
              border: `1px solid ${alpha(c.warn, 0.4)}`,
            }}
          >
            <Typography variant="bodyMedium" sx={{ fontWeight: 600, color: c.warn }}>
              {error}
            </Typography>
          </Box>
        )}

        <Button type="submit" variant="contained" disabled={busy} aria-label="Sign in" aria-busy={busy} sx={{ mt: '20px' }}>
          {busy ? (
            // 2.4 wide at 22 across: the ring's width is given against a 44-unit box.
            <CircularProgress size={22} thickness={4.8} sx={{ color: c.onAccent }} />
          ) : (
            'Sign in'
          )}
        </Button>

        <Typography variant="bodySmall" sx={{ mt: '22px', textAlign: 'center' }}>
          New here? Create your account on the Lenvaria website first, then sign in here. Signing up in the app is
          coming.
        </Typography>
      </Box>
    </Box>
  );
}
