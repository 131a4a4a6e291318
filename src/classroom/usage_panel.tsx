/**
 * What the app has used of the phone's data, today and this month, what the month's mobile data
 * cost at the user's own price, and whether the phone measured it or the app only counted it.
 */
import { useEffect, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import SignalCellularAltRounded from '@mui/icons-material/SignalCellularAltRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { dataCostLabel, megabytes } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { AppScope, useRate } from '../widgets/app_scope';
import { Eyebrow, Panel } from '../widgets/common';

/**
 * Shown when the meter says its figures were measured. Exported, like the counted wording below,
 * so that the tests compare against the same text the panel shows.
 */
export const measuredWords =
  'Measured by your phone: everything Lenvaria sent and received, including sound and video. The ₦ is for mobile data only, at your own price per gigabyte.';
export const countedWords =
  'Counted by Lenvaria. Your phone does not let an app read its own total, so the live class’s sound and video are not in this number.';

/** The small bold capitals over a figure. */
export function FigureLabel({ text }: { text: string }) {
  // The colour comes from the theme hook at render time, so the label follows the theme instead of
  // holding a fixed shade.
  const colors = useLenvariaColors();
  return (
    <Typography component="p" sx={{ fontSize: '0.6875rem', fontWeight: 800, letterSpacing: '0.8px', lineHeight: 1.4, color: colors.faint, m: 0 }}>
      {text}
    </Typography>
  );
}

/** `interval`: milliseconds between the samples it asks the meter for while it is shown. */
export function UsagePanel({ interval }: { interval: number }) {
  // The meter comes from the app scope and outlives the panel: the panel only reads it and asks it
  // to sample, and holds no copy of the figures in state.
  const { usage } = AppScope.of();
  // Redraws the panel whenever the meter notifies. Without this subscription a finished sample
  // would change the meter but leave the old numbers on screen.
  useListenable(usage);
  const rate = useRate();

  // The samples are not awaited: the meter notifies when its figures change.
  useEffect(() => {
    // A failed sample is only logged, so the panel keeps its last figures and the next tick asks
    // again. Without the catch, each failure would surface as an unhandled rejection.
    const ask = () => void usage.sample().catch((e: unknown) => logDebug('usage sample failed', e));
    // Asked once by hand because setInterval first fires after a full interval; at 2,000 ms the
    // panel would otherwise show old figures for two seconds.
    ask();
    const timer = setInterval(ask, interval);
    // Runs on unmounting and also before the effect starts again for a new meter or interval, so
    // two timers never run side by side.
    return () => clearInterval(timer);
  }, [usage, interval]);

  // Read afresh on every render, since the meter may put a new object in place of the old one when
  // its figures change.
  const today = usage.today;
  const month = usage.month;
  // Only the month's mobile bytes get a price. The row for an unknown network appears from a
  // single byte upwards and is left out at zero, while the mobile and Wi-Fi rows stay even at
  // zero.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Eyebrow text="Data this app has used" />
      <Panel padding={16}>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '12px' }}>
          <Figure label="TODAY" value={megabytes(today.total)} testId="usage-today" />
          <Figure label="THIS MONTH" value={megabytes(month.total)} testId="usage-month" />
        </Box>
        <Box sx={{ mt: '10px' }}>
          <Split icon={SignalCellularAltRounded} label="On mobile data" value={dataCostLabel(month.mobile, rate)} testId="usage-mobile" />
          <Split icon={WifiRounded} label="On Wi-Fi" value={megabytes(month.wifi)} testId="usage-wifi" />
          {month.other > 0 && <Split icon={HelpOutlineRounded} label="Network not known" value={megabytes(month.other)} testId="usage-other" />}
        </Box>
        <Typography variant="bodySmall" component="p" data-testid="usage-source" sx={{ mt: '8px' }}>
          {usage.measured ? measuredWords : countedWords}
        </Typography>
      </Panel>
    </Box>
  );
}

/**
 * Equal flex shares give the two figures half the row each, and the zero minimum width lets a long
 * value wrap inside its half instead of pushing the other aside.
 */
function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <FigureLabel text={label} />
      <Typography variant="headlineMedium" component="p" data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The icon prop is renamed with a capital because JSX reads a lowercase tag as an HTML element.
 * The icon is hidden from screen readers, as the label beside it already says the same.
 */
function Split({ icon: Icon, label, value, testId }: { icon: ComponentType<SvgIconProps>; label: string; value: string; testId: string }) {
  const colors = useLenvariaColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '5px' }}>
      <Icon aria-hidden sx={{ fontSize: 18, color: colors.muted, flexShrink: 0 }} />
      <Typography variant="bodyMedium" component="span" sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" component="span" data-testid={testId} sx={{ fontWeight: 700, textAlign: 'end' }}>
        {value}
      </Typography>
    </Box>
  );
}
