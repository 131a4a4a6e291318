/** The upload sheet's content: what sending the picked file costs, its progress, and the result. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import { dataCostLabel, megabytes } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { useRate } from '../widgets/app_scope';
import { Bar, Tone } from '../widgets/common';
import { costLine, sendLabel, type UploadState } from './upload_state';

/**
 * The upload's progress and outcome live in state, which the caller creates and passes in; the
 * form only reads it and starts the sending.
 */
export interface UploadFormProps {
  state: UploadState;
  /** The teacher asked for Wi-Fi only and the phone is on mobile data. */
  wifiWarn: boolean;
  /**
   * Called by both Done and Cancel without saying which, so a caller that needs to know must look
   * at state.done.
   */
  onClose: () => void;
}

/**
 * Shows one of three bodies under a fixed heading: the result, the progress, or the offer to send.
 * A failed try leads back to the offer, with the reason above a button that sends again.
 */
export function UploadForm({ state, wifiWarn, onClose }: UploadFormProps) {
  // The state object changes in place and keeps its identity, so React would not notice new
  // progress by itself. Listening to it is what redraws the form.
  useListenable(state);
  const colors = useLenvariaColors();
  const rate = useRate();
  const { file } = state;
  // A ready-made label holding size and price, such as "3.0 MB ≈ ₦5". It goes into both the cost
  // line and the warning on the button, so the two quote the same figure.
  const cost = dataCostLabel(file.length, rate);

  let body;
  // Tested before sending, so a finished upload shows its result whatever the other fields hold.
  if (state.done) {
    body = (
      <>
        <Box data-testid="upload-done" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <CheckCircleRounded aria-hidden sx={{ color: colors.good }} />
          <Typography variant="bodyMedium" component="p" role="status">
            Added to the lesson.
          </Typography>
        </Box>
        <Button variant="contained" onClick={onClose} sx={{ minHeight: 48 }}>
          Done
        </Button>
      </>
    );
  } else if (state.sending) {
    // This body has no button, so the form offers neither a cancel nor a second send while bytes
    // are on their way. With 1,500,000 of 3,000,000 bytes sent, the fraction is 0.5 and the bar
    // stands at half.
    body = (
      <>
        <Box data-testid="upload-progress">
          <Bar value={state.fraction} tone={Tone.accent} label="Sent so far" />
        </Box>
        <Typography variant="bodySmall" component="p">
          {`${megabytes(state.sent)} of ${megabytes(file.length)}`}
        </Typography>
        <Typography variant="bodySmall" component="p">
          Keep this open until it finishes.
        </Typography>
      </>
    );
  } else {
    // Serves the first try and every retry. The status box stays mounted while empty, hidden by
    // the :empty rule, so that a later error appears inside a live region that already exists.
    // send() can reject with a failure it does not word for the user; the catch on the button logs
    // that one.
    body = (
      <>
        <Typography variant="titleSmall" component="p" data-testid="upload-cost">
          {costLine(cost)}
        </Typography>
        <Typography variant="bodySmall" component="p">
          {wifiWarn
            ? 'You asked for downloads on Wi-Fi only, and this phone is on mobile data. Sending it now spends that data.'
            : 'Your students will see its size, and what opening it costs them, before they open it.'}
        </Typography>
        <Box role="status" aria-live="polite" sx={{ color: colors.bad, fontWeight: 600, fontSize: '0.875rem', '&:empty': { display: 'none' } }}>
          {state.error}
        </Box>
        <Button
          variant="contained"
          data-testid="send-file"
          onClick={() => void state.send().catch((e: unknown) => logDebug('upload', e))}
          sx={{ minHeight: 48 }}
        >
          {sendLabel(cost, wifiWarn, state.error !== undefined)}
        </Button>
        <Button variant="text" onClick={onClose} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
      </>
    );
  }

  // The name may break anywhere and is cut after two lines, so a long file name without spaces
  // cannot widen the sheet or push the buttons down.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px' }}>
      <Typography variant="titleLarge" component="h2">
        Add a file
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <InsertDriveFileRounded aria-hidden sx={{ color: colors.muted, flexShrink: 0 }} />
        <Typography
          variant="titleMedium"
          component="p"
          sx={{ fontSize: '0.90625rem', minWidth: 0, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {file.name}
        </Typography>
      </Box>
      {body}
    </Box>
  );
}
