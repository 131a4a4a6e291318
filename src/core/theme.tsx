/**
 * The light and dark themes, the palette every screen draws from, and the provider that follows
 * the phone's light or dark setting.
 */
import './fonts.css';
import type { CSSProperties, ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { createTheme, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';

/** The eighteen named colours, as CSS colours. */
export interface LenvariaColors {
  background: string;
  surface: string;
  frame: string;
  sunken: string;
  text: string;
  body: string;
  muted: string;
  faint: string;
  outlineVariant: string;
  outline: string;
  accent: string;
  onAccent: string;
  accentSoft: string;
  good: string;
  goodSoft: string;
  warn: string;
  warnSoft: string;
  bad: string;
}

export type LenvariaColorName = keyof LenvariaColors;

type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

declare module '@mui/material/styles' {
  interface Palette {
    lenvaria: LenvariaColors;
  }
  interface PaletteOptions {
    lenvaria?: LenvariaColors;
  }
  // Module augmentation: the interfaces gain the app's text styles by extending with them.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<TextStyleName, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<TextStyleName, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<TextStyleName, true> {}
}

/** ARGB as written in the design table: alpha in the top byte. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 10000) / 10000})`;
}

const lightArgb: Record<LenvariaColorName, number> = {
  background: 0xfffbf8f3,
  surface: 0xffffffff,
  frame: 0xfff6f1e8,
  sunken: 0xfffaf6ee,
  text: 0xff2a241d,
  body: 0xff4a4238,
  // A shade darker than the design's 7D7263, which read at 4.0 to 4.45 : 1 on the pale panels and
  // so failed the 4.5 : 1 that small print needs; the same hue, now at least 4.55 on every ground.
  muted: 0xff746a5c,
  faint: 0xff9a8f7e,
  outlineVariant: 0xffede5d8,
  outline: 0xffe3dacb,
  accent: 0xffa9542b,
  onAccent: 0xffffffff,
  accentSoft: 0x12a9542b,
  good: 0xff1f7a5c,
  goodSoft: 0xffeaf5f0,
  warn: 0xffb7791f,
  warnSoft: 0xfffdf8ee,
  bad: 0xff9c3b26,
};

const darkArgb: Record<LenvariaColorName, number> = {
  background: 0xff17140f,
  surface: 0xff201c16,
  frame: 0xff2a251e,
  sunken: 0xff1d1914,
  text: 0xfff5efe4,
  body: 0xffd8cfc0,
  muted: 0xffa2988a,
  faint: 0xff847a6c,
  outlineVariant: 0xff322c24,
  outline: 0xff3f382e,
  accent: 0xffe9743b,
  onAccent: 0xff17140f,
  accentSoft: 0x2be9743b,
  good: 0xff54c79b,
  goodSoft: 0xff16332a,
  warn: 0xffe3ac53,
  warnSoft: 0xff2b2317,
  bad: 0xffe29076,
};

function toColors(argb: Record<LenvariaColorName, number>): LenvariaColors {
  const out = {} as LenvariaColors;
  for (const name of Object.keys(argb) as LenvariaColorName[]) out[name] = argbToCss(argb[name]);
  return Object.freeze(out);
}

export const lightColors: LenvariaColors = toColors(lightArgb);
const darkColors: LenvariaColors = toColors(darkArgb);

/** The CSS custom property that carries a palette colour: `outlineVariant` → `--lenvaria-outline-variant`. */
export function cssVarName(name: LenvariaColorName): string {
  return `--lenvaria-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--lenvaria-…)`, for styles written outside the theme. */
export function cssVar(name: LenvariaColorName): string {
  return `var(${cssVarName(name)})`;
}

const rem = (px: number) => `${px / 16}rem`;

interface TextStyle {
  size: number;
  weight: number;
  spacing: number;
  height: number;
  color?: LenvariaColorName;
}

// The Material 3 type scale; the app's own sizes replace the defaults where it has them.
const textStyles: Record<TextStyleName, TextStyle> = {
  displayLarge: { size: 57, weight: 400, spacing: -0.25, height: 64 / 57, color: 'text' },
  displayMedium: { size: 45, weight: 400, spacing: 0, height: 52 / 45, color: 'text' },
  displaySmall: { size: 36, weight: 400, spacing: 0, height: 44 / 36, color: 'text' },
  headlineLarge: { size: 32, weight: 400, spacing: 0, height: 40 / 32, color: 'text' },
  headlineMedium: { size: 28, weight: 700, spacing: -0.6, height: 1.15, color: 'text' },
  headlineSmall: { size: 24, weight: 400, spacing: 0, height: 32 / 24, color: 'text' },
  titleLarge: { size: 22, weight: 400, spacing: 0, height: 28 / 22, color: 'text' },
  titleMedium: { size: 16, weight: 700, spacing: 0.15, height: 24 / 16, color: 'text' },
  titleSmall: { size: 14, weight: 500, spacing: 0.1, height: 20 / 14, color: 'text' },
  bodyLarge: { size: 16, weight: 400, spacing: 0.5, height: 1.5, color: 'body' },
  bodyMedium: { size: 14, weight: 400, spacing: 0.25, height: 1.5, color: 'body' },
  bodySmall: { size: 12.5, weight: 400, spacing: 0.4, height: 1.45, color: 'muted' },
  // No colour: a label takes the colour of the control it sits on.
  labelLarge: { size: 15, weight: 700, spacing: 0.1, height: 20 / 14 },
  labelMedium: { size: 12, weight: 500, spacing: 0.5, height: 16 / 12, color: 'text' },
  labelSmall: { size: 11, weight: 500, spacing: 0.5, height: 16 / 11, color: 'text' },
};

const variantElement: Record<TextStyleName, string> = {
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h3',
  titleMedium: 'h3',
  titleSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

const fontFamily = 'Roboto, system-ui, sans-serif';

// The phone's light/dark switch fades colours rather than snapping them. Only colour properties,
// and only on the few elements that paint large areas or text, so the fade stays cheap.
const fade = (...properties: string[]) => properties.map((p) => `${p} 200ms linear`).join(', ');

function buildTheme(mode: 'light' | 'dark', c: LenvariaColors): Theme {
  const typography: Partial<Record<TextStyleName, CSSProperties>> = {};
  for (const name of Object.keys(textStyles) as TextStyleName[]) {
    const s = textStyles[name];
    typography[name] = {
      fontFamily,
      fontSize: rem(s.size),
      fontWeight: s.weight,
      letterSpacing: `${s.spacing}px`,
      lineHeight: Math.round(s.height * 1000) / 1000,
      ...(s.color ? { color: c[s.color] } : {}),
    };
  }
  const cssVars: Record<string, string> = {};
  for (const name of Object.keys(c) as LenvariaColorName[]) cssVars[cssVarName(name)] = c[name];

  return createTheme({
    palette: {
      mode,
      primary: { main: c.accent, contrastText: c.onAccent },
      secondary: { main: c.good, contrastText: c.onAccent },
      error: { main: c.bad, contrastText: c.onAccent },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.text },
      divider: c.outlineVariant,
      lenvaria: c,
    },
    typography: { fontFamily, ...typography },
    components: {
      MuiCssBaseline: {
        defaultProps: { enableColorScheme: true },
        styleOverrides: {
          ':root': cssVars,
          body: { transition: fade('background-color', 'color') },
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping: variantElement },
        styleOverrides: { root: { transition: fade('color') } },
      },
      MuiSvgIcon: {
        styleOverrides: { root: { transition: `${fade('color')}, fill 200ms linear` } },
      },
      MuiPaper: {
        styleOverrides: {
          root: {
            backgroundImage: 'none',
            transition: `${fade('background-color', 'color')}, box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: c.background, color: c.text, boxShadow: 'none' },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.outlineVariant } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: c.muted,
            [`&.Mui-focused, &.Mui-error, &.Mui-disabled`]: { color: c.muted },
            // Sits on the first line of text of an input padded 15 above.
            '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 15px) scale(1)' },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: c.surface,
            transition: fade('background-color'),
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline, borderWidth: 1, transition: fade('border-color') },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.outline },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: c.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.bad, borderWidth: 1 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.bad, borderWidth: 2 },
            '&.MuiInputBase-multiline': { padding: '15px 14px' },
          },
          input: {
            padding: '15px 14px',
            '.MuiInputBase-multiline &': { padding: 0 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { textTransform: 'none' } },
        variants: [
          {
            props: { variant: 'contained' },
            style: { width: '100%', minHeight: 52, borderRadius: 12, fontSize: rem(15), fontWeight: 700 },
          },
          {
            props: { variant: 'text' },
            style: { minWidth: 48, minHeight: 48, fontSize: rem(14), fontWeight: 600 },
          },
        ],
      },
      MuiToggleButtonGroup: {
        defaultProps: { fullWidth: true },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            minHeight: 44,
            padding: '6px 12px',
            lineHeight: 20 / 14,
            // Segments form one pill: the group squares the inner corners.
            borderRadius: 999,
            border: `1px solid ${c.outline}`,
            color: c.body,
            backgroundColor: 'transparent',
            textTransform: 'none',
            fontSize: rem(14),
            fontWeight: 700,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: c.accentSoft, color: c.accent },
          },
        },
      },
    },
  });
}

let light: Theme | undefined;
let dark: Theme | undefined;

export function lightTheme(): Theme {
  return (light ??= buildTheme('light', lightColors));
}

export function darkTheme(): Theme {
  return (dark ??= buildTheme('dark', darkColors));
}

/** The palette of a theme; a theme without one is a programming error. */
function lenvariaColorsOf(theme: Theme): LenvariaColors {
  const colors = (theme.palette as { lenvaria?: LenvariaColors }).lenvaria;
  if (!colors) throw new Error('LenvariaTheme.colors was asked under a theme without the Lenvaria palette');
  return colors;
}

/** The palette of the nearest theme. */
export function useLenvariaColors(): LenvariaColors {
  return lenvariaColorsOf(useTheme());
}

export const LenvariaTheme = {
  /** A hook: call it in a component, like `useLenvariaColors`. */
  colors: useLenvariaColors,
};

/** The app's themes, light or dark as the phone is set, with the bundled font and the base styles. */
export function LenvariaThemeProvider({ children }: { children?: ReactNode }) {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={prefersDark ? darkTheme() : lightTheme()}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
