// The app's two looks: a Material 3 colour scheme generated from the brand seed (dark blue
// #1B4F72), light or dark, expressed as the CSS custom properties the UI toolkit reads plus our
// own for colours and shapes the toolkit has no variable for. Pure data; the app root puts the
// chosen theme on the page. The scheme roles come from a table generated at build time
// (theme_palette.ts, see scripts/make_theme_palette.mjs), so the colour library stays off the page.

import { COLOR_ROLES, type Brightness, type ColorScheme } from './color_roles';
import { THEME_PALETTE } from './theme_palette';

export { COLOR_ROLES, SEED_ARGB, type Brightness, type ColorScheme } from './color_roles';

/** How long a switch between light and dark takes on screen. */
export const THEME_TRANSITION_MS = 200;

/** Shapes common to both themes, in CSS pixels. */
export const SHAPES = { cardRadius: 16, fieldRadius: 12, chipRadius: 8 } as const;

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: Readonly<ColorScheme>;
  /** Custom property name → value, ready to be set on the document element. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function rgbOf(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function rgbText(hex: string): string {
  return rgbOf(hex).join(', ');
}

/** `from` moved towards `to` by `amount` (0…1), channel by channel. */
export function mixHex(from: string, to: string, amount: number): string {
  const a = rgbOf(from);
  const b = rgbOf(to);
  const channel = (i: number) => Math.round(a[i] + (b[i] - a[i]) * amount);
  return '#' + [0, 1, 2].map((i) => channel(i).toString(16).padStart(2, '0')).join('');
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

// Each toolkit colour needs its base, an RGB triple, a contrast colour and two darker/lighter
// variants for pressed and hovered states.
function ionicColor(name: string, base: string, contrast: string, into: Record<string, string>): void {
  into[`--ion-color-${name}`] = base;
  into[`--ion-color-${name}-rgb`] = rgbText(base);
  into[`--ion-color-${name}-contrast`] = contrast;
  into[`--ion-color-${name}-contrast-rgb`] = rgbText(contrast);
  into[`--ion-color-${name}-shade`] = mixHex(base, '#000000', 0.12);
  into[`--ion-color-${name}-tint`] = mixHex(base, '#ffffff', 0.1);
}

function variablesFor(brightness: Brightness, c: ColorScheme): Record<string, string> {
  const v: Record<string, string> = {};
  for (const role of COLOR_ROLES) v[`--md-sys-color-${kebab(role)}`] = c[role];

  ionicColor('primary', c.primary, c.onPrimary, v);
  ionicColor('secondary', c.secondary, c.onSecondary, v);
  ionicColor('tertiary', c.tertiary, c.onTertiary, v);
  ionicColor('danger', c.error, c.onError, v);
  ionicColor('medium', c.onSurfaceVariant, c.surface, v);
  ionicColor('light', c.surfaceContainerHighest, c.onSurface, v);
  ionicColor('dark', c.inverseSurface, c.inverseOnSurface, v);

  v['--ion-background-color'] = c.surface;
  v['--ion-background-color-rgb'] = rgbText(c.surface);
  v['--ion-text-color'] = c.onSurface;
  v['--ion-text-color-rgb'] = rgbText(c.onSurface);
  // The toolkit draws borders, pressed states and secondary text with these graded mixes of
  // background and text colour.
  for (let step = 50; step <= 950; step += 50) {
    const background = mixHex(c.surface, c.onSurface, step / 1000);
    v[`--ion-color-step-${step}`] = background;
    v[`--ion-background-color-step-${step}`] = background;
    v[`--ion-text-color-step-${step}`] = mixHex(c.onSurface, c.surface, step / 1000);
  }

  // App bars: surface colour with on-surface content, flat.
  v['--ion-toolbar-background'] = c.surface;
  v['--ion-toolbar-color'] = c.onSurface;
  v['--ion-toolbar-border-color'] = 'transparent';
  v['--ion-toolbar-segment-color'] = c.onSurfaceVariant;
  v['--ion-tab-bar-background'] = c.surfaceContainer;
  v['--ion-tab-bar-color'] = c.onSurfaceVariant;
  v['--ion-tab-bar-color-selected'] = c.onSurface;
  v['--ion-card-background'] = c.surfaceContainerLow;
  v['--ion-card-color'] = c.onSurface;
  v['--ion-item-background'] = c.surface;
  v['--ion-item-color'] = c.onSurface;
  v['--ion-border-color'] = c.outlineVariant;
  v['--ion-placeholder-color'] = c.onSurfaceVariant;
  v['--ion-overlay-background-color'] = c.surfaceContainerHigh;
  v['--ion-backdrop-color'] = c.scrim;

  v['--app-card-radius'] = `${SHAPES.cardRadius}px`;
  v['--app-field-radius'] = `${SHAPES.fieldRadius}px`;
  v['--app-chip-radius'] = `${SHAPES.chipRadius}px`;
  v['--app-field-fill'] = c.surfaceContainerHighest;
  v['--app-banner-background'] = `rgba(${rgbText(c.secondaryContainer)}, 0.6)`;
  // Light app bars lift to elevation 1 when content scrolls under them; dark ones stay flat.
  v['--app-scrolled-header-background'] = brightness === 'light' ? c.surfaceContainer : c.surface;
  return v;
}

function build(brightness: Brightness): AppThemeData {
  const colors = Object.freeze({ ...THEME_PALETTE[brightness] });
  return Object.freeze({ brightness, colors, cssVariables: Object.freeze(variablesFor(brightness, colors)) });
}

let lightTheme: AppThemeData | null = null;
let darkTheme: AppThemeData | null = null;

export const AppTheme = {
  light(): AppThemeData {
    return (lightTheme ??= build('light'));
  },
  dark(): AppThemeData {
    return (darkTheme ??= build('dark'));
  },
};
