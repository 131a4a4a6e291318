import Box from '@mui/material/Box';
import { useLenvariaColors } from '../core/theme';

/**
 * A form's error words under its controls, in the bad colour. Announced to screen readers when it
 * changes unless `announce` is off (a view that changes under the user's fingers).
 */
export function ErrorLine({ text, announce = true }: { text: string | undefined; announce?: boolean }) {
  const colors = useLenvariaColors();
  return (
    <Box
      role={announce ? 'status' : undefined}
      aria-live={announce ? 'polite' : undefined}
      sx={{ color: colors.bad, fontWeight: 600, fontSize: '0.875rem', lineHeight: 1.4, mt: text ? '10px' : 0 }}
    >
      {text}
    </Box>
  );
}
