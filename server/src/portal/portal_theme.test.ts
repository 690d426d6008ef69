// The portal carries a copy of the app's colour roles (the page cannot import the app's theme
// module). When the app's seed or scheme changes, this is what notices the portal fell behind.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { portalStaticRoot } from './routes.js';

const appPalette = readFileSync(fileURLToPath(new URL('../../../app/src/core/theme/theme_palette.ts', import.meta.url)), 'utf8');
const portalCss = readFileSync(`${portalStaticRoot()}/portal.css`, 'utf8');

/**
 * Puts a hyphen before each capital and lowers it, so `onPrimary` becomes `on-primary`, the
 * spelling the stylesheet's custom properties use.
 */
const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

function appRoles(brightness: 'light' | 'dark'): Map<string, string> {
  // The match ends at the first closing brace, so the block must stay flat; a nested object would
  // cut it short.
  const block = new RegExp(`\\b${brightness}: \\{([^}]*)\\}`).exec(appPalette);
  if (block === null) throw new Error(`theme_palette.ts has no ${brightness} block`);
  return new Map([...block[1]!.matchAll(/(\w+): '(#[0-9a-f]{6})'/g)].map((m) => [`--md-sys-color-${kebab(m[1]!)}`, m[2]!]));
}

function portalRoles(brightness: 'light' | 'dark'): Map<string, string> {
  const dark = portalCss.indexOf('@media (prefers-color-scheme: dark)');
  // Without the marker `indexOf` gives -1, and the slices below would cut at the wrong place.
  expect(dark).toBeGreaterThan(0);
  // Light is everything before the media query; dark runs from there to the brace closing its
  // `:root` rule.
  const text = brightness === 'light' ? portalCss.slice(0, dark) : portalCss.slice(dark, portalCss.indexOf('}', portalCss.indexOf('{', portalCss.indexOf(':root', dark))) + 1);
  return new Map([...text.matchAll(/(--md-sys-color-[a-z-]+):\s*(#[0-9a-f]{6});/g)].map((m) => [m[1]!, m[2]!]));
}

describe.each(['light', 'dark'] as const)('the %s portal colours', (brightness) => {
  test('are the app theme roles, every one of them', () => {
    const app = appRoles(brightness);
    // Two empty maps would compare equal, so a pattern that stopped matching must fail here.
    expect(app.size).toBeGreaterThan(20);
    expect(Object.fromEntries(portalRoles(brightness))).toEqual(Object.fromEntries(app));
  });
});

test('every colour role the stylesheet uses is declared', () => {
  // Light names suffice: the test above holds the portal's light declarations equal to them.
  const declared = new Set(appRoles('light').keys());
  const used = [...portalCss.matchAll(/var\((--md-sys-color-[a-z-]+)\)/g)].map((m) => m[1]!);
  expect(used.length).toBeGreaterThan(0);
  expect(used.filter((name) => !declared.has(name))).toEqual([]);
});
