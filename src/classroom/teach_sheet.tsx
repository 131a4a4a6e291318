/**
 * The offer to start teaching, as a bottom sheet (`showTeachSheet`) or as a card inside a page
 * (`TeachCard` with `onDone`). One request turns teaching on; the account is marked a teacher at
 * once and the app carries on with the teacher's options.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import { useMounted } from '../widgets/use_mounted';
import { showSheet, type Close } from '../nav/overlays';
import { AppScope } from '../widgets/app_scope';

/** Opens the offer; true only when teaching was turned on in it. */
export async function showTeachSheet(): Promise<boolean> {
  const answer = await showSheet<boolean>(
    (close) => (
      <Box sx={{ overflowY: 'auto', px: '20px', pt: '24px', pb: '20px' }}>
        <TeachCard close={close} />
      </Box>
    ),
    { label: 'Teach on Lenvaria' },
  );
  return answer === true;
}

const points = [
  'It is instant. Nothing to wait for.',
  'The free plan includes one class of up to 30 students. Live classes and more classes come with a plan, which you manage on the Lenvaria website — never inside the app.',
  'You decide what your students see. Nothing the assistant writes reaches them until you approve it.',
];

export interface TeachCardProps {
  /** Runs once teaching is on; without it the card closes the sheet it is in, answering true. */
  onDone?: () => void;
  /** The sheet the card is in. */
  close?: Close<boolean>;
}

export function TeachCard({ onDone, close }: TeachCardProps) {
  const { auth, repository } = AppScope.of();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  const turnOn = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await repository.becomeTeacher();
      await auth.teachingOn();
    } catch (e) {
      if (!mounted()) return;
      setBusy(false);
      if (e instanceof ApiException) setError(e.code === 'offline' ? 'You are offline. Connect, then try again.' : e.message);
      else logDebug('turning teaching on failed', e);
      return;
    }
    // Busy stays on: the card leaves the screen now.
    if (onDone) onDone();
    else close?.(true);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px' }}>
      <Typography variant="titleLarge" component="h2">
        Teach on Lenvaria
      </Typography>
      <Typography variant="bodyMedium">
        You can teach a class of your own and keep studying in the classes you attend.
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {points.map((text) => (
          <Box component="li" key={text} sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
            <CheckRounded aria-hidden sx={{ color: colors.good, fontSize: 20, mt: '1px' }} />
            <Typography variant="bodyMedium">{text}</Typography>
          </Box>
        ))}
      </Box>
      <Box role="status" aria-live="polite" sx={{ color: colors.bad, fontWeight: 600, fontSize: '0.875rem' }}>
        {error}
      </Box>
      <Button variant="contained" data-testid="turn-on-teaching" disabled={busy} onClick={() => void turnOn()}>
        {busy ? 'Turning on…' : 'Turn on teaching'}
      </Button>
      {onDone === undefined && (
        <Button variant="text" disabled={busy} onClick={() => close?.(false)}>
          Not now
        </Button>
      )}
    </Box>
  );
}
