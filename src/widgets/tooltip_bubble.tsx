/**
 * `TooltipBubble`: the label a `Tooltip` shows, placed under its control (above it when there is
 * no room below) by MUI's popper, growing in as MUI's tooltip does. Loaded with the first tooltip
 * shown.
 */
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Grow from '@mui/material/Grow';
import Popper from '@mui/material/Popper';
import { alpha, useTheme } from '@mui/material/styles';

export interface TooltipBubbleProps {
  anchor: HTMLElement;
  title: string;
  open: boolean;
  /** Opened by a long press: larger, to be read past the finger. */
  touch: boolean;
  /** The pointer on the bubble keeps it up, as on its control. */
  onMouseOver: (e: MouseEvent<HTMLElement>) => void;
  onMouseLeave: (e: MouseEvent<HTMLElement>) => void;
}

const bubbleClass = 'lenvaria-tooltip';

export function TooltipBubble({ anchor, title, open, touch, onMouseOver, onMouseLeave }: TooltipBubbleProps) {
  const theme = useTheme();
  const spacing = touch ? '24px' : '14px';
  return (
    <Popper
      open={open}
      anchorEl={anchor}
      placement="bottom"
      transition
      onMouseOver={onMouseOver}
      onMouseLeave={onMouseLeave}
      sx={{
        zIndex: theme.zIndex.tooltip,
        pointerEvents: open ? 'auto' : 'none',
        [`&[data-popper-placement*="bottom"] .${bubbleClass}`]: { transformOrigin: 'center top', marginTop: spacing },
        [`&[data-popper-placement*="top"] .${bubbleClass}`]: { transformOrigin: 'center bottom', marginBottom: spacing },
      }}
    >
      {({ TransitionProps }) => (
        <Grow {...TransitionProps} timeout={theme.transitions.duration.shorter}>
          <Box
            className={bubbleClass}
            sx={{
              backgroundColor: alpha(theme.palette.grey[700], 0.92),
              borderRadius: `${theme.shape.borderRadius}px`,
              color: theme.palette.common.white,
              fontFamily: theme.typography.fontFamily,
              margin: '2px',
              maxWidth: 300,
              overflowWrap: 'break-word',
              ...(touch
                ? { padding: '8px 16px', fontSize: theme.typography.pxToRem(14), lineHeight: `${Math.round((16 / 14) * 1e5) / 1e5}em`, fontWeight: theme.typography.fontWeightRegular }
                : { padding: '4px 8px', fontSize: theme.typography.pxToRem(11), fontWeight: theme.typography.fontWeightMedium }),
            }}
          >
            {title}
          </Box>
        </Grow>
      )}
    </Popper>
  );
}
