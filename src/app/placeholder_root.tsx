/*
 * Mounts a themed page that shows one centred heading, inside an element the caller passes in.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LenvariaThemeProvider } from '../core/theme';

/** Stands where the composed app will go once its services exist. */
export function PlaceholderRoot() {
  return (
    <LenvariaThemeProvider>
      <Box
        component="main"
        data-testid="placeholder-root"
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography variant="headlineMedium" component="h1">
          Lenvaria
        </Typography>
      </Box>
    </LenvariaThemeProvider>
  );
}

export function runPlaceholderRoot(element: HTMLElement): void {
  // React expects one root per element, so call this once for a given element. StrictMode renders
  // components twice in development, so rendering must stay free of side effects.
  createRoot(element).render(
    <StrictMode>
      <PlaceholderRoot />
    </StrictMode>,
  );
}
