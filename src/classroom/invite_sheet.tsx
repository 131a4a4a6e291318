/**
 * The invite sheet: the class's code to read out, and its invite link to send or copy. Every
 * opening asks the server afresh, so what is shown is what the server holds now.
 */
import { useEffect, useRef, useState } from 'react';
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
import { showSheet, snack, type OverlayPromise } from '../nav/overlays';
import { webClipboard, type Clipboard } from '../platform/clipboard';
import { AppScope } from '../widgets/app_scope';
import { Panel } from '../widgets/common';

export function showInviteSheet(className: string, classId: string, copy: Clipboard = webClipboard()): OverlayPromise<unknown> {
  return showSheet<unknown>(() => <InviteBody classId={classId} className={className} copy={copy} />, { label: 'Invite students' });
}

export function InviteBody({ classId, className, copy }: { classId: string; className: string; copy: Clipboard }) {
  const { repository } = AppScope.of();
  const c = useLenvariaColors();
  const [invite, setInvite] = useState<ClassInvite>();
  const [error, setError] = useState<string>();
  const mounted = useRef(true);

  const make = async () => {
    setError(undefined);
    try {
      const made = await repository.inviteStudents(classId);
      if (mounted.current) setInvite(made);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(e.code === 'offline' ? 'You are offline. Connect, then try again.' : e.message);
    }
  };

  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => void make().catch(logDebug));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const put = async (text: string, words: string) => {
    try {
      await copy(text);
    } catch (e) {
      // Nothing was copied, so nothing is said to have been.
      logDebug('copy failed', e);
      return;
    }
    void snack(`${words} copied.`).catch(logDebug);
  };

  const share = async (message: string) => {
    const shared = await repository.offline.device.shareText(message);
    if (mounted.current && !shared) await put(message, 'The invite');
  };

  let state;
  if (error !== undefined) {
    state = (
      <>
        <Typography variant="bodyMedium" component="p" role="alert" sx={{ color: c.bad, fontWeight: 600 }}>
          {error}
        </Typography>
        <Button variant="outlined" onClick={() => void make().catch(logDebug)}>
          Try again
        </Button>
      </>
    );
  } else if (!invite) {
    state = (
      <Box sx={{ py: '24px', display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" sx={{ color: c.accent }} />
      </Box>
    );
  } else {
    state = (
      <>
        <Panel padding={18}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '6px' }}>
            <Typography component="p" sx={{ fontSize: '0.6875rem', fontWeight: 800, letterSpacing: '0.8px', color: c.faint }}>
              CLASS CODE
            </Typography>
            <Typography variant="headlineMedium" component="p" data-testid="class-code" sx={{ fontWeight: 800, letterSpacing: '4px' }}>
              {invite.code}
            </Typography>
            <Typography variant="bodySmall" component="p">
              Read it out in class. Students type it under “Join a class”.
            </Typography>
            <Button variant="text" startIcon={<ContentCopyRounded sx={{ fontSize: 18 }} />} onClick={() => void put(invite.code, 'The code')}>
              Copy the code
            </Button>
          </Box>
        </Panel>
        <Button
          variant="contained"
          data-testid="share-invite"
          startIcon={<ShareRounded />}
          onClick={() => void share(invite.message).catch(logDebug)}
          sx={{ minHeight: 48 }}
        >
          Send an invite link
        </Button>
        <Button
          variant="text"
          data-testid="copy-invite-link"
          startIcon={<LinkRounded sx={{ fontSize: 18 }} />}
          onClick={() => void put(invite.link, 'The link')}
        >
          Copy the link
        </Button>
        <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center' }}>
          {`The link works for ${invite.expiresInDays} days. Opening it shows the class; nobody joins until they tap the button.`}
        </Typography>
      </>
    );
  }

  return (
    <Box sx={{ px: '20px', pt: '16px', pb: '20px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px' }}>
        <Box>
          <Typography variant="titleLarge" component="h2">
            Invite students
          </Typography>
          <Typography variant="bodyMedium" component="p">
            {className}
          </Typography>
        </Box>
        {state}
      </Box>
    </Box>
  );
}
