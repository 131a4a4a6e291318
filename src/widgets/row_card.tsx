/**
 * A tappable card of one line of the user's own things (a kept lesson, a saved place): an icon,
 * a title and a detail, with one control laid over its end so that the control's taps are not
 * the card's.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import { useLenvariaColors } from '../core/theme';
import { Panel } from './common';

export interface RowCardProps {
  testId: string;
  icon: typeof SvgIcon;
  title: string;
  detail: string;
  onTap: () => void;
  /** The control over the card's end, and the room the card leaves for it. */
  end: ReactNode;
  endWidth: number;
  /** Laid beside the card, outside its tap: a menu the control opens, say. */
  children?: ReactNode;
}

export function RowCard({ testId, icon: Icon, title, detail, onTap, end, endWidth, children }: RowCardProps) {
  const colors = useLenvariaColors();
  return (
    <Box sx={{ position: 'relative' }} data-testid={testId}>
      <Panel padding={14} onTap={onTap}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Icon aria-hidden sx={{ color: colors.accent, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0, ml: '12px', display: 'flex', flexDirection: 'column' }}>
            <Typography variant="titleMedium" component="span" sx={{ fontSize: '0.90625rem' }}>
              {title}
            </Typography>
            <Typography variant="bodySmall" component="span" sx={{ mt: '2px' }}>
              {detail}
            </Typography>
          </Box>
          <Box sx={{ width: endWidth, flexShrink: 0 }} />
        </Box>
      </Panel>
      <Box sx={{ position: 'absolute', top: 0, bottom: 0, right: '6px', display: 'flex', alignItems: 'center' }}>{end}</Box>
      {children}
    </Box>
  );
}
