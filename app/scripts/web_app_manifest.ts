// The web app manifest that makes the browser build installable, written by the build from the
// theme's colour table so that the splash screen and the window's title bar match the app: the
// light scheme's surface, which is also what the app bars are painted with. The page gets the
// link to it and a theme colour per colour scheme. The icons are the committed PNGs of
// public/icons/ (scripts/make_app_icons.mjs).

import type { Plugin } from 'vite';
import type { Brightness, ColorScheme } from '../src/core/theme/color_roles';
import { APP_ICONS } from './app_icons.mjs';

export const MANIFEST_FILE = 'manifest.webmanifest';

export interface WebAppManifest {
  id: string;
  name: string;
  short_name: string;
  description: string;
  lang: string;
  dir: 'ltr';
  start_url: string;
  scope: string;
  display: 'standalone';
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

export function webAppManifest(palette: Readonly<Record<Brightness, Readonly<ColorScheme>>>): WebAppManifest {
  return {
    id: './',
    name: 'Ostrawyn',
    short_name: 'Ostrawyn',
    description: 'A private journal for co-parenting records that stays on this device.',
    lang: 'en-US',
    dir: 'ltr',
    // Relative to the manifest, so a build served under a sub-path works as well.
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: palette.light.surface,
    background_color: palette.light.surface,
    icons: APP_ICONS.map((icon) => ({
      src: icon.file,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

/** The link and the theme colours for the page's head. */
export function manifestHead(palette: Readonly<Record<Brightness, Readonly<ColorScheme>>>, base: string): string {
  return [
    `<link rel="manifest" href="${base}${MANIFEST_FILE}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${palette.light.surface}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${palette.dark.surface}" />`,
  ]
    .map((line) => `    ${line}\n`)
    .join('');
}

export function webAppManifestPlugin(palette: Readonly<Record<Brightness, Readonly<ColorScheme>>>): Plugin {
  let base = '/';
  return {
    name: 'ostrawyn-web-app-manifest',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      // Only the app's page; the browser tests' harness page is no app to install.
      handler(html, context) {
        if (!context.filename.endsWith('/index.html') || context.filename.includes('/e2e/')) return html;
        return html.replace(/\n([ \t]*)<\/head>/, (_, indent: string) => `\n${manifestHead(palette, base)}${indent}</head>`);
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webAppManifest(palette), null, 2) + '\n' });
    },
  };
}
