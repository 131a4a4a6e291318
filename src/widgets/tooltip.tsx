/**
 * `Tooltip`: a control's name, shown on a long press, a hover or keyboard focus, with MUI's
 * tooltip's timings and look. Only the triggers come with a screen; the bubble and its placement
 * (MUI's popper, some 10 KiB) load with the first tooltip shown. The bubble is the control's
 * sibling, never its parent, so the control is not mounted again when the bubble's code arrives:
 * a tap that has begun still lands.
 */
import {
  cloneElement,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type Ref,
  type TouchEvent,
} from 'react';
import { useForkRef } from '@mui/material/utils';
import { logDebug } from '../core/log';
import type { TooltipBubbleProps } from './tooltip_bubble';

/** As MUI's tooltip: a hover waits a little, a long press longer, and a lifted finger leaves it up to be read. */
export const tooltipDelays = { hover: 100, longPress: 700, afterTouch: 1500, warm: 800, settle: 150 } as const;

// Without its code (no line and none kept yet), a tooltip shows nothing; the control still works.
const TooltipBubble = lazy<ComponentType<TooltipBubbleProps>>(() =>
  import('./tooltip_bubble').then(
    (m) => ({ default: m.TooltipBubble }),
    (e: unknown) => {
      logDebug('tooltip bubble not loaded', e);
      return { default: () => null };
    },
  ),
);

// Moving from one control to the next while a tooltip is up, or just after, shows the next at once.
let openTooltips = 0;
let lastClosedAt = -Infinity;
const warm = () => openTooltips > 0 || performance.now() - lastClosedAt < tooltipDelays.warm;

type ChildProps = {
  ref?: Ref<HTMLElement>;
  'aria-label'?: string;
  onMouseOver?: (e: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (e: MouseEvent<HTMLElement>) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
  onBlur?: (e: FocusEvent<HTMLElement>) => void;
  onTouchStart?: (e: TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (e: TouchEvent<HTMLElement>) => void;
};

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export function Tooltip({ title, children }: { title: string; children: ReactElement<ChildProps> }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState<{ open: boolean; touch: boolean } | undefined>(undefined);
  // A touch is followed by the mouse events a phone makes up from it: those must not show the tooltip.
  const touching = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const settleTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const userSelect = useRef<string | undefined>(undefined);
  const childProps = children.props;
  const ref = useForkRef(childProps.ref, setAnchor);

  const later = (ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  };
  const restoreSelect = () => {
    if (userSelect.current === undefined) return;
    document.body.style.webkitUserSelect = userSelect.current;
    userSelect.current = undefined;
  };
  const open = (touch: boolean) => setShown({ open: true, touch });
  const close = useCallback(() => {
    clearTimeout(timer.current);
    setShown((s) => (s?.open ? { ...s, open: false } : s));
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => (touching.current = false), tooltipDelays.settle);
  }, []);
  const openSoon = () => {
    clearTimeout(settleTimer.current);
    if (warm()) {
      clearTimeout(timer.current);
      open(touching.current);
    } else later(tooltipDelays.hover, () => open(touching.current));
  };

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      clearTimeout(settleTimer.current);
      restoreSelect();
    },
    [],
  );
  const isOpen = shown?.open ?? false;
  useEffect(() => {
    if (!isOpen) return;
    openTooltips++;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Also when the control goes while its tooltip is up.
      openTooltips--;
      lastClosedAt = performance.now();
    };
  }, [isOpen, close]);

  const onMouseOver = (e: MouseEvent<HTMLElement>) => {
    childProps.onMouseOver?.(e);
    if (!touching.current) openSoon();
  };
  const onMouseLeave = (e: MouseEvent<HTMLElement>) => {
    childProps.onMouseLeave?.(e);
    clearTimeout(timer.current);
    close();
  };
  const control = cloneElement(children, {
    'aria-label': childProps['aria-label'] ?? title,
    ref,
    onMouseOver,
    onMouseLeave,
    onFocus: (e: FocusEvent<HTMLElement>) => {
      childProps.onFocus?.(e);
      if (!touching.current && focusVisible(e.target)) openSoon();
    },
    onBlur: (e: FocusEvent<HTMLElement>) => {
      childProps.onBlur?.(e);
      close();
    },
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      childProps.onTouchStart?.(e);
      touching.current = true;
      clearTimeout(settleTimer.current);
      restoreSelect();
      // A long press would otherwise select the page's text on some phones.
      userSelect.current = document.body.style.webkitUserSelect;
      document.body.style.webkitUserSelect = 'none';
      later(tooltipDelays.longPress, () => {
        restoreSelect();
        open(true);
      });
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      childProps.onTouchEnd?.(e);
      restoreSelect();
      later(tooltipDelays.afterTouch, close);
    },
  });

  const bubble: TooltipBubbleProps | undefined =
    shown && anchor ? { anchor, title, open: shown.open, touch: shown.touch, onMouseOver, onMouseLeave } : undefined;
  return (
    <>
      {control}
      {bubble && (
        <Suspense fallback={null}>
          <TooltipBubble {...bubble} />
        </Suspense>
      )}
    </>
  );
}
