// Drawing on raw RGBA pixels: the map thumbnail is composed here rather than by a platform canvas,
// so the same position gives the same picture on every platform.

import type { RgbaImage } from '../../platform/ports/image';
import { fontCellHeight, fontGlyphs } from './bitmap_font_data';

export type Rgb = readonly [number, number, number];

export function createImage(width: number, height: number, fill: Rgb): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = fill[0];
    data[i + 1] = fill[1];
    data[i + 2] = fill[2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** Sets one pixel, opaque; pixels outside the picture are ignored. */
export function setPixel(image: RgbaImage, x: number, y: number, colour: Rgb): void {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return;
  const i = (y * image.width + x) * 4;
  image.data[i] = colour[0];
  image.data[i + 1] = colour[1];
  image.data[i + 2] = colour[2];
  image.data[i + 3] = 255;
}

/** Mixes `colour` over the pixel with coverage 0-1. */
function blendPixel(image: RgbaImage, x: number, y: number, colour: Rgb, coverage: number): void {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height || coverage <= 0) return;
  const i = (y * image.width + x) * 4;
  const d = image.data;
  d[i] = Math.round(d[i] + (colour[0] - d[i]) * coverage);
  d[i + 1] = Math.round(d[i + 1] + (colour[1] - d[i + 1]) * coverage);
  d[i + 2] = Math.round(d[i + 2] + (colour[2] - d[i + 2]) * coverage);
  d[i + 3] = 255;
}

/** A horizontal run from x1 to x2 inclusive on row y. */
export function drawHorizontalLine(image: RgbaImage, x1: number, x2: number, y: number, colour: Rgb): void {
  for (let x = Math.min(x1, x2); x <= Math.max(x1, x2); x++) setPixel(image, x, y, colour);
}

/**
 * Every pixel closer than radius + ½ to (cx, cy), i.e. (x − cx)² + (y − cy)² ≤ r² + r. The plain
 * "≤ r²" rule leaves single-pixel nubs at the four extremes of a small disc.
 */
export function fillCircle(image: RgbaImage, cx: number, cy: number, radius: number, colour: Rgb): void {
  const r2 = radius * radius + radius;
  for (let y = cy - radius; y <= cy + radius; y++) {
    for (let x = cx - radius; x <= cx + radius; x++) {
      if ((x - cx) * (x - cx) + (y - cy) * (y - cy) <= r2) setPixel(image, x, y, colour);
    }
  }
}

/**
 * Copies `source` onto `target` with its top-left corner at (dx, dy), clipped to `clip`
 * (the rectangle of `target` that may be written: columns 0..clipWidth-1, rows 0..clipHeight-1).
 */
export function blit(
  target: RgbaImage,
  source: RgbaImage,
  dx: number,
  dy: number,
  clipWidth: number,
  clipHeight: number,
): void {
  const c0 = Math.max(dx, 0);
  const c1 = Math.min(dx + source.width, clipWidth, target.width);
  const r0 = Math.max(dy, 0);
  const r1 = Math.min(dy + source.height, clipHeight, target.height);
  if (c1 <= c0) return;
  for (let r = r0; r < r1; r++) {
    const from = ((r - dy) * source.width + (c0 - dx)) * 4;
    target.data.set(source.data.subarray(from, from + (c1 - c0) * 4), (r * target.width + c0) * 4);
  }
}

export const pinColour: Rgb = [200, 30, 40];
const white: Rgb = [255, 255, 255];

/** Half-width of the pin's triangle on the row `rowsAbove` rows above its tip. */
export function pinHalfWidth(rowsAbove: number): number {
  // Rows above the tip are never negative, so Math.round rounds halves away from zero here.
  return Math.round(rowsAbove * 0.48);
}

/** A map pin whose tip is at (px, py): a downward triangle under a red disc with a white centre. */
export function drawPin(image: RgbaImage, px: number, py: number): void {
  for (let y = py - 14; y <= py; y++) {
    const w = pinHalfWidth(py - y);
    drawHorizontalLine(image, px - w, px + w, y, pinColour);
  }
  fillCircle(image, px, py - 17, 9, pinColour);
  fillCircle(image, px, py - 17, 3, white);
}

interface Glyph {
  advance: number;
  offset: number;
  width: number;
  coverage: Uint8Array;
}

let glyphTable: Map<number, Glyph> | undefined;

function glyphs(): Map<number, Glyph> {
  if (!glyphTable) {
    glyphTable = new Map();
    for (const [code, advance, offset, width, hex] of fontGlyphs) {
      const coverage = new Uint8Array(hex.length);
      for (let i = 0; i < hex.length; i++) coverage[i] = parseInt(hex[i], 16);
      glyphTable.set(code, { advance, offset, width, coverage });
    }
  }
  return glyphTable;
}

/** Pixel width of `text` in the built-in 14 px font; characters it lacks are drawn as "?". */
export function textWidth(text: string): number {
  const table = glyphs();
  let width = 0;
  for (const ch of text) width += (table.get(ch.codePointAt(0)!) ?? table.get(0x3f)!).advance;
  return width;
}

/** Draws `text` with the top of its glyph cells at row `y`, the pen starting at column `x`. */
export function drawText(image: RgbaImage, x: number, y: number, text: string, colour: Rgb): void {
  const table = glyphs();
  let pen = x;
  for (const ch of text) {
    const glyph = table.get(ch.codePointAt(0)!) ?? table.get(0x3f)!;
    for (let row = 0; row < fontCellHeight; row++) {
      for (let col = 0; col < glyph.width; col++) {
        const level = glyph.coverage[row * glyph.width + col];
        if (level > 0) blendPixel(image, pen + glyph.offset + col, y + row, colour, level / 15);
      }
    }
    pen += glyph.advance;
  }
}

