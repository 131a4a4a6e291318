/**
 * The invite sheet: the class's code and a fresh invite link from the server, to read out, send
 * through the phone's share sheet, or copy. Every opening asks the server again, so the link
 * shown is always one that still works.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { ClassInvite } from '../data/models';
import { showSheet, snack } from '../nav/overlays';
import { AppScope } from '../widgets/app_scope';
import { useMounted } from '../widgets/use_mounted';
import { ClassCodePanel } from './class_code';

/** Opens the sheet for the class; completes when it closes. */
export async function showInviteSheet(className: string, classId: string): Promise<void> {
  await showSheet<void>(
    () => (
      <Box sx={{ overflowY: 'auto', px: '20px', pt: '24px', pb: '20px' }}>
        <InviteBody classId={classId} className={className} />
      </Box>
    ),
    { label: 'Invite students' },
  );
}

/**
 * Only the code `offline` has words of its own here. Any other failure shows its message
 * unchanged, as a 409 `archived` does, so those messages must be fit for a teacher to read.
 */
export function inviteFailureWords(e: ApiException): string {
  return e.code === 'offline' ? 'You are offline. Connect, then try again.' : e.message;
}

/**
 * Shows one of three contents under the heading, chosen from `error` and `invite`: words with a
 * retry button, a spinner while both are undefined, or the invite itself. One body serves one
 * class, since it asks by itself only once.
 */
export function InviteBody({ classId, className }: { classId: string; className: string }) {
  const { repository, clipboard } = AppScope.of();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  const [invite, setInvite] = useState<ClassInvite>();
  const [error, setError] = useState<string>();
  // A ref, because setting it must not cause a render and its value has to outlast a second run of
  // the effect.
  const started = useRef(false);

  // Clearing the error first brings the spinner back on a retry, since `invite` is still undefined
  // after a failed ask. It also takes the old words away while the new ask is under way.
  const make = useCallback(async () => {
    setError(undefined);
    try {
      const made = await repository.inviteStudents(classId);
      // The sheet may be closed while the server is answering; a late reply is then dropped.
      if (mounted()) setInvite(made);
    } catch (e) {
      // Only an `ApiException` carries words to show. Anything else goes on to the caller, where
      // both uses of `make` hand it to `logDebug`.
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(inviteFailureWords(e));
    }
  }, [repository, classId, mounted]);

  // Asked once, when the sheet first shows; "Try again" asks again.
  useEffect(() => {
    // The effect runs again whenever `make` changes, and twice on mounting under React's
    // development checks. Without this guard each run would ask the server for another invite.
    if (started.current) return;
    started.current = true;
    void make().catch(logDebug);
  }, [make]);

  // `words` is the subject of both messages: "The code" gives "The code copied." or "The code
  // could not be copied." A refused write is caught here, so the buttons can call this without a
  // catch of their own.
  const copy = async (text: string, words: string) => {
    try {
      await clipboard.writeText(text);
    } catch (e) {
      // Saying "copied" when nothing was would send the teacher off to paste an empty message.
      logDebug('copy failed', e);
      void snack(`${words} could not be copied.`);
      // Leaves before the success message, so one tap never reports both outcomes.
      return;
    }
    void snack(`${words} copied.`);
  };

  // Falls back to copying only when `shareText` answers false; after true the clipboard is left as
  // it was. If the call rejects instead, nothing is copied and the button's catch logs it. A sheet
  // closed in the meantime does not touch the clipboard either.
  const share = async (message: string) => {
    const shared = await repository.offline.device.shareText(message);
    if (!shared && mounted()) await copy(message, 'The invite');
  };

  let content;
  // The error is tested first because a failed first ask leaves `invite` undefined too; in the
  // other order the spinner would hide the words and the retry button.
  if (error !== undefined) {
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '16px' }}>
        <Box role="status" aria-live="polite" sx={{ color: colors.bad, fontWeight: 600, fontSize: '0.875rem' }}>
          {error}
        </Box>
        <Button variant="outlined" sx={{ minHeight: 48, borderRadius: '12px' }} onClick={() => void make().catch(logDebug)}>
          Try again
        </Button>
      </Box>
    );
  } else if (invite === undefined) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
        <CircularProgress aria-label="Getting the invite" />
      </Box>
    );
  } else {
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '10px', mt: '16px' }}>
        <ClassCodePanel code={invite.code} testId="class-code" note="Read it out in class. Students type it under “Join a class”.">
          <Button
            variant="text"
            startIcon={<ContentCopyRounded sx={{ fontSize: 18 }} />}
            onClick={() => void copy(invite.code, 'The code')}
          >
            Copy the code
          </Button>
        </ClassCodePanel>
        <Button
          variant="contained"
          data-testid="share-invite"
          startIcon={<ShareRounded />}
          onClick={() => void share(invite.message).catch(logDebug)}
        >
          Send an invite link
        </Button>
        <Button
          variant="text"
          data-testid="copy-invite-link"
          startIcon={<LinkRounded sx={{ fontSize: 18 }} />}
          onClick={() => void copy(invite.link, 'The link')}
        >
          Copy the link
        </Button>
        <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
          The link works for {String(invite.expiresInDays)} days. Opening it shows the class; nobody joins until they tap the
          button.
        </Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography variant="titleLarge" component="h2">
        Invite students
      </Typography>
      <Typography variant="bodyMedium">{className}</Typography>
      {content}
    </Box>
  );
}
