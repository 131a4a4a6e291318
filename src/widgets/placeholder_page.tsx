/**
 * The page that stands where a screen is not written yet: it names the screen and what it was
 * given, so every route of the app opens and can be walked through.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { AppScope } from './app_scope';
import { ScreenFrame } from './common';
import { useNav } from '../nav/nav';

interface PlaceholderLink {
  label: string;
  /** Pushed over this page. */
  path: string;
}

export interface PlaceholderPageProps {
  /** The component this page stands for. */
  name: string;
  /** The app bar's title; none for a tab of the class shell, whose app bar is the shell's. */
  title?: string;
  /** What the screen will show, in a few words. */
  about: string;
  /** What the router gave the screen. */
  args?: Readonly<Record<string, string | number | undefined>>;
  /**
   * Where the back arrow goes when nothing lies beneath; no back arrow without it (tabs and the
   * home pages have none).
   */
  back?: string;
  links?: readonly PlaceholderLink[];
  children?: ReactNode;
}

const monospace = { fontFamily: 'ui-monospace, monospace', fontSize: '0.875rem' } as const;
const argGrid = { m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: '12px', rowGap: '2px' } as const;

export function PlaceholderPage({ name, title, about, args = {}, back, links = [], children }: PlaceholderPageProps) {
  const nav = useNav();
  const { auth } = AppScope.of();
  useListenable(auth);
  const c = useLenvariaColors();
  const [busy, setBusy] = useState(false);
  const user = auth.user;
  const entries = Object.entries(args);

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await auth.signOut();
    } catch (e) {
      logDebug('sign-out failed', e);
    } finally {
      setBusy(false);
    }
  };

  return (
    <ScreenFrameOrTab name={name} title={title} back={back}>
      <Box
        sx={{
          px: '16px',
          pt: title === undefined ? '16px' : '8px',
          pb: '28px',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        <Box
          sx={{
            p: '14px',
            borderRadius: '14px',
            border: `1px dashed ${c.outline}`,
            backgroundColor: c.sunken,
            display: 'flex',
            flexDirection: 'column',
            gap: '6px',
          }}
        >
          <Typography variant="titleMedium" component="p" sx={monospace}>
            {name}
          </Typography>
          <Typography variant="bodyMedium">{about}</Typography>
          {entries.length > 0 && (
            <Box component="dl" sx={argGrid}>
              {entries.map(([key, value]) => (
                <Box key={key} sx={{ display: 'contents' }}>
                  <Typography component="dt" variant="bodySmall">
                    {key}
                  </Typography>
                  <Typography
                    component="dd"
                    variant="bodySmall"
                    data-testid={`arg-${key}`}
                    sx={{ m: 0, color: c.text, overflowWrap: 'anywhere' }}
                  >
                    {value === undefined ? 'none' : String(value)}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
          <Typography variant="bodySmall">This screen is still being built.</Typography>
        </Box>
        {children}
        {links.map((link) => (
          <Button
            key={link.path}
            variant="outlined"
            sx={{ alignSelf: 'flex-start', borderRadius: '12px' }}
            onClick={() => void nav.push(link.path)}
          >
            {link.label}
          </Button>
        ))}
        <TextField label="Scratch pad" multiline minRows={2} fullWidth />
        {user && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
            <Typography variant="bodySmall" sx={{ flex: '1 1 auto' }}>
              Signed in as <span data-testid="signed-in-as">{user.name}</span>
            </Typography>
            <Button variant="text" disabled={busy} onClick={() => void signOut()}>
              Sign out
            </Button>
          </Box>
        )}
      </Box>
    </ScreenFrameOrTab>
  );
}

/** A tab of the class shell has the shell's bar; every other page its own frame. */
function ScreenFrameOrTab({ name, title, back, children }: { name: string; title?: string; back?: string; children: ReactNode }) {
  if (title === undefined) {
    return (
      <Box component="main" data-testid={name} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    );
  }
  return (
    <ScreenFrame title={title} back={back} testId={name}>
      {children}
    </ScreenFrame>
  );
}
