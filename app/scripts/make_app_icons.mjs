#!/usr/bin/env node
// Writes the app's icons for the web app manifest into public/icons/ from the one drawing of the
// mark, public/favicon.svg (also the page's favicon), rendered by Chromium:
// - icon-192.png, icon-512.png: the mark as drawn, rounded tile on a transparent ground;
// - icon-maskable-512.png: the tile squared off to the edges (the launcher cuts its own shape),
//   the glyph left where it is, which keeps it inside the central safe circle (radius 40 %).
//
// Run after changing the drawing:
//   node scripts/make_app_icons.mjs
// and commit the PNGs, so that the build needs no browser.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ICONS } from './app_icons.mjs';
import { findChromium, quietChromiumArgs } from './find_chromium.mjs';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(appRoot, 'public', 'favicon.svg');
const publicDir = join(appRoot, 'public');

const svg = readFileSync(source, 'utf8');
if (!/<rect id="tile"/.test(svg)) throw new Error(`${source} has lost its background tile (<rect id="tile">)`);

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium is needed to draw the icons (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of APP_ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const squared = icon.purpose === 'maskable' ? '#tile { rx: 0; ry: 0; }' : '';
    await page.setContent(
      `<!doctype html><style>html, body { margin: 0; background: transparent; } ` +
        `svg { display: block; width: ${icon.size}px; height: ${icon.size}px; } ${squared}</style>${svg}`,
    );
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    const out = join(publicDir, icon.file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`wrote ${out} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
