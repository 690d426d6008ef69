import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { AppTheme, SEED_ARGB, mixHex, type AppThemeData, type ColorScheme } from './app_theme';

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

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

describe('mixHex', () => {
  it.each([
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#1b4f72', '#1b4f72', 0.3, '#1b4f72'],
  ])('mixes %s towards %s by %d as %s', (from, to, amount, expected) => {
    expect(mixHex(from, to, amount)).toBe(expected);
  });
});
