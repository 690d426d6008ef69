/*
 * Checks the built light and dark themes against the colour library, the palette generator and
 * plain contrast arithmetic. One set of tests runs for both themes: first the colours are compared
 * with a freshly generated scheme, then the CSS variables with those colours. The last two blocks
 * compare the palette module on disk with the generator's output and fix the rounding of mixHex.
 */
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { AppTheme, COLOR_ROLES, SEED_ARGB, mixHex, type AppThemeData, type ColorScheme } from './app_theme';
import { generateColorScheme, themePaletteModule } from './theme_scheme_source';

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It slices the channels
 * at fixed offsets, so it needs the full #rrggbb form.
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black and
 * white give 1.05 / 0.05 = 21, two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Background role first, then the role of the text drawn on it; the test title relies on this
 * order.
 */
const PAIRS: [keyof ColorScheme, keyof ColorScheme][] = [
  ['primary', 'onPrimary'],
  ['primaryContainer', 'onPrimaryContainer'],
  ['secondaryContainer', 'onSecondaryContainer'],
  ['surface', 'onSurface'],
  ['surfaceContainer', 'onSurfaceVariant'],
  ['error', 'onError'],
];

describe.each([
  ['light', AppTheme.light()],
  ['dark', AppTheme.dark()],
] as [string, AppThemeData][])('the %s theme', (brightness, theme) => {
  it('uses the roles the colour library gives for the seed (regenerate theme_palette.ts if not)', () => {
    const generated = generateColorScheme(brightness as 'light' | 'dark');
    expect(theme.colors).toEqual(generated);
    // Both lists are sorted, so this finds a missing or extra role but ignores order. The spread
    // keeps sort from reordering the shared COLOR_ROLES.
    expect(Object.keys(theme.colors).sort()).toEqual([...COLOR_ROLES].sort());
    for (const role of COLOR_ROLES) expect(theme.colors[role]).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('is generated for its brightness', () => {
    expect(theme.brightness).toBe(brightness);
    const surfaceIsLight = luminance(theme.colors.surface) > 0.5;
    expect(surfaceIsLight).toBe(brightness === 'light');
  });

  it.each(PAIRS)('keeps text on %s readable (%s, at least 4.5:1)', (background, foreground) => {
    expect(contrast(theme.colors[background], theme.colors[foreground])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the primary colour in the hue family of the seed', () => {
    const seedHue = Hct.fromInt(SEED_ARGB).hue;
    const primaryHue = Hct.fromInt(argbFromHex(theme.colors.primary)).hue;
    // Hue is an angle, so the distance must go the short way round. For hues 350 and 10, (340 +
    // 540) % 360 is 160, and 160 - 180 gives a distance of 20 rather than 340.
    const distance = Math.abs(((primaryHue - seedHue + 540) % 360) - 180);
    expect(distance).toBeLessThan(20);
  });

  it('hands the toolkit matching colour pairs and the shapes', () => {
    const v = theme.cssVariables;
    expect(v['--ion-color-primary']).toBe(theme.colors.primary);
    expect(v['--ion-color-primary-contrast']).toBe(theme.colors.onPrimary);
    expect(v['--ion-background-color']).toBe(theme.colors.surface);
    expect(v['--ion-text-color']).toBe(theme.colors.onSurface);
    expect(v['--ion-toolbar-background']).toBe(theme.colors.surface);
    expect(v['--ion-color-primary-rgb']).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
    expect([v['--app-card-radius'], v['--app-field-radius'], v['--app-chip-radius']]).toEqual(['16px', '12px', '8px']);
    // The graded steps run from the background to the text colour.
    expect(v['--ion-background-color-step-50']).toBe(mixHex(theme.colors.surface, theme.colors.onSurface, 0.05));
  });
});

describe('the generated palette module', () => {
  it('is what the generator writes today', async () => {
    const { readFile } = await import('node:fs/promises');
    const committed = await readFile(new URL('./theme_palette.ts', import.meta.url), 'utf8');
    // Compares the whole text, so a hand edit to the palette module fails even if only its
    // formatting changed.
    expect(committed).toBe(themePaletteModule());
  });
});

describe('mixHex', () => {
  // Halfway from 0 to 255 is 127.5, which rounds up to 128, or 80 in hex. Equal colours must stay
  // unchanged whatever the amount.
  it.each([
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#1b4f72', '#1b4f72', 0.3, '#1b4f72'],
  ])('mixes %s towards %s by %d as %s', (from, to, amount, expected) => {
    expect(mixHex(from, to, amount)).toBe(expected);
  });
});
