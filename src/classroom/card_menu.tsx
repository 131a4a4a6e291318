/**
 * The three-dot menu laid over a tappable card rather than inside it: a button within a button
 * is no control, and a screen reader would read the card's words into the menu's name.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { Tooltip } from '../widgets/tooltip';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { useLenvariaColors } from '../core/theme';

interface CardMenuEntry {
  label: string;
  run: () => void;
}

export interface CardMenuProps {
  /** The button's tooltip and spoken name. */
  label: string;
  testId?: string;
  entries: readonly CardMenuEntry[];
  /** Where the button sits over the card (the card's box is the positioned parent). */
  place: Record<string, string | number>;
}

export function CardMenu({ label, testId, entries, place }: CardMenuProps) {
  const colors = useLenvariaColors();
  const [at, setAt] = useState<HTMLElement | null>(null);
  return (
    <>
      <Box sx={{ position: 'absolute', ...place }}>
        <Tooltip title={label}>
          <IconButton aria-label={label} data-testid={testId} onClick={(e) => setAt(e.currentTarget)} sx={{ color: colors.faint }}>
            <MoreVertRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Menu anchorEl={at} open={at !== null} onClose={() => setAt(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.label}
            onClick={() => {
              setAt(null);
              entry.run();
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
