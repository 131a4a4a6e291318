/** The app's mark on the page colour: the entry page's own splash, as the app draws it. */
import Box from '@mui/material/Box';
import { useLenvariaColors } from '../core/theme';

/** Shown while the stored sign-in is restored, and until the sign-in form is ready to show. */
export function SplashPage() {
  const c = useLenvariaColors();
  return (
    <Box
      data-testid="splash"
      sx={{ height: '100%', backgroundColor: c.background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        role="img"
        aria-label="Lenvaria"
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          backgroundColor: c.accent,
          color: c.onAccent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The phone's own font, as the page's boot splash has it: the letter does not change at the
          // hand-over, and the bundled font's heaviest weight, a file of its own, is not fetched
          // ahead of the first screen's code.
          fontFamily: 'system-ui, sans-serif',
          fontSize: 28,
          fontWeight: 800,
          lineHeight: 1,
          userSelect: 'none',
        }}
      >
        L
      </Box>
    </Box>
  );
}
