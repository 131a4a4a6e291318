import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { argbToCss, cssVarName, darkTheme, LenvariaTheme, lightTheme, type LenvariaColors } from './theme';

const table: [keyof LenvariaColors, number, number][] = [
  ['background', 0xfffbf8f3, 0xff17140f],
  ['surface', 0xffffffff, 0xff201c16],
  ['frame', 0xfff6f1e8, 0xff2a251e],
  ['sunken', 0xfffaf6ee, 0xff1d1914],
  ['text', 0xff2a241d, 0xfff5efe4],
  ['body', 0xff4a4238, 0xffd8cfc0],
  ['muted', 0xff746a5c, 0xffa2988a],
  ['faint', 0xff9a8f7e, 0xff847a6c],
  ['outlineVariant', 0xffede5d8, 0xff322c24],
  ['outline', 0xffe3dacb, 0xff3f382e],
  ['accent', 0xffa9542b, 0xffe9743b],
  ['onAccent', 0xffffffff, 0xff17140f],
  ['accentSoft', 0x12a9542b, 0x2be9743b],
  ['good', 0xff1f7a5c, 0xff54c79b],
  ['goodSoft', 0xffeaf5f0, 0xff16332a],
  ['warn', 0xffb7791f, 0xffe3ac53],
  ['warnSoft', 0xfffdf8ee, 0xff2b2317],
  ['bad', 0xff9c3b26, 0xffe29076],
];

function Swatch() {
  const c = LenvariaTheme.colors();
  return <span data-testid="swatch">{JSON.stringify(c)}</span>;
}

function coloursUnder(theme: Theme): LenvariaColors {
  render(
    <ThemeProvider theme={theme}>
      <Swatch />
    </ThemeProvider>,
  );
  return JSON.parse(screen.getByTestId('swatch').textContent) as LenvariaColors;
}

describe('palette', () => {
  it('converts ARGB to CSS, keeping a partial alpha', () => {
    expect(argbToCss(0xfffbf8f3)).toBe('rgba(251, 248, 243, 1)');
    expect(argbToCss(0x12a9542b)).toBe('rgba(169, 84, 43, 0.0706)');
    expect(argbToCss(0x2be9743b)).toBe('rgba(233, 116, 59, 0.1686)');
  });

  it.each([
    ['light', lightTheme, 1],
    ['dark', darkTheme, 2],
  ] as const)('LenvariaTheme.colors under the %s theme is its column of the table', (_, theme, column) => {
    const colours = coloursUnder(theme());
    expect(Object.keys(colours)).toEqual(table.map((row) => row[0]));
    for (const row of table) expect(colours[row[0]]).toBe(argbToCss(row[column]));
  });

  it('is an error under a theme without the palette', () => {
    expect(() => render(<Swatch />)).toThrow(/palette/);
    expect(() => coloursUnder(createTheme())).toThrow(/palette/);
  });

  it('is also written as CSS variables', () => {
    const root = (darkTheme().components?.MuiCssBaseline?.styleOverrides as Record<string, Record<string, string>>)[':root'];
    expect(cssVarName('outlineVariant')).toBe('--lenvaria-outline-variant');
    expect(root['--lenvaria-accent-soft']).toBe(argbToCss(0x2be9743b));
    expect(Object.keys(root)).toHaveLength(18);
  });
});

/** `top` laid over the opaque `under`, as red, green and blue. */
function laid(top: string, under: number[]): number[] {
  const [r, g, b, a] = top.match(/[\d.]+/g)!.map(Number);
  return [r, g, b].map((c, i) => c * a + under[i] * (1 - a));
}

/** WCAG contrast ratio of two colours given as red, green and blue. */
function contrast(one: number[], other: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [x, y] = [luminance(one), luminance(other)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

describe('legibility', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('under the %s theme, running text and small print reach 4.5 : 1 on every ground', (_, theme) => {
    const c = theme().palette.lenvaria;
    const opaque = (css: string) => laid(css, [0, 0, 0]);
    const grounds: [string, number[]][] = (['background', 'surface', 'frame', 'sunken', 'goodSoft', 'warnSoft'] as const).map((g) => [g, opaque(c[g])]);
    // accent-soft is a tint: judged laid over the page and over a panel
    grounds.push(['accentSoft on background', laid(c.accentSoft, opaque(c.background))], ['accentSoft on surface', laid(c.accentSoft, opaque(c.surface))]);
    for (const role of ['text', 'body', 'muted'] as const)
      for (const [name, ground] of grounds) expect(contrast(opaque(c[role]), ground), `${role} on ${name}`).toBeGreaterThanOrEqual(4.5);
  });
});

describe('themes', () => {
  it('are built once', () => {
    expect(lightTheme()).toBe(lightTheme());
    expect(darkTheme()).not.toBe(lightTheme());
  });

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('map the %s colour scheme onto the palette', (mode, theme) => {
    const { palette } = theme();
    const c = palette.lenvaria;
    expect(palette.mode).toBe(mode);
    expect([palette.primary.main, palette.primary.contrastText]).toEqual([c.accent, c.onAccent]);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([c.good, c.onAccent]);
    expect([palette.error.main, palette.error.contrastText]).toEqual([c.bad, c.onAccent]);
    expect([palette.background.default, palette.background.paper]).toEqual([c.background, c.surface]);
    expect([palette.text.primary, palette.divider]).toEqual([c.text, c.outlineVariant]);
  });

  it.each([
    ['headlineMedium', '1.75rem', 700, '-0.6px', 1.15, 'text'],
    ['titleMedium', '1rem', 700, '0.15px', 1.5, 'text'],
    ['titleLarge', '1.375rem', 400, '0px', 1.273, 'text'],
    ['bodyLarge', '1rem', 400, '0.5px', 1.5, 'body'],
    ['bodyMedium', '0.875rem', 400, '0.25px', 1.5, 'body'],
    ['bodySmall', '0.78125rem', 400, '0.4px', 1.45, 'muted'],
    ['labelLarge', '0.9375rem', 700, '0.1px', 1.429, undefined],
    ['displayLarge', '3.5625rem', 400, '-0.25px', 1.123, 'text'],
    ['labelSmall', '0.6875rem', 500, '0.5px', 1.455, 'text'],
  ] as const)('%s is %s, weight %s', (variant, size, weight, spacing, height, colour) => {
    const theme = darkTheme();
    expect(theme.typography[variant]).toMatchObject({ fontSize: size, fontWeight: weight, letterSpacing: spacing, lineHeight: height });
    expect(theme.typography[variant].color).toBe(colour && theme.palette.lenvaria[colour]);
  });

  it('give the text styles to Typography', () => {
    render(
      <ThemeProvider theme={lightTheme()}>
        <Typography variant="titleLarge">Title</Typography>
      </ThemeProvider>,
    );
    expect(screen.getByText('Title').tagName).toBe('H3');
    expect(getComputedStyle(screen.getByText('Title')).fontSize).toBe('1.375rem');
  });
});
