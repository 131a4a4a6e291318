/**
 * `JoinScreen`: joining a class by its code, which joins at once, or by an invite link, which
 * shows the class first and joins only from its button. "/join" opens it empty; "/i/:token" (an
 * invite link opened on the phone) looks the invite up by itself.
 */
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { InvitePreview } from '../data/models';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Panel, ScreenFrame } from '../widgets/common';
import { JoinController } from './join_controller';

;

/**
 * The lower half of the form follows the controller: with no `preview` it shows the Continue
 * button, and once `preview` is set it shows `PreviewCard` instead. The words in the field live
 * here, while `busy`, `error` and `preview` live in `JoinController` and redraw the screen through
 * `useListenable`.
 */
export function JoinScreen({ token }: { token?: string }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const c = useLenvariaColors();
  // Stays empty when the screen opens from an invite link: the effect below hands the token's path
  // straight to `proceed` without going through the field.
  const [text, setText] = useState('');
  // Built in the lazy initialiser so that one controller lasts as long as the mounted screen;
  // building it in the render body would drop `busy`, `error` and `preview` on the next redraw.
  const [state] = useState(() => new JoinController(repository, (classId) => nav.go(routes.stream({ classId }))));
  useListenable(state);

  useEffect(() => {
    // Attaches before a lookup is scheduled. The same controller may be attached again after a
    // detach, since a changed `token` reruns this effect while `state` stays.
    state.attach();
    // An invite link opened on the phone is looked up after the first frame, as if pasted.
    const frame = token ? requestAnimationFrame(() => void state.proceed(`/i/${token}`).catch(logDebug)) : undefined;
    return () => {
      state.detach();
      // Cancels a lookup whose frame has not come yet, so leaving at once, or a new token, does
      // not start the old one.
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [state, token]);

  const edit = (value: string) => {
    setText(value);
    state.edited();
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Enter in the
    // field also lands here, even while a preview is up, and calls `proceed`, not `join`: the
    // preview's button has type `button`, so joining takes a press on it.
    e.preventDefault();
    void state.proceed(text).catch(logDebug);
  };

  return (
    <ScreenFrame title="Join a class" back={routes.classes({})} testId="JoinScreen">
      <Box component="form" noValidate onSubmit={submit} sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Typography variant="bodyLarge" component="p">
          Paste the invite link your teacher sent, or type the class code.
        </Typography>
        <TextField
          label="Class code or invite link"
          value={text}
          onChange={(e) => edit(e.target.value)}
          disabled={state.busy}
          fullWidth
          slotProps={{
            htmlInput: {
              autoCorrect: 'off',
              autoCapitalize: 'off',
              autoComplete: 'off',
              spellCheck: false,
              enterKeyHint: 'go',
            },
          }}
        />
        {state.error !== undefined && (
          <Typography variant="bodyMedium" role="status" aria-live="polite" sx={{ color: c.warn, fontWeight: 600 }}>
            {state.error}
          </Typography>
        )}
        {state.preview === undefined ? (
          <BusyButton busy={state.busy} label="Continue" type="submit" />
        ) : (
          <PreviewCard preview={state.preview} busy={state.busy} onJoin={() => void state.join().catch(logDebug)} />
        )}
      </Box>
    </ScreenFrame>
  );
}

/** A filled button that shows a spinner in place of its words while its call runs. */
function BusyButton({ busy, label, type = 'button', onClick }: { busy: boolean; label: string; type?: 'button' | 'submit'; onClick?: () => void }) {
  // While busy the button is disabled against a second press, and the colour override keeps MUI
  // from greying it. The label moves to `aria-label` because the spinner has no words. MUI draws
  // the spinner in a 44-unit box, so a thickness of 2.4 × 44 / 22 = 4.8 units gives a 2.4 px
  // stroke at 22 px.
  const c = useLenvariaColors();
  return (
    <Button
      type={type}
      variant="contained"
      onClick={onClick}
      disabled={busy}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      sx={{ minHeight: 48, '&.Mui-disabled': busy ? { backgroundColor: c.accent, color: c.onAccent } : {} }}
    >
      {busy ? <CircularProgress size={22} thickness={(2.4 * 44) / 22} sx={{ color: c.onAccent, display: 'block' }} /> : label}
    </Button>
  );
}

function PreviewCard({ preview, busy, onJoin }: { preview: InvitePreview; busy: boolean; onJoin: () => void }) {
  const c = useLenvariaColors();
  const already = preview.state === 'already';
  // A state other than `open` and `already` ends here, unknown ones included, so a new state shows
  // the dead-link card and no button until it is handled.
  if (!already && preview.state !== 'open') {
    return (
      <Panel padding={18}>
        <Box data-testid="invite-preview" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '10px' }}>
          <LinkOffRounded aria-hidden sx={{ color: c.faint, fontSize: 30 }} />
          <Typography variant="bodyLarge" component="p">
            {preview.message ?? 'This link does not work. Ask your teacher for a new one.'}
          </Typography>
        </Box>
      </Panel>
    );
  }
  // `open` and `already` share this card and the same `onJoin`, so an existing member's press on
  // "Open the class" also runs `join`. A missing class name falls back to "A class", while a
  // missing teacher drops its line.
  return (
    <Panel padding={18}>
      <Box data-testid="invite-preview" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '8px' }}>
        <Typography variant="headlineMedium" component="h2" sx={{ fontSize: '1.375rem', overflowWrap: 'anywhere' }}>
          {preview.classroomName ?? 'A class'}
        </Typography>
        {preview.teacherName !== undefined && (
          <Typography variant="bodyMedium" component="p">
            {`with ${preview.teacherName}`}
          </Typography>
        )}
        {already ? (
          <Typography variant="bodyMedium" component="p" sx={{ color: c.good, fontWeight: 600 }}>
            You are already in this class.
          </Typography>
        ) : (
          <Typography variant="bodySmall" component="p">
            Nothing is joined until you tap the button.
          </Typography>
        )}
        <Box sx={{ mt: '8px', display: 'flex', flexDirection: 'column' }}>
          <BusyButton busy={busy} label={already ? 'Open the class' : 'Join this class'} onClick={onJoin} />
        </Box>
      </Box>
    </Panel>
  );
}
