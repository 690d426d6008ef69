/*
 * Checks the manifest data and head tags built from the theme palette, and the committed icon
 * files they point to. The manifest is built once, when the module loads, and the tests share it;
 * the icon tests read each listed PNG from the public directory, decode it and compare its pixels
 * with what its purpose demands. A palette change is therefore followed by itself, while an icon
 * that no longer fits its entry fails here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../src/common/raster/png_decoder';
import { THEME_PALETTE } from '../src/core/theme/theme_palette';
import type { RgbaImage } from '../src/platform/ports/image';
import { manifestHead, webAppManifest } from './web_app_manifest';

/**
 * The trailing slash has to stay: icon paths are appended to this string directly.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const manifest = webAppManifest(THEME_PALETTE);
const icon = (purpose: string, size: number) => manifest.icons.find((i) => i.purpose === purpose && i.sizes === `${size}x${size}`);

/**
 * Pixels lie row by row, four bytes each. In an image 512 wide, pixel (256, 2) starts at (2 * 512
 * + 256) * 4 = 5120.
 */
function pixel(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2], image.data[at + 3]];
}

describe('web app manifest', () => {
  it('names the app, opens it standalone at its start, and takes its colours from the light surface', () => {
    expect(manifest).toMatchObject({
      name: 'Ostrawyn',
      short_name: 'Ostrawyn',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: THEME_PALETTE.light.surface,
      background_color: THEME_PALETTE.light.surface,
    });
    // The comparison above uses the palette's own value on both sides, so it would pass with a
    // colour in any notation; this pins six lower-case hex digits.
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('lists a 192 and a 512 icon for any use and a maskable 512 one', () => {
    expect(icon('any', 192)).toBeDefined();
    expect(icon('any', 512)).toBeDefined();
    expect(icon('maskable', 512)).toBeDefined();
  });

  it.each(manifest.icons.map((i) => [i.src, i] as const))('%s is a PNG of the size it is listed with', (_, listed) => {
    const image = decodePng(new Uint8Array(readFileSync(publicDir + listed.src)));
    expect(`${image.width}x${image.height}`).toBe(listed.sizes);
    expect(listed.type).toBe('image/png');
  });

  it('the icons for any use keep the rounded tile on a clear ground', () => {
    for (const size of [192, 512]) {
      const image = decodePng(new Uint8Array(readFileSync(publicDir + icon('any', size)!.src)));
      // The corner must be fully transparent, where the rounding cuts the tile away, and the
      // middle of the top edge opaque two rows down, which shows that the tile reaches almost to
      // the border.
      expect(pixel(image, 0, 0)[3]).toBe(0);
      expect(pixel(image, size / 2, 2)[3]).toBe(255);
    }
  });

  it('the maskable icon fills every pixel, and nothing but the tile lies outside the safe circle', () => {
    const image = decodePng(new Uint8Array(readFileSync(publicDir + icon('maskable', 512)!.src)));
    // The corner is the reference for the tile's colour, as it is outside the circle at any size.
    const tile = pixel(image, 0, 0);
    const radius = 0.4 * image.width;
    const centre = image.width / 2;
    let outside = 0;
    const seeThrough: string[] = [];
    const markOutside: string[] = [];
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const [r, g, b, a] = pixel(image, x, y);
        if (a !== 255) seeThrough.push(`${x},${y}`);
        // Distances are taken from the pixel's centre, hence the 0.5. At 512 the radius is 204.8
        // around 256: pixel (51, 255) is about 204.5 away and skipped, pixel (50, 255) about 205.5
        // away and checked.
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) <= radius) continue;
        outside++;
        // A launcher may cut away anything out here.
        if (r !== tile[0] || g !== tile[1] || b !== tile[2]) markOutside.push(`${x},${y}`);
      }
    }
    // Five positions are enough to find a fault, and keep a failure from printing thousands.
    expect(seeThrough.slice(0, 5)).toEqual([]);
    expect(markOutside.slice(0, 5)).toEqual([]);
    // Without this, a circle that covered the whole image would let the colour check pass
    // untested.
    expect(outside).toBeGreaterThan(0);
  });

  it('the page links the manifest under the build base and gives a theme colour per scheme', () => {
    const head = manifestHead(THEME_PALETTE, '/journal/');
    expect(head).toContain('<link rel="manifest" href="/journal/manifest.webmanifest" />');
    expect(head).toContain(`media="(prefers-color-scheme: light)" content="${THEME_PALETTE.light.surface}"`);
    expect(head).toContain(`media="(prefers-color-scheme: dark)" content="${THEME_PALETTE.dark.surface}"`);
  });
});
