/**
 * The account page, the home shell's "Settings" tab: who the user is, what the app has cost them
 * in data, the one download rule kept on the server, the lessons kept on the phone, and the way
 * into every other account task. Its sheets load when first opened.
 */
import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CastForEducationRounded from '@mui/icons-material/CastForEducationRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import { dataCostLabel, megabytes, plural } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { AppSettings } from '../data/models';
import type { SavedLesson } from '../data/offline';
import { useNav } from '../nav/nav';
import { confirm, snack } from '../nav/overlays';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Eyebrow, Panel, ScreenFrame } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { MyAvatar } from '../widgets/my_avatar';
import { useMounted } from '../widgets/use_mounted';
import { keptTotal, useKeptLessons } from './kept_lessons';
import { FigureLabel, UsagePanel } from './usage_panel';
import { WifiSwitch } from './wifi_switch';

/**
 * This is the one value import of the sheets here; the typeof import in open is a type and is
 * erased. A static import of a function from that module would load it together with the page.
 */
const sheets = () => import('./me_sheets');

/** The question before signing out a phone that holds kept lessons. */
export function signOutWords(kept: readonly SavedLesson[]): string {
  // Lessons of 1,000,000 and 250,000 bytes total 1,250,000, worded as 1.3 MB. The start value 0
  // keeps reduce from throwing on an empty list.
  const total = kept.reduce((n, l) => n + l.bytes, 0);
  return `The ${plural(kept.length, 'lesson')} you kept on this phone (${megabytes(total)}) will be removed with it. Signing in again does not bring them back; keeping them again costs the data again.`;
}

/**
 * LoadView passes the loaded settings to the builder, so Settings is mounted with a value in hand
 * and has no case for missing settings.
 */
export function MeScreen() {
  const { repository } = AppScope.of();
  return (
    <ScreenFrame title="Settings" testId="MeScreen">
      <LoadView load={() => repository.settings()} builder={(value) => <Settings value={value} />} />
    </ScreenFrame>
  );
}

/**
 * Turns a task on the sheets module into a tap handler: the tap fetches the module, then the task
 * opens its sheet. The one catch covers a failed fetch as well as a task that rejects, so neither
 * escapes as an unhandled rejection.
 */
const open = (task: (m: typeof import('./me_sheets')) => Promise<void>) => () =>
  void sheets()
    .then(task)
    .catch((e: unknown) => logDebug('account sheet', e));

/**
 * Draws from two live sources. The WifiSwitch holds the settings, so a tap can show before the
 * server answers; auth holds the user, so a rename or newly enabled teaching shows without loading
 * the settings again. The value prop feeds the switch and is not drawn directly.
 */
function Settings({ value }: { value: AppSettings }) {
  const { auth, repository } = AppScope.of();
  useListenable(auth);
  const nav = useNav();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  // The initializer keeps one switch across renders. Its callbacks therefore hold the repository
  // of the first render, and a later value reaches the switch through loaded, not through the
  // constructor.
  const [wifi] = useState(() => new WifiSwitch(value, (v) => repository.saveSettings(v), (words) => void snack(words)));
  // The switch stays the same object from render to render, so React learns of a change inside it
  // through this subscription.
  useListenable(wifi);
  // A layout effect runs before the browser paints, so fresh settings reach the switch before that
  // render is seen. On mount it also runs ahead of the attach below.
  useLayoutEffect(() => wifi.loaded(value), [wifi, value]);
  // Attach and detach must stay paired. React's strict mode runs setup, cleanup and setup again in
  // development, so the same switch can be attached after a detach.
  useEffect(() => {
    wifi.attach();
    return () => wifi.detach();
  }, [wifi]);
  const s = wifi.settings;
  // Without a user the name falls back to the settings' one, and the teaching offer shows, since a
  // set teacher flag is what hides it.
  const me = auth.user;

  const signOut = async () => {
    // Reads the store at the moment of the tap, so the question counts what is kept now. If the
    // read rejects, no sign-out follows and the row's handler logs the error.
    const kept = await repository.offline.saved();
    // The page may have been left during the read; going on would sign out or open the question
    // from a page that is gone.
    if (!mounted()) return;
    if (kept.length === 0) {
      await auth.signOut();
      return;
    }
    // Signing out waits for a yes: Escape and "Stay signed in" both end here with nothing changed.
    const yes = await confirm({ title: 'Sign out?', body: signOutWords(kept), cancel: 'Stay signed in', action: 'Sign out', filled: true });
    if (yes) await auth.signOut();
  };

  // The Wi-Fi texts and the switch share one label element, so a tap on the words flips the switch
  // too. The sentence under the month's cost depends on monthBytes, but the cost itself is drawn
  // even for 0 bytes, as 0 KB ≈ ₦0.
  return (
    <Box sx={{ px: '16px', pt: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Panel padding={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <ButtonBase
            data-testid="profile-photo"
            aria-label="Change your photo"
            focusRipple
            onClick={() => void nav.push(routes.mePhoto({}))}
            sx={{ position: 'relative', borderRadius: '50%', width: 52, height: 52, flexShrink: 0 }}
          >
            <MyAvatar size={52} />
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 22,
                height: 22,
                borderRadius: '50%',
                backgroundColor: colors.surface,
                border: `1px solid ${colors.outline}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PhotoCameraRounded sx={{ fontSize: 13, color: colors.accent }} />
            </Box>
          </ButtonBase>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="p" data-testid="me-name">
              {me?.name ?? s.name}
            </Typography>
            {s.contact !== undefined && (
              <Typography variant="bodySmall" component="p">
                {s.contact}
              </Typography>
            )}
          </Box>
          <Button variant="text" onClick={open((m) => m.showRenameDialog())}>
            Change
          </Button>
        </Box>
      </Panel>

      <UsagePanel interval={2000} />

      <Eyebrow text="Your classes this month" />
      <Panel padding={16}>
        <FigureLabel text="AN ESTIMATE" />
        <Typography variant="headlineMedium" component="p" data-testid="month-cost">
          {dataCostLabel(s.monthBytes, s.nairaPerGbKobo)}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ mt: '4px' }}>
          {s.monthBytes !== 0
            ? 'Live classes you joined and files you opened — worked out the way the counter in class does. The number your phone measured is above.'
            : 'Nothing yet. Every class and every file shows its cost before you spend it, and it adds up here.'}
        </Typography>
      </Panel>

      {!me?.teacher && (
        <Panel padding={0}>
          <Row
            icon={CastForEducationRounded}
            iconColor={colors.accent}
            title="Teach on Lenvaria"
            subtitle="Turn on teaching to start a class of your own"
            testId="teach-row"
            onTap={() =>
              void import('./teach_sheet')
                .then((m) => m.showTeachSheet())
                .catch((e: unknown) => logDebug('teach sheet', e))
            }
          />
        </Panel>
      )}

      <Eyebrow text="Downloads" />
      <Panel padding={0}>
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 64, pl: '16px', pr: '8px', py: '8px', cursor: 'pointer' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyLarge" component="span" sx={{ display: 'block', color: colors.text }}>
              Download on Wi-Fi only
            </Typography>
            <Typography variant="bodySmall" component="span" sx={{ display: 'block' }}>
              Files wait until you are on Wi-Fi, unless you say go ahead
            </Typography>
          </Box>
          <Switch
            checked={s.wifiOnly}
            onChange={(_, on) => void wifi.toggle(on).catch((e: unknown) => logDebug('settings not saved', e))}
            slotProps={{ input: { 'data-testid': 'wifi-only' } as object }}
          />
        </Box>
        <Divider sx={{ borderColor: colors.outlineVariant }} />
        <PhoneRow />
      </Panel>

      <Eyebrow text="Your account" />
      <Panel padding={0}>
        <Row icon={LockOutlined} title="Change password" onTap={open((m) => m.showPasswordSheet())} />
        <Divider sx={{ borderColor: colors.outlineVariant }} />
        <Row icon={DownloadRounded} title="Download my data" subtitle="Everything we hold about you, in one file" onTap={open((m) => m.showExportSheet())} />
        <Divider sx={{ borderColor: colors.outlineVariant }} />
        <Row
          icon={LogoutRounded}
          title="Sign out"
          subtitle="Also takes what you kept on this phone off it"
          onTap={() => void signOut().catch((e: unknown) => logDebug('sign-out', e))}
        />
      </Panel>

      <Box sx={{ display: 'flex', justifyContent: 'center', mt: '4px' }}>
        <Button variant="text" data-testid="delete-account" onClick={open((m) => m.showDeleteSheet())} sx={{ color: colors.bad }}>
          Delete my account
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keeping the kept-lessons hook in this small component means that a change in the library redraws
 * this row and not the whole page.
 */
function PhoneRow() {
  const { repository } = AppScope.of();
  const nav = useNav();
  const kept = useKeptLessons(repository.offline);
  // An undefined list is worded like an empty one, so the row has a subtitle even before there is
  // a list.
  const subtitle = kept === undefined || kept.length === 0 ? 'Nothing kept yet' : keptTotal(kept);
  return <Row icon={PhoneAndroidRounded} title="On this phone" subtitle={subtitle} testId="phone-row" onTap={() => void nav.push(routes.mePhone({}))} />;
}

interface RowProps {
  icon: ComponentType<SvgIconProps>;
  iconColor?: string;
  title: string;
  /**
   * Undefined leaves out the second line; an empty string would still render one.
   */
  subtitle?: string;
  /**
   * Its result is ignored, so a handler that starts async work must deal with a rejection itself,
   * as open does.
   */
  onTap: () => void;
  testId?: string;
}

/**
 * The whole row is one button, so the space around the texts takes the tap too. Both icons are
 * hidden from assistive technology, which leaves the texts as the button's name. Icon needs its
 * capital, because JSX reads a lower-case tag as an HTML element.
 */
function Row({ icon: Icon, iconColor, title, subtitle, onTap, testId }: RowProps) {
  const colors = useLenvariaColors();
  return (
    <ButtonBase
      focusRipple
      onClick={onTap}
      data-testid={testId}
      sx={{ display: 'flex', width: '100%', minHeight: 56, alignItems: 'center', gap: '14px', px: '16px', py: '8px', textAlign: 'start', font: 'inherit', color: 'inherit' }}
    >
      <Icon aria-hidden sx={{ color: iconColor ?? colors.muted, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography variant="bodyLarge" component="span" sx={{ color: colors.text }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography variant="bodySmall" component="span">
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRightRounded aria-hidden sx={{ color: colors.faint, flexShrink: 0 }} />
    </ButtonBase>
  );
}
