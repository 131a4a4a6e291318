/**
 * `JoinScreen`: joining a class by its code, which joins at once, or by an invite link, which
 * shows the class first and joins only from its button. "/join" opens it empty; "/i/:token" (an
 * invite link opened on the phone) looks the invite up by itself.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { InvitePreview } from '../data/models';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Panel, ScreenFrame } from '../widgets/common';

/** What was typed or pasted: an invite link's token, or a class code in capitals. */
export interface JoinInput {
  text: string;
  isLink: boolean;
}

// Whitespace as Unicode has it: a pasted message may hold a next-line (U+0085) that `\s` would
// keep, and a byte-order mark that `\s` would drop but that is no blank.
const edges = /^\p{White_Space}+|\p{White_Space}+$/gu;
const linkEnd = /[?#/\p{White_Space}]/u;
const codeNoise = /[\p{White_Space}-]/gu;

export function parseJoinInput(input: string): JoinInput | undefined {
  const text = input.replace(edges, '');
  if (text === '') return undefined;
  const at = text.indexOf('/i/');
  if (at >= 0) {
    // A text with "/i/" is a link or nothing; it is never read as a code.
    const token = text.slice(at + 3).split(linkEnd)[0] ?? '';
    return /^[A-Za-z0-9_-]{10,200}$/.test(token) ? { text: token, isLink: true } : undefined;
  }
  if (/^[A-Za-z0-9_-]{30,200}$/.test(text)) return { text, isLink: true };
  const code = text.replace(codeNoise, '').toUpperCase();
  return /^[A-Z0-9]{4,12}$/.test(code) ? { text: code, isLink: false } : undefined;
}

const notReadable = 'That does not look like a class code or an invite link. Check it and try again.';

function failureWords(e: ApiException): string {
  return e.code === 'offline' ? 'You are offline. Connect, then try again.' : e.message;
}

export function JoinScreen({ token }: { token?: string }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const c = useLenvariaColors();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [link, setLink] = useState<JoinInput>();
  const [preview, setPreview] = useState<InvitePreview>();
  const mounted = useRef(true);
  // Read by the calls, which outlive the render they started in.
  const busyNow = useRef(false);

  const setBusyBoth = (value: boolean) => {
    busyNow.current = value;
    if (mounted.current) setBusy(value);
  };

  /** One call's failure worded under the field; anything but a server or network failure is passed on. */
  const failed = (e: unknown) => {
    if (!(e instanceof ApiException)) throw e;
    if (mounted.current) setError(failureWords(e));
  };

  const goToClass = (classId: string) => {
    if (mounted.current) nav.go(routes.stream({ classId }));
  };

  const proceed = async (given?: string) => {
    if (busyNow.current) return;
    const parsed = parseJoinInput(given ?? text);
    if (!parsed) {
      setError(notReadable);
      setPreview(undefined);
      setLink(undefined);
      return;
    }
    setBusyBoth(true);
    setError(undefined);
    setPreview(undefined);
    setLink(undefined);
    try {
      if (parsed.isLink) {
        const shown = await repository.invitePreview(parsed.text);
        if (!mounted.current) return;
        setLink(parsed);
        setPreview(shown);
      } else {
        goToClass(await repository.joinByCode(parsed.text));
      }
    } catch (e) {
      failed(e);
    } finally {
      setBusyBoth(false);
    }
  };

  const join = async () => {
    if (!link || busyNow.current) return;
    setBusyBoth(true);
    setError(undefined);
    try {
      goToClass(await repository.joinByLink(link.text));
    } catch (e) {
      failed(e);
    } finally {
      setBusyBoth(false);
    }
  };

  useEffect(() => {
    mounted.current = true;
    // An invite link opened on the phone is looked up after the first frame, as if pasted.
    const frame = token ? requestAnimationFrame(() => void proceed(`/i/${token}`).catch(logDebug)) : undefined;
    return () => {
      mounted.current = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
    // Once per page: the token is the route's and does not change under it.
  }, []);

  const edit = (value: string) => {
    setText(value);
    if (preview !== undefined || error !== undefined) {
      setPreview(undefined);
      setLink(undefined);
      setError(undefined);
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void proceed().catch(logDebug);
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
          disabled={busy}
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
        {error !== undefined && (
          <Typography variant="bodyMedium" role="status" aria-live="polite" sx={{ color: c.warn, fontWeight: 600 }}>
            {error}
          </Typography>
        )}
        {preview === undefined ? (
          <BusyButton busy={busy} label="Continue" type="submit" />
        ) : (
          <PreviewCard preview={preview} busy={busy} onJoin={() => void join().catch(logDebug)} />
        )}
      </Box>
    </ScreenFrame>
  );
}

/** A filled button that shows a spinner in place of its words while its call runs. */
function BusyButton({ busy, label, type = 'button', onClick }: { busy: boolean; label: string; type?: 'button' | 'submit'; onClick?: () => void }) {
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
