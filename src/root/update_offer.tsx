/** The offer of a newer build, its download with progress, and the words of a failed install. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { dataCostLabel } from '../core/format';
import { ValueNotifier, useValue } from '../core/notifier';
import { defaultRate } from '../widgets/app_scope';
import type { AuthController } from '../auth/auth_controller';
import type { RootNavigator } from '../nav/nav';
import type { Overlays } from '../nav/overlays';
import type { UpdateOffer, Updater } from '../core/updater';

/** The words of an install failure, without the type names that prefix some errors' text. */
function installErrorText(e: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
  const text = e instanceof Error ? e.message : String(e);
  // The longer prefix must go first, because it contains the shorter one: "HttpException: timed
  // out" becomes "timed out", while the other order would leave "Httptimed out".
  return text.replace('HttpException: ', '').replace('Exception: ', '');
}

function OfferContent({ offer, rate }: { offer: UpdateOffer; rate: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {offer.name !== '' && (
        <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
          {offer.name}
        </Typography>
      )}
      {offer.notes !== '' && (
        <Typography variant="bodyMedium" sx={{ mt: '6px', whiteSpace: 'pre-line' }}>
          {offer.notes}
        </Typography>
      )}
      <Typography variant="bodyMedium" sx={{ mt: '10px' }}>
        {`Downloading it uses ${dataCostLabel(offer.bytes, rate)} of data. Best on Wi-Fi. Everything you have saved stays.`}
      </Typography>
    </Box>
  );
}

/**
 * The value is a fraction from 0 to 1, while the bar counts to 100: 0.256 fills it to 25.6 and
 * reads "26%". At exactly 0 the bar only moves back and forth, as there is no progress to show
 * yet.
 */
function Progress({ progress }: { progress: ValueNotifier<number> }) {
  const value = useValue(progress);
  return (
    <>
      <LinearProgress
        variant={value === 0 ? 'indeterminate' : 'determinate'}
        value={value * 100}
        aria-label="Download progress"
      />
      <Typography variant="bodyMedium" sx={{ mt: '10px' }}>{`${Math.round(value * 100)}%`}</Typography>
    </>
  );
}

/**
 * The last three are functions because the root app can go away during a wait; offerUpdate calls
 * them again after each dialog or download instead of trusting an earlier answer.
 */
export interface OfferUpdateDeps {
  updater: Pick<Updater, 'skip' | 'install'>;
  auth: AuthController;
  /** Whether the root app is still on screen. */
  mounted: () => boolean;
  /** The root navigator while it is mounted. */
  root: () => RootNavigator | null;
  /** The overlay host while it is mounted. */
  overlays: () => Overlays | undefined;
}

/** Offers a newer build the updater found and installs it if the user wants. */
export async function offerUpdate(offer: UpdateOffer, deps: OfferUpdateDeps): Promise<void> {
  if (!deps.mounted()) return;
  const overlays = deps.overlays();
  if (!deps.root() || !overlays) return;
  // The fallback covers a missing user or rate only; a rate of 0 is kept.
  const rate = deps.auth.user?.nairaPerGbKobo ?? defaultRate;
  const accepted = await overlays.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>A new version is ready</DialogTitle>
        <DialogContent>
          <OfferContent offer={offer} rate={rate} />
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            Not now
          </Button>
          <Button variant="contained" sx={{ width: 'auto', minHeight: 40, px: '20px' }} onClick={() => close(true)}>
            Update
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: true },
  );
  // Only an explicit true goes on to the download; any other result, such as the false from "Not
  // now", skips this offer.
  if (accepted !== true) {
    await deps.updater.skip(offer);
    return;
  }
  // The question may have stood open for long, so the page and its overlays are looked up afresh.
  if (!deps.mounted()) return;
  const progress = new ValueNotifier(0);
  const host = deps.overlays();
  if (!deps.root() || !host) {
    progress.dispose();
    return;
  }
  // The handle is kept and not awaited, so the install runs while the dialog shows. The user
  // cannot dismiss it; it closes from the code below.
  const dialog = host.showDialog(
    () => (
      <>
        <DialogTitle>Downloading the update</DialogTitle>
        <DialogContent sx={{ minWidth: 260 }}>
          <Progress progress={progress} />
        </DialogContent>
      </>
    ),
    { dismissible: false },
  );
  // The failure is held back here so that success and failure both pass through the same closing
  // steps before any message shows.
  let error: string | undefined;
  try {
    await deps.updater.install(offer, (fraction) => {
      progress.value = fraction;
    });
  } catch (e) {
    error = installErrorText(e);
  }
  // The dialog closes before the notifier that its progress bar listens to is disposed.
  dialog.close();
  progress.dispose();
  // If the root app went away during the download, the error is dropped, as there is nowhere left
  // to show it.
  const after = deps.overlays();
  if (error !== undefined && deps.root() && after) void after.showSnack(`The update did not install: ${error}`);
}
