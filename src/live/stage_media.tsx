/**
 * The class's sound and picture laid over a student's stage: the teacher's shared screen in place
 * of the page, the teacher's camera in a bubble the student can drag and enlarge, offers that say
 * what a video costs before any of it is downloaded, the sound-and-picture chip, and the live
 * captions with their switch.
 *
 * Video only ever arrives at a choice the student made: nothing here turns it on by itself.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ScreenShareRounded from '@mui/icons-material/ScreenShareRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { showDialog, type OverlayPromise } from '../nav/overlays';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors, type LenvariaColors } from '../core/theme';
import { useRate } from '../widgets/app_scope';
import { perHour, type VideoKind } from './media';
import type { LiveRoom } from './room';
import { bubbleSize, offerCosts, StageMediaMemory, watchingLine, youngCaptions } from './stage_media_state';
import { TrackVideo } from './video_view';
import type { VoiceController } from './voice';

export interface StudentStageLayerProps {
  /** None while the student has no sound connection: then the stage shows alone. */
  voice: VoiceController | null | undefined;
  teacherInitials: string;
  teacherName: string;
  room: LiveRoom;
  /** The stage. */
  children?: ReactNode;
}

/** The stage with the class's sound and picture over it; it fills the box it is given. */
export function StudentStageLayer({ voice, teacherInitials, teacherName, room, children }: StudentStageLayerProps) {
  if (!voice) return <>{children}</>;
  return (
    <MediaLayer voice={voice} teacherInitials={teacherInitials} teacherName={teacherName} room={room}>
      {children}
    </MediaLayer>
  );
}

interface Size {
  width: number;
  height: number;
}

/** The size of an element, followed as it changes. */
function useBoxSize(): [Size, (element: HTMLElement | null) => void] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const r = element.getBoundingClientRect();
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [size, setElement];
}

/**
 * Closes an overlay its owner opened when the owner goes, so nothing of it outlives the screen;
 * `gone` tells a sheet whose code arrives late not to open at all.
 */
export function useOwnedOverlay(): { current: OverlayPromise<unknown> | undefined; gone: boolean } {
  const handle = useRef<{ current: OverlayPromise<unknown> | undefined; gone: boolean }>({ current: undefined, gone: false });
  useEffect(() => {
    const owned = handle.current;
    owned.gone = false;
    return () => {
      owned.gone = true;
      owned.current?.close();
    };
  }, []);
  return handle.current;
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const pillShadow = '0 2px 8px rgba(0, 0, 0, 0.18)';

function MediaLayer({ voice, teacherInitials, teacherName, room, children }: StudentStageLayerProps & { voice: VoiceController }) {
  const [memory] = useState(() => new StageMediaMemory());
  useListenable(voice);
  useListenable(memory);
  const rate = useRate();
  const c = useLenvariaColors();
  const [box, measure] = useBoxSize();
  const [barHeight, setBarHeight] = useState(0);
  const sheet = useOwnedOverlay();
  const enlarged = useOwnedOverlay();

  // Also followed between builds: a video that ends and starts again before the next build
  // must still come back as an offer.
  useEffect(() => {
    const follow = () => memory.sync(voice);
    voice.addListener(follow);
    return () => voice.removeListener(follow);
  }, [voice, memory]);
  memory.sync(voice);

  const showScreen = memory.showScreen(voice);
  const screenFills = showScreen && !memory.screenHidden;
  const offer = memory.offerKind(voice);
  const showCamera = memory.showCamera(voice);
  // What sits along the bottom goes above the shared screen's bar, whose words and buttons it
  // would otherwise cover.
  const lift = screenFills ? barHeight : 0;
  const showScreenButton = showScreen && memory.screenHidden;

  const openSheet = () => {
    sheet.current?.close();
    // The sheet's code comes with its first opening; a layer gone by then opens nothing.
    void import('./media_ui')
      .then(({ showLiveQualitySheet }) => {
        if (sheet.gone) return;
        sheet.current?.close();
        sheet.current = showLiveQualitySheet(voice);
      })
      .catch((e: unknown) => logDebug('the quality sheet did not load', e));
  };
  const openCamera = () => {
    enlarged.current?.close();
    enlarged.current = showDialog<void>(
      (close) => <EnlargedCamera voice={voice} teacherInitials={teacherInitials} teacherName={teacherName} close={() => close()} />,
      { label: `${teacherName}’s camera` },
    );
  };

  return (
    <Box ref={measure} data-testid="stage-media" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {/* The stage stays mounted under the shared screen, so coming back to the page keeps its place. */}
      <Box
        sx={{ position: 'absolute', inset: 0, visibility: screenFills ? 'hidden' : 'visible' }}
        aria-hidden={screenFills || undefined}
      >
        {children}
      </Box>
      {screenFills && (
        <ScreenPresentation voice={voice} onShowPage={() => memory.setScreenHidden(true)} onBarHeight={setBarHeight} />
      )}
      {showScreenButton && (
        <Button
          data-testid="show-screen"
          variant="contained"
          startIcon={<ScreenShareRounded />}
          onClick={() => memory.setScreenHidden(false)}
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            width: 'auto',
            minHeight: 40,
            px: 2,
            borderRadius: 999,
            fontSize: 14,
            color: c.accent,
            background: `linear-gradient(${c.accentSoft}, ${c.accentSoft}), ${c.surface}`,
            boxShadow: pillShadow,
            '&:hover': { background: `linear-gradient(${c.accentSoft}, ${c.accentSoft}), ${c.surface}`, boxShadow: pillShadow },
          }}
        >
          Show the shared screen
        </Button>
      )}
      {offer && <Offer voice={voice} kind={offer} rate={rate} onPutAway={() => memory.putAway(offer)} />}
      {showCamera && (
        <CameraBubble
          voice={voice}
          memory={memory}
          box={box}
          teacherInitials={teacherInitials}
          teacherName={teacherName}
          onTap={openCamera}
        />
      )}
      {voice.state === 'on' && (
        // Beside the way back to the shared screen there is no room on a phone: then it goes down too.
        <QualityChip voice={voice} rate={rate} atTop={!offer && !showScreenButton} lift={lift} onTap={openSheet} />
      )}
      {memory.captionsOn && (
        <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 52 + lift }}>
          <CaptionBand room={room} />
        </Box>
      )}
      <CaptionSwitch on={memory.captionsOn} lift={lift} onTap={() => memory.toggleCaptions()} c={c} />
    </Box>
  );
}

const offerTitle: Record<VideoKind, string> = {
  camera: 'Your teacher’s camera is on',
  screen: 'Your teacher is sharing their screen',
};

function Offer({ voice, kind, rate, onPutAway }: { voice: VoiceController; kind: VideoKind; rate: number; onPutAway: () => void }) {
  const c = useLenvariaColors();
  const costs = offerCosts(voice, kind, rate);
  const Icon = kind === 'camera' ? VideocamRounded : ScreenShareRounded;
  const putAwayWords = 'Put this away. You can bring it back from Sound and picture.';
  return (
    <Paper
      data-testid={`offer-${kind}`}
      elevation={6}
      sx={{ position: 'absolute', top: 8, left: 8, right: 8, borderRadius: '16px', p: 1.5, pt: 1, backgroundColor: c.surface }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 44 }}>
        <Icon sx={{ color: c.accent, fontSize: 24, ml: 0.5 }} />
        <Typography variant="titleSmall" component="p" sx={{ flex: 1, fontWeight: 700 }}>
          {offerTitle[kind]}
        </Typography>
        <Tooltip title={putAwayWords}>
          <IconButton data-testid={`put-away-${kind}`} aria-label={putAwayWords} onClick={onPutAway} sx={{ color: c.muted, mr: -0.5 }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 0.5 }}>
        <Button
          data-testid={`watch-low-${kind}`}
          variant="contained"
          onClick={() => voice.setVideoChoice(kind, 'low')}
          sx={{ minHeight: 44, fontSize: 14 }}
        >
          Watch small · {costs.small}
        </Button>
        {costs.hd !== undefined && (
          <Button
            data-testid={`watch-hd-${kind}`}
            variant="outlined"
            onClick={() => voice.setVideoChoice(kind, 'hd')}
            sx={{ minHeight: 44, borderRadius: '12px', fontSize: 14, fontWeight: 700, borderColor: c.outline }}
          >
            HD · {costs.hd}
          </Button>
        )}
      </Box>
      <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center', mt: 1 }}>
        Nothing is downloaded until you choose.
      </Typography>
    </Paper>
  );
}

/** The shared screen in place of the stage, with what it costs and the ways out of it. */
interface ScreenPresentationProps {
  voice: VoiceController;
  onShowPage: () => void;
  onBarHeight: (height: number) => void;
}

function ScreenPresentation({ voice, onShowPage, onBarHeight }: ScreenPresentationProps) {
  const c = useLenvariaColors();
  const rate = useRate();
  const [bar, measureBar] = useBoxSize();
  useEffect(() => onBarHeight(bar.height), [bar.height, onBarHeight]);
  const view = voice.transport.videoView('screen');
  const hd = voice.screenChoice === 'hd';
  return (
    <Box
      data-testid="picture-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'black',
        borderRadius: '14px',
        border: `1px solid ${c.outlineVariant}`,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {view ? (
          <TrackVideo view={view} testId="screen-video" style={{ position: 'absolute', inset: 0 }} />
        ) : (
          <Typography variant="bodyMedium" sx={{ color: c.faint, px: 3, textAlign: 'center' }}>
            Waiting for your teacher’s screen…
          </Typography>
        )}
      </Box>
      <Box
        ref={measureBar}
        data-testid="screen-bar"
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          columnGap: 0.5,
          px: 1.5,
          pt: 0.75,
          backgroundColor: c.surface,
          borderTop: `1px solid ${c.outlineVariant}`,
        }}
      >
        <Typography variant="bodySmall" component="p" sx={{ flex: '1 1 100%', color: c.body, px: 0.5 }}>
          Screen · {watchingLine(voice, 'screen', rate)}
        </Typography>
        <Button data-testid="show-page" variant="text" onClick={onShowPage}>
          Show the page
        </Button>
        <Button data-testid="swap-screen" variant="text" onClick={() => voice.setVideoChoice('screen', hd ? 'low' : 'hd')}>
          {hd ? 'Use less data' : 'Make it HD'}
        </Button>
        <Button data-testid="stop-screen" variant="text" onClick={() => voice.setVideoChoice('screen', 'off')}>
          Stop
        </Button>
      </Box>
    </Box>
  );
}

// Movement below this is still a tap, as a finger is never quite still.
const dragSlop = 6;
// A click this soon after the pointer ended belongs to that same touch.
const clickAfterPointer = 800;

interface BubbleProps {
  voice: VoiceController;
  memory: StageMediaMemory;
  box: Size;
  teacherInitials: string;
  teacherName: string;
  onTap: () => void;
}

function CameraBubble({ voice, memory, box, teacherInitials, teacherName, onTap }: BubbleProps) {
  const c = useLenvariaColors();
  const at = memory.bubbleAt(box.width, box.height);
  const view = voice.transport.videoView('camera', { fill: true });
  const drag = useRef<{ pointer: number; x: number; y: number; startX: number; startY: number; moving: boolean } | null>(null);
  // When the pointer last ended a tap or a drag: the click the browser may send after it is not
  // a second tap (and after a drag not a tap at all).
  const pointerEndedAt = useRef(Number.NEGATIVE_INFINITY);

  const down = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    // No mouse events after the touch: the enlarged view opens at the pointer's lift, and a
    // mouse press arriving after it would land on its backdrop and close it again.
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, startX: e.clientX, startY: e.clientY, moving: false };
  };
  const move = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    if (!d.moving && Math.hypot(e.clientX - d.startX, e.clientY - d.startY) < dragSlop) return;
    d.moving = true;
    memory.dragBubble(e.clientX - d.x, e.clientY - d.y, box.width, box.height);
    d.x = e.clientX;
    d.y = e.clientY;
  };
  const up = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    pointerEndedAt.current = performance.now();
    // A tap is known from the pointer itself: a browser does not always follow a touch with a click.
    if (!d.moving) onTap();
  };
  const cancel = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (drag.current?.pointer === e.pointerId) drag.current = null;
  };

  return (
    <ButtonBase
      data-testid="camera-avatar"
      aria-label={`${teacherName}’s camera. Drag to move it, tap to enlarge.`}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      // The keyboard's and a screen reader's way in.
      onClick={() => {
        if (performance.now() - pointerEndedAt.current > clickAfterPointer) onTap();
      }}
      sx={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        width: bubbleSize,
        height: bubbleSize,
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'black',
        boxShadow: `0 0 0 2.5px ${c.accent}, 0 4px 14px rgba(0, 0, 0, 0.3)`,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {view ? (
        <TrackVideo view={view} testId="camera-video" />
      ) : (
        <Typography component="span" aria-hidden sx={{ color: c.accent, fontSize: 22, fontWeight: 800 }}>
          {teacherInitials}
        </Typography>
      )}
    </ButtonBase>
  );
}

interface EnlargedCameraProps {
  voice: VoiceController;
  teacherInitials: string;
  teacherName: string;
  close: () => void;
}

/** The teacher's camera in a dialog of its own, with its cost and the ways to change it. */
function EnlargedCamera({ voice, teacherInitials, teacherName, close }: EnlargedCameraProps) {
  useListenable(voice);
  const rate = useRate();
  const view = voice.transport.videoView('camera');
  const hd = voice.cameraChoice === 'hd';
  const watching = voice.cameraPresent && voice.cameraChoice !== 'off';
  // The bubble it was opened from is gone once the camera stops: so is this.
  useEffect(() => {
    if (!watching) close();
  }, [watching, close]);
  const light = 'rgba(255, 255, 255, 0.92)';
  return (
    // As wide as the dialog may be on a phone (its margins are 32 a side), so the picture is big.
    <Box data-testid="camera-enlarged" sx={{ background: 'black', p: '12px', color: light, width: 'min(560px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
      {/* Names the dialog for screen readers; the caption line below already says it on screen. */}
      <DialogTitle sx={visuallyHidden}>{teacherName}’s camera</DialogTitle>
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {view ? (
          <TrackVideo view={view} testId="camera-video-large" style={{ position: 'absolute', inset: 0 }} />
        ) : (
          <Typography component="span" sx={{ color: 'white', fontSize: 56, fontWeight: 800 }}>
            {teacherInitials}
          </Typography>
        )}
      </Box>
      <Typography variant="bodySmall" component="p" sx={{ color: 'rgba(255, 255, 255, 0.75)', textAlign: 'center', mt: 1 }}>
        {teacherName} · {watchingLine(voice, 'camera', rate)}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', mt: 0.5 }}>
        <Button data-testid="swap-camera" variant="text" sx={{ color: light }} onClick={() => voice.setVideoChoice('camera', hd ? 'low' : 'hd')}>
          {hd ? 'Use less data' : 'Make it HD'}
        </Button>
        <Button
          data-testid="stop-camera"
          variant="text"
          sx={{ color: light }}
          onClick={() => {
            voice.setVideoChoice('camera', 'off');
            close();
          }}
        >
          Stop
        </Button>
        <Button variant="text" sx={{ color: light }} onClick={close}>
          Close
        </Button>
      </Box>
    </Box>
  );
}

interface QualityChipProps {
  voice: VoiceController;
  rate: number;
  atTop: boolean;
  lift: number;
  onTap: () => void;
}

function QualityChip({ voice, rate, atTop, lift, onTap }: QualityChipProps) {
  const c = useLenvariaColors();
  const videoHere = voice.cameraPresent || voice.screenPresent;
  return (
    <ButtonBase
      data-testid="quality-link"
      aria-label={`Sound and picture. Now ${perHour(voice.receivingKbps, rate)}. Choose what you receive, or turn it off.`}
      onClick={onTap}
      sx={{
        position: 'absolute',
        right: 8,
        ...(atTop ? { top: 8 } : { bottom: 8 + lift }),
        minHeight: 40,
        px: 1.75,
        gap: 0.75,
        borderRadius: 999,
        backgroundColor: c.surface,
        boxShadow: pillShadow,
      }}
    >
      <TuneRounded sx={{ color: c.accent, fontSize: 20 }} />
      <Typography variant="labelLarge" component="span" sx={{ color: c.text, fontSize: 14 }}>
        Sound and picture
      </Typography>
      {videoHere && <Box data-testid="quality-dot" sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: c.accent }} />}
    </ButtonBase>
  );
}

function CaptionSwitch({ on, lift, onTap, c }: { on: boolean; lift: number; onTap: () => void; c: LenvariaColors }) {
  return (
    <ButtonBase
      data-testid="captions-toggle"
      aria-pressed={on}
      aria-label={on ? 'Turn captions off' : 'Turn captions on'}
      onClick={onTap}
      sx={{
        position: 'absolute',
        left: 8,
        bottom: 8 + lift,
        minWidth: 56,
        minHeight: 44,
        px: 1.5,
        borderRadius: 999,
        // The soft accent is see-through: laid on the surface so the stage does not show through.
        background: on ? `linear-gradient(${c.accentSoft}, ${c.accentSoft}), ${c.surface}` : c.surface,
        color: on ? c.accent : c.muted,
        boxShadow: pillShadow,
        fontWeight: 800,
        fontSize: 14,
        letterSpacing: 0.5,
      }}
    >
      CC
    </ButtonBase>
  );
}

export interface CaptionBandProps {
  room: LiveRoom;
  /** The clock the lines' arrival times were read from. */
  now?: () => number;
}

/** The last live caption lines while they are young; nothing at all when there are none. */
export function CaptionBand({ room, now = Date.now }: CaptionBandProps) {
  const c = useLenvariaColors();
  useListenable(room);
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  const young = youngCaptions(room.captions, now());
  if (young.length === 0) return null;
  const last = young[young.length - 1];
  const before = young.length >= 2 ? young[young.length - 2] : undefined;
  return (
    <Box
      data-testid="caption-band"
      role="status"
      aria-live="polite"
      aria-label={`Caption: ${last.text}`}
      sx={{
        borderRadius: '14px',
        backgroundColor: `color-mix(in srgb, ${c.surface} 96%, transparent)`,
        border: `1px solid ${c.outlineVariant}`,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.16)',
        px: 1.75,
        py: 1.25,
      }}
    >
      {before && (
        <Typography
          variant="bodySmall"
          component="p"
          sx={{ color: c.faint, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {before.text}
        </Typography>
      )}
      <Typography
        component="p"
        sx={{
          fontSize: 15,
          fontWeight: 600,
          lineHeight: 1.35,
          color: c.text,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {last.text}
      </Typography>
    </Box>
  );
}
