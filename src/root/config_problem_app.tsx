import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { LenvariaThemeProvider, useLenvariaColors } from '../core/theme';

/** The whole app when the build cannot be used: it says why and stays for the life of the page. */
export function ConfigProblemApp({ message }: { message: string }) {
  useEffect(() => {
    document.title = 'Lenvaria';
  }, []);
  return (
    <LenvariaThemeProvider>
      <ConfigProblemPage message={message} />
    </LenvariaThemeProvider>
  );
}

/** Shows the cannot-start page in `element`; nothing else of the app is built. */
export function runConfigProblemApp(element: HTMLElement, message: string): void {
  createRoot(element).render(
    <StrictMode>
      <ConfigProblemApp message={message} />
    </StrictMode>,
  );
}

function ConfigProblemPage({ message }: { message: string }) {
  const colors = useLenvariaColors();
  // No background of its own: the body carries the theme's, and fades it when the phone switches.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        p: '28px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CloudOffRounded aria-hidden sx={{ fontSize: 40, color: colors.faint }} />
        <Typography variant="titleLarge" component="h1" sx={{ mt: '16px', textAlign: 'center' }}>
          Lenvaria cannot start
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '10px', textAlign: 'center' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}
