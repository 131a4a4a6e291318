/**
 * The loading frame most screens show server data through: a spinner the first time, a failure
 * view when nothing could be shown, the content with pull-to-refresh otherwise, and a banner
 * when the content is the stored copy because the phone is offline.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { Notifier, useListenable, type Listenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { Loaded } from '../data/repository';

/** The words the client gives a server failure; a reply of the wrong shape is worded the same. */
export const serverProblemWords = 'The server had a problem. Try again in a moment.';

interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: PollTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The frame's state. It outlives re-renders but not the frame: `attach` and `detach` follow the
 * frame onto and off the screen, and a load that completes after `detach` changes nothing.
 */
class LoadViewState<T> extends Notifier {
  loaded: Loaded<T> | undefined;
  error: ApiException | undefined;
  loading = true;
  timer: unknown;
  /** The newest `load` the frame was given; reloads always call this one. */
  load: () => Promise<Loaded<T>>;

  private readonly _timers: PollTimers;
  // Bumped on every attach and detach: a load started under one attachment never lands under
  // another (React may mount, unmount and mount the same frame while developing).
  private _epoch = 0;
  private _attached = false;
  private _refresh: Listenable | undefined;
  private readonly _onRefresh = () => void this._run();

  constructor(load: () => Promise<Loaded<T>>, timers: PollTimers = browserTimers) {
    super();
    this.load = load;
    this._timers = timers;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** Starts following `refresh` and `poll` and loads. */
  attach(refresh: Listenable | undefined, poll: number | undefined): void {
    this._epoch++;
    this._attached = true;
    this._refresh = refresh;
    refresh?.addListener(this._onRefresh);
    if (poll !== undefined && poll > 0) this.timer = this._timers.setInterval(() => void this._run(), poll);
    void this._run();
  }

  detach(): void {
    this._epoch++;
    this._attached = false;
    this._refresh?.removeListener(this._onRefresh);
    this._refresh = undefined;
    if (this.timer !== undefined) this._timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The reload: completes when the load has, whatever its outcome. */
  async _run(): Promise<void> {
    if (!this._attached) return;
    const epoch = this._epoch;
    this.loading = this.loaded === undefined;
    this.error = undefined;
    this.notify();
    let result: Loaded<T>;
    try {
      result = await this.load();
    } catch (e) {
      if (epoch !== this._epoch) return;
      let failure: ApiException;
      if (e instanceof ApiException) {
        failure = e;
      } else {
        // A reply of the wrong shape: worded as a server problem rather than left spinning.
        logDebug('load failed', e);
        failure = new ApiException(0, 'server', serverProblemWords);
      }
      if (this.loaded === undefined) this.error = failure;
      this.loading = false;
      this.notify();
      return;
    }
    if (epoch !== this._epoch) return;
    this.loaded = result;
    this.loading = false;
    this.notify();
  }
}

/** What a screen may hold of a frame to reload it from outside its content. */
export interface LoadViewHandle {
  reload(): Promise<void>;
}

export interface LoadViewProps<T> {
  load: () => Promise<Loaded<T>>;
  builder: (value: T, reload: () => Promise<void>) => ReactNode;
  isEmpty?: (value: T) => boolean;
  empty?: ReactNode;
  /** A change counter to follow; only the one the frame first had is followed. */
  refresh?: Listenable;
  /** Milliseconds between reloads; only the period the frame first had counts. */
  poll?: number;
  timers?: PollTimers;
  /** Defaults to the current time. */
  now?: () => Date;
  ref?: Ref<LoadViewHandle>;
}

export function LoadView<T>({ load, builder, isEmpty, empty, refresh, poll, timers, now, ref }: LoadViewProps<T>) {
  const colors = useLenvariaColors();
  const [state] = useState(() => new LoadViewState<T>(load, timers));
  useListenable(state);
  // Later loads call the newest `load`; the counter and the period stay the first ones.
  useLayoutEffect(() => {
    state.load = load;
  });
  const first = useRef({ refresh, poll });
  useEffect(() => {
    state.attach(first.current.refresh, first.current.poll);
    return () => state.detach();
  }, [state]);
  const reload = () => state._run();
  useImperativeHandle(ref, () => ({ reload: () => state._run() }), [state]);

  if (state.loading) {
    return (
      <Box sx={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={36} stroke={2.6} color={colors.accent} label="Loading" />
      </Box>
    );
  }
  if (state.error) return <ErrorView error={state.error} onRetry={() => void reload()} />;
  const loaded = state.loaded;
  if (!loaded) return null;
  const value = loaded.value;
  const showEmpty = empty !== undefined && empty !== null && isEmpty?.(value) === true;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {loaded.fromCache && <OfflineBanner savedAt={loaded.savedAt} now={now} />}
      <PullToRefresh onRefresh={reload}>
        {showEmpty ? <Box sx={{ p: '20px' }}>{empty}</Box> : builder(value, reload)}
      </PullToRefresh>
    </Box>
  );
}

/** A spinner with its stroke in pixels, as MUI counts the stroke against a 44-unit box. */
function Spinner({ size, stroke, color, label }: { size: number; stroke: number; color: string; label?: string }) {
  return (
    <CircularProgress
      size={size}
      thickness={(stroke * 44) / size}
      aria-label={label}
      sx={{ color, display: 'block' }}
    />
  );
}

export interface ErrorViewProps {
  error: ApiException;
  onRetry: () => void;
}

export function ErrorView({ error, onRetry }: ErrorViewProps) {
  const colors = useLenvariaColors();
  const offline = error.code === 'offline';
  const Icon = offline ? WifiOffRounded : ErrorOutlineRounded;
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '28px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Icon aria-hidden sx={{ fontSize: 34, color: colors.faint }} />
        <Typography variant="titleMedium" sx={{ mt: '14px' }}>
          {offline ? 'No connection' : 'That did not load'}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '6px' }}>
          {offline ? 'Nothing is saved for this yet. Connect, then try again.' : error.message}
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ mt: '18px', width: 180 }}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** When a stored copy was saved, in the words that end the offline banner. */
export function savedWords(savedAt: Date | undefined, now: Date = new Date()): string {
  if (!savedAt || Number.isNaN(savedAt.getTime())) return 'earlier';
  const time = `${two(savedAt.getHours())}:${two(savedAt.getMinutes())}`;
  const sameDay =
    savedAt.getFullYear() === now.getFullYear() &&
    savedAt.getMonth() === now.getMonth() &&
    savedAt.getDate() === now.getDate();
  if (sameDay) return `at ${time}`;
  return `on ${savedAt.getDate()}/${savedAt.getMonth() + 1} at ${time}`;
}

export interface OfflineBannerProps {
  savedAt: Date | undefined;
  now?: () => Date;
}

export function OfflineBanner({ savedAt, now }: OfflineBannerProps) {
  const colors = useLenvariaColors();
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        px: '16px',
        py: '9px',
        backgroundColor: colors.warnSoft,
        color: colors.warn,
        fontSize: '0.78125rem',
        fontWeight: 600,
        lineHeight: 1.4,
      }}
    >
      {`You are offline. Showing what was saved ${savedWords(savedAt, now?.() ?? new Date())}.`}
    </Box>
  );
}

/** How far the indicator must have come down, in pixels, for letting go to reload. */
const pullTrigger = 56;
/** How far the indicator follows the finger at most. */
const pullMax = 90;
/** Where the indicator waits while the reload runs. */
const pullRest = 52;

/**
 * The scrolling area under the banner. A finger that pulls it down from its top, past a short
 * distance, reloads; the browser's own overscroll (which would reload the whole page) is held
 * back so the pull is ours alone.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children?: ReactNode }) {
  const colors = useLenvariaColors();
  const area = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    let startY: number | undefined;
    let distance = 0;
    let alive = true;

    // A pull starts only when nothing around the finger is scrolled away from its top, the page
    // included (a frame that grows with its content leaves the scrolling to the page); otherwise
    // the finger is scrolling a list back up, and taking the gesture would trap it there.
    const atTop = (target: EventTarget | null) => {
      for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
        if (node.scrollTop > 0) return false;
      }
      return (el.ownerDocument.defaultView?.scrollY ?? 0) <= 0;
    };
    const onStart = (e: TouchEvent) => {
      if (latest.current.refreshing || e.touches.length !== 1 || !atTop(e.target)) {
        startY = undefined;
        return;
      }
      startY = e.touches[0].clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === undefined) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      // Resist more the further it goes, as a stretched sheet would.
      distance = Math.min(pullMax, dy * 0.5);
      if (e.cancelable) e.preventDefault();
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      const reached = distance >= pullTrigger;
      distance = 0;
      if (!reached) {
        setPull(0);
        return;
      }
      setRefreshing(true);
      setPull(pullRest);
      void latest.current
        .onRefresh()
        .catch(logDebug)
        .finally(() => {
          if (!alive) return;
          setRefreshing(false);
          setPull(0);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = pull > 0 || refreshing;
  const progress = Math.min(1, pull / pullTrigger);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box
        ref={area}
        data-testid="pull-to-refresh"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
      >
        {children}
      </Box>
      {shown && (
        <Box
          aria-hidden={!refreshing}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            ml: '-20px',
            mt: '-44px',
            borderRadius: '50%',
            backgroundColor: colors.surface,
            border: `1px solid ${colors.outlineVariant}`,
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translateY(${pull}px)`,
            // Following the finger has no easing; settling back or to the waiting place does.
            transition: refreshing || pull === 0 ? 'transform 180ms ease-out' : 'none',
          }}
        >
          {refreshing ? (
            <Spinner size={22} stroke={2.5} color={colors.accent} label="Refreshing" />
          ) : (
            <CircularProgress
              variant="determinate"
              value={progress * 85}
              size={22}
              thickness={(2.5 * 44) / 22}
              sx={{ color: colors.accent, display: 'block', opacity: 0.4 + 0.6 * progress }}
            />
          )}
        </Box>
      )}
    </Box>
  );
}
