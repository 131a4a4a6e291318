/**
 * The one send box of the app, the bottom sheet most send boxes sit in, and the yes-or-no
 * dialog before a destructive or final step.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { confirm as askOverlays, showSheet, type OverlayPromise } from '../nav/overlays';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { SendBoxState, type SendCall } from './send_box_state';

export { notSentWords } from './send_box_state';

export interface SendBoxProps {
  /** Does the write; fails with an `ApiException` when it did not go through. */
  onSend: SendCall;
  hint: string;
  label: string;
  initial?: string;
  maxLength: number;
  minLines: number;
  maxLines: number;
  side?: ReactNode;
  onSent: () => void;
  autofocus?: boolean;
  /** Makes idempotency keys; tests give a counter. */
  newKey?: () => string;
}

export function SendBox({
  onSend,
  hint,
  label,
  initial = '',
  maxLength,
  minLines,
  maxLines,
  side,
  onSent,
  autofocus = false,
  newKey,
}: SendBoxProps) {
  const colors = useLenvariaColors();
  const [state] = useState(() => new SendBoxState(initial, newKey));
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const send = () => void state.send(onSend, onSent).catch(logDebug);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <TextField
        value={state.text}
        onChange={(e) => state.setText(e.target.value)}
        placeholder={hint}
        multiline
        minRows={minLines}
        maxRows={maxLines}
        autoFocus={autofocus}
        disabled={state.busy}
        fullWidth
        slotProps={{
          htmlInput: { maxLength, autoCapitalize: 'sentences', 'aria-label': hint, enterKeyHint: 'enter' },
        }}
      />
      {state.error !== undefined && (
        <Typography
          variant="bodyMedium"
          role="status"
          aria-live="polite"
          sx={{ mt: '8px', color: colors.warn, fontWeight: 600 }}
        >
          {state.error}
        </Typography>
      )}
      <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{side}</Box>
        <Button
          variant="contained"
          onClick={send}
          disabled={state.busy}
          aria-busy={state.busy}
          aria-label={state.busy ? label : undefined}
          sx={{
            width: 'auto',
            minWidth: 110,
            minHeight: 48,
            px: '20px',
            flexShrink: 0,
            // While busy the button keeps its colour, so the spinner on it stays visible.
            '&.Mui-disabled': state.busy ? { backgroundColor: colors.accent, color: colors.onAccent } : {},
          }}
        >
          {state.busy ? (
            <CircularProgress size={20} thickness={(2.4 * 44) / 20} sx={{ color: colors.onAccent, display: 'block' }} />
          ) : (
            label
          )}
        </Button>
      </Box>
    </Box>
  );
}

/** The yes-or-no question before a destructive or final step; closing it any other way is no. */
export function confirm(body: string, title: string, action: string): Promise<boolean> {
  return askOverlays({ title, body, action });
}

/**
 * A bottom sheet holding a send box (or another small form) under a title. It completes when the
 * sheet closes; `builder` is given the sheet's close.
 */
export function showSendSheet(builder: (close: () => void) => ReactNode, title: string): OverlayPromise<unknown> {
  return showSheet<unknown>((close) => <SendSheet title={title} builder={() => builder(() => close())} />, { label: title });
}

/** What the on-screen keyboard covers of the bottom of the page, in pixels. */
export interface KeyboardViewport {
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

/**
 * The height of the on-screen keyboard. The phone's browser leaves the page's layout as it is
 * when the keyboard opens and only shrinks the visual viewport, so a sheet held at the bottom
 * of the page would sit behind the keys; the difference is what the sheet must rise by.
 */
export function useKeyboardInset(
  viewport: KeyboardViewport | null | undefined = typeof window === 'undefined' ? undefined : window.visualViewport,
  layoutHeight: () => number = () => window.innerHeight,
): number {
  const read = () => (viewport ? Math.max(0, Math.round(layoutHeight() - viewport.height - viewport.offsetTop)) : 0);
  return useSyncExternalStore(
    (onChange) => {
      if (!viewport) return () => {};
      viewport.addEventListener('resize', onChange);
      viewport.addEventListener('scroll', onChange);
      return () => {
        viewport.removeEventListener('resize', onChange);
        viewport.removeEventListener('scroll', onChange);
      };
    },
    read,
    () => 0,
  );
}

export function SendSheet({
  title,
  builder,
  viewport,
  layoutHeight,
}: {
  title: string;
  builder: () => ReactNode;
  viewport?: KeyboardViewport | null;
  layoutHeight?: () => number;
}) {
  const colors = useLenvariaColors();
  const keyboard = useKeyboardInset(viewport, layoutHeight);
  return (
    <Box
      data-testid="send-sheet"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        pl: 'calc(16px + env(safe-area-inset-left))',
        pr: 'calc(16px + env(safe-area-inset-right))',
        pt: 0,
        pb: `${16 + keyboard}px`,
        transition: 'padding-bottom 120ms ease-out',
      }}
    >
      {/* The handle says the sheet can be swiped away and keeps the title off the rounded edge. */}
      <Box aria-hidden sx={{ alignSelf: 'center', width: 32, height: 4, borderRadius: '2px', my: '11px', backgroundColor: colors.outline }} />
      <Typography variant="titleMedium" component="h2" sx={{ mb: '12px' }}>
        {title}
      </Typography>
      <Box sx={{ alignSelf: 'stretch' }}>{builder()}</Box>
    </Box>
  );
}
