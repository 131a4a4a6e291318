/**
 * The small elements every screen shares: cards, labels, section headers, the back button, empty
 * states, progress lines, figures, faces, and the invisible report that a part of a class was
 * opened.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import { Tooltip } from './tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNav, usePageShown } from '../nav/nav';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors, type LenvariaColors } from '../core/theme';
import type { Person } from '../data/models';
import { AppScope } from './app_scope';

/** The colour tone of pills, bars and figures. */
export enum Tone {
  neutral = 'neutral',
  accent = 'accent',
  good = 'good',
  warn = 'warn',
  bad = 'bad',
}

/** Insets in pixels: one number for every side, or each side. */
type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

function padding(insets: Insets): string {
  if (typeof insets === 'number') return `${insets}px`;
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export interface PanelProps {
  children?: ReactNode;
  onTap?: () => void;
  padding: Insets;
  /** Defaults to the palette's `surface`. */
  color?: string;
  highlighted?: boolean;
  /** The tap's name for screen readers when the content does not say it well. */
  label?: string;
}

export function Panel({ children, onTap, padding: insets, color, highlighted = false, label }: PanelProps) {
  const colors = useLenvariaColors();
  const inner = onTap ? (
    <ButtonBase
      focusRipple
      onClick={onTap}
      aria-label={label}
      sx={{ display: 'block', width: '100%', textAlign: 'inherit', font: 'inherit', color: 'inherit', p: padding(insets) }}
    >
      {children}
    </ButtonBase>
  ) : (
    <Box sx={{ p: padding(insets) }}>{children}</Box>
  );
  return (
    <Box
      data-highlighted={highlighted || undefined}
      sx={{
        position: 'relative',
        borderRadius: '14px',
        overflow: 'hidden',
        backgroundColor: color ?? colors.surface,
        // Drawn over the content, so a picture that fills the card does not cover its edge.
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          borderRadius: 'inherit',
          pointerEvents: 'none',
          border: highlighted ? `1.6px solid ${colors.accent}` : `1px solid ${colors.outlineVariant}`,
        },
      }}
    >
      {inner}
    </Box>
  );
}

/** Background and text of a pill of each tone. */
function pillColors(tone: Tone, c: LenvariaColors): { background: string; text: string } {
  switch (tone) {
    case Tone.accent:
      return { background: c.accentSoft, text: c.accent };
    case Tone.good:
      return { background: c.goodSoft, text: c.good };
    case Tone.warn:
      return { background: c.warnSoft, text: c.warn };
    case Tone.bad:
      return { background: alpha(c.bad, 0.12), text: c.bad };
    default:
      return { background: c.frame, text: c.muted };
  }
}

export function Pill({ text, tone }: { text: string; tone: Tone }) {
  const colors = pillColors(tone, useLenvariaColors());
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: '9px',
        py: '3.5px',
        borderRadius: '999px',
        backgroundColor: colors.background,
        color: colors.text,
        fontSize: '0.71875rem',
        fontWeight: 700,
        lineHeight: 1.25,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

export function Eyebrow({ text, detail }: { text: string; detail?: string | number }) {
  const colors = useLenvariaColors();
  const words = detail === undefined ? text.toUpperCase() : `${text.toUpperCase()} · ${detail}`;
  return (
    <Typography
      component="h2"
      sx={{ fontSize: '0.6875rem', fontWeight: 800, letterSpacing: '0.8px', lineHeight: 1.4, color: colors.faint, m: 0 }}
    >
      {words}
    </Typography>
  );
}

/** Back one page, or to `fallback` when this page was opened directly (a link, a notification). */
export function BackArrow({ fallback, label }: { fallback: string; label?: string }) {
  const nav = useNav();
  return <BackButton label={label} onBack={() => (nav.canPop() ? nav.pop() : nav.go(fallback))} />;
}

export interface ScreenFrameProps {
  title: ReactNode;
  /** A second line under the title. */
  subtitle?: ReactNode;
  /**
   * The back arrow: a path pops this page, or goes there when nothing lies beneath; a function runs
   * instead. No arrow without it (tabs and the home pages have none).
   */
  back?: string | (() => void);
  /** The back arrow's tooltip and spoken name. */
  backLabel?: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** An action kept at the bottom, above the phone's own bar. */
  bottom?: ReactNode;
  /**
   * "scroll": the page grows with its body and scrolls under a bar that stays (lists, forms).
   * "fill": the page is exactly the screen's height and the body fills what the bar leaves
   * (file pages, live rooms, the class shell); what must scroll scrolls inside it.
   */
  layout?: 'scroll' | 'fill';
  /** False where the body names itself with the page's heading (a file's reading page). */
  titleIsHeading?: boolean;
  testId?: string;
  children?: ReactNode;
}

/** The frame of every page: the app bar with back arrow and title, the body, an optional bottom action. */
export function ScreenFrame({
  title,
  subtitle,
  back,
  backLabel = 'Back',
  actions,
  bottom,
  layout = 'scroll',
  titleIsHeading = true,
  testId,
  children,
}: ScreenFrameProps) {
  const colors = useLenvariaColors();
  const fill = layout === 'fill';
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{
        ...(fill ? { height: '100%' } : { minHeight: '100%' }),
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
      }}
    >
      <AppBar position={fill ? 'static' : 'sticky'}>
        <Toolbar sx={{ gap: '4px', px: back === undefined ? '16px' : '4px', pr: actions === undefined ? undefined : '4px', minHeight: '64px' }}>
          {typeof back === 'string' && <BackArrow fallback={back} label={backLabel} />}
          {typeof back === 'function' && <BackButton onBack={back} label={backLabel} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant={subtitle === undefined ? 'titleLarge' : 'titleMedium'} component={titleIsHeading ? 'h1' : 'div'} noWrap>
              {title}
            </Typography>
            {subtitle !== undefined && (
              <Typography variant="bodySmall" component="p" noWrap sx={{ color: colors.muted }}>
                {subtitle}
              </Typography>
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          ...(fill ? { overflow: 'hidden' } : {}),
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: bottom === undefined ? 'env(safe-area-inset-bottom)' : undefined,
        }}
      >
        {children}
      </Box>
      {bottom !== undefined && (
        <Box
          sx={{
            position: fill ? undefined : 'sticky',
            bottom: 0,
            px: '16px',
            pt: '10px',
            pb: 'calc(12px + env(safe-area-inset-bottom))',
            backgroundColor: colors.background,
            borderTop: `1px solid ${colors.outline}`,
          }}
        >
          {bottom}
        </Box>
      )}
    </Box>
  );
}

function BackButton({ onBack, label = 'Back' }: { onBack: () => void; label?: string }) {
  const colors = useLenvariaColors();
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onBack} sx={{ color: colors.text }}>
        <ArrowBackRounded />
      </IconButton>
    </Tooltip>
  );
}

export type IconType = ComponentType<SvgIconProps>;

export function EmptyNote({ title, text, icon: Icon }: { title: string; text: string; icon: IconType }) {
  const colors = useLenvariaColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: '12px', py: '40px' }}>
      <Icon aria-hidden sx={{ fontSize: 34, color: colors.faint }} />
      <Typography variant="titleMedium" sx={{ mt: '12px' }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '6px' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A fraction held between 0 and 1; what is not a number is nothing done. */
function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return value === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, value));
}

export function Bar({ value, tone, label }: { value: number; tone: Tone; label?: string }) {
  const colors = useLenvariaColors();
  const fill = tone === Tone.good ? colors.good : colors.accent;
  return (
    <LinearProgress
      variant="determinate"
      value={clampFraction(value) * 100}
      aria-label={label}
      sx={{
        height: 6,
        borderRadius: '3px',
        backgroundColor: colors.outlineVariant,
        '& .MuiLinearProgress-bar': { backgroundColor: fill, borderRadius: '3px' },
      }}
    />
  );
}

function statColor(tone: Tone, c: LenvariaColors): string {
  if (tone === Tone.good) return c.good;
  if (tone === Tone.warn) return c.warn;
  if (tone === Tone.bad) return c.bad;
  return c.text;
}

export function Stat({ value, label, tone }: { value: string; label: string; tone: Tone }) {
  const colors = useLenvariaColors();
  return (
    <Panel padding={14}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box
          component="span"
          sx={{ fontSize: '1.5rem', fontWeight: 800, letterSpacing: '-0.5px', lineHeight: 1.2, color: statColor(tone, colors) }}
        >
          {value}
        </Box>
        <Typography variant="bodySmall" sx={{ mt: '2px' }}>
          {label}
        </Typography>
      </Box>
    </Panel>
  );
}

/** A face without a photo. The name beside it says who it is, so screen readers skip it. */
export function Initials({ initials, size }: { initials: string; size: number }) {
  const colors = useLenvariaColors();
  return (
    <Box
      aria-hidden
      data-testid="initials"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        backgroundColor: colors.accentSoft,
        color: colors.accent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: `${size * 0.36}px`,
        fontWeight: 800,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {initials}
    </Box>
  );
}

/**
 * Whose photos are fetched: a teacher's, the user's own, and others' only where the screen asks.
 * A photo costs data, and a class list of thirty faces would cost it thirty times.
 */
function photoWanted(person: Person, myId: string | undefined, showPhoto: boolean): boolean {
  if (person.id === '') return false;
  return person.teaches || person.id === myId || showPhoto;
}

export function PersonAvatar({ person, size, showPhoto }: { person: Person; size: number; showPhoto: boolean }) {
  const { auth, repository } = AppScope.of();
  useListenable(auth);
  const wanted = photoWanted(person, auth.user?.id, showPhoto);
  const [bytes, setBytes] = useState<{ id: string; bytes: Uint8Array | undefined }>();

  useEffect(() => {
    if (!wanted) return;
    let live = true;
    repository.personPhoto(person.id).then(
      (b: Uint8Array | undefined) => {
        if (live) setBytes({ id: person.id, bytes: b });
      },
      (e: unknown) => logDebug('photo', e),
    );
    return () => {
      live = false;
    };
  }, [wanted, person.id, repository]);

  const photo = wanted && bytes?.id === person.id ? bytes.bytes : undefined;
  return <Photo bytes={photo} initials={person.initials} size={size} />;
}

/**
 * The picture from bytes in a circle, or the initials while there is none or it cannot be
 * decoded. A new picture is laid over the shown one until it has decoded, so a face never
 * blinks to initials and back.
 */
export function Photo({ bytes, initials, size }: { bytes: Uint8Array | undefined; initials: string; size: number }) {
  const [url, setUrl] = useState<string>();
  const [shown, setShown] = useState<string>();
  const [broken, setBroken] = useState<string>();
  const made = useRef<string[]>([]);

  useEffect(() => {
    if (!bytes || bytes.byteLength === 0) {
      setUrl(undefined);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as BlobPart]));
    made.current.push(next);
    setUrl(next);
  }, [bytes]);

  // Every address made is released with the element; the shown one only once replaced.
  useEffect(() => {
    const keep = new Set([url, shown]);
    made.current = made.current.filter((u) => {
      if (keep.has(u)) return true;
      URL.revokeObjectURL(u);
      return false;
    });
  }, [url, shown]);
  useEffect(
    () => () => {
      for (const u of made.current) URL.revokeObjectURL(u);
      made.current = [];
    },
    [],
  );

  const current = url !== undefined && url !== broken ? url : undefined;
  if (current === undefined) return <Initials initials={initials} size={size} />;
  const loaded = shown === current;
  const previous = shown !== undefined && !loaded ? shown : undefined;
  const img = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;
  return (
    <Box
      aria-hidden
      data-testid="photo"
      sx={{ position: 'relative', width: size, height: size, flexShrink: 0, borderRadius: '50%', overflow: 'hidden' }}
    >
      {!loaded &&
        (previous !== undefined ? (
          <Box component="img" alt="" src={previous} sx={img} />
        ) : (
          <Initials initials={initials} size={size} />
        ))}
      <Box
        component="img"
        alt=""
        src={current}
        onLoad={() => setShown(current)}
        onError={() => setBroken(current)}
        sx={{ ...img, opacity: loaded ? 1 : 0 }}
      />
    </Box>
  );
}

/**
 * Tells the server, after the first frame in view, that the user has opened this part of a
 * class, so its unread counts go down. Shows nothing. A page left before its first frame was
 * never really seen, and reports nothing. With `eachShowing`, it reports again every time its
 * page comes back into view: a tab stays mounted while another is shown, and what arrived in
 * between would otherwise stay counted as unread while the user looks at it.
 */
export function SeenOnOpen({
  classroomId,
  subjectId,
  section,
  eachShowing = false,
}: {
  classroomId: string;
  subjectId?: string;
  section?: string;
  eachShowing?: boolean;
}) {
  const { repository } = AppScope.of();
  const shown = usePageShown();
  const params = useRef({ classroomId, subjectId, section, repository, eachShowing });
  params.current = { classroomId, subjectId, section, repository, eachShowing };
  const reported = useRef(false);

  useEffect(() => {
    if (!shown || (reported.current && !params.current.eachShowing)) return;
    const frame = requestAnimationFrame(() => {
      reported.current = true;
      const p = params.current;
      void p.repository.markSeen(p.classroomId, { section: p.section, subjectId: p.subjectId }).catch(logDebug);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  return <Box component="span" sx={{ display: 'none' }} />;
}

/** Whether the caller is still on screen, for an answer that may come after it has gone. */
export function useMounted(): { readonly current: boolean } {
  const [flag] = useState(() => ({ current: true }));
  useEffect(() => {
    flag.current = true;
    return () => {
      flag.current = false;
    };
  }, [flag]);
  return flag;
}
