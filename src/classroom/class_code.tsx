/** The class code as students hear it read out: the new-class page and the invite sheet show it alike. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLenvariaColors } from '../core/theme';
import { Panel } from '../widgets/common';

/** The class code as it is read out in class, under its heading, with what to do with it. */
export function ClassCodePanel({ code, note, testId, children }: { code: string; note: string; testId?: string; children?: ReactNode }) {
  const colors = useLenvariaColors();
  return (
    <Panel padding={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '4px' }}>
        <Typography component="p" sx={{ fontSize: '11px', fontWeight: 800, letterSpacing: '0.8px', color: colors.faint }}>
          CLASS CODE
        </Typography>
        <Typography variant="headlineMedium" component="p" data-testid={testId} sx={{ fontWeight: 800, letterSpacing: '4px' }}>
          {code}
        </Typography>
        <Typography variant="bodySmall">{note}</Typography>
        {children}
      </Box>
    </Panel>
  );
}
