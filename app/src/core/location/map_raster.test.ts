/*
 * Paints small pictures and reads single pixels back to pin down the exact shape of what the
 * drawing functions leave behind. Pictures mostly start as opaque white, so an untouched pixel
 * reads 255, 255, 255, 255 and a stray write shows up. The pin tests share one picture, drawn once
 * while the suite is collected, and only read it; the other tests make their own.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../platform/ports/image';
import { blit, createImage, drawPin, drawText, fillCircle, pinColour, textWidth } from './map_raster';
import { resizeNearest } from '../../common/raster/resize_nearest';

const white = [255, 255, 255] as const;

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

function isRed(image: RgbaImage, x: number, y: number): boolean {
  return pixel(image, x, y).join() === [...pinColour, 255].join();
}

describe('pin', () => {
  const image = createImage(60, 60, white);
  drawPin(image, 30, 40);

  // Half-widths follow Math.round(rowsAbove * 0.48): row 34 is 6 above the tip, 2.88 gives 3. The
  // table stops at row 32 because there the triangle (4) is still wider than the disc (3); from
  // row 31 up the disc hides the triangle's edge.
  it.each([
    [40, 0],
    [39, 0],
    [38, 1],
    [36, 2],
    [35, 2],
    [34, 3],
    [33, 3],
    [32, 4],
  ])('triangle row %i runs %i pixels either side of the tip column', (y, w) => {
    expect(isRed(image, 30 - w, y)).toBe(true);
    expect(isRed(image, 30 + w, y)).toBe(true);
    expect(isRed(image, 30 - w - 1, y)).toBe(false);
    expect(isRed(image, 30 + w + 1, y)).toBe(false);
  });

  it('spans 7 pixels either side at its top row, py - 14, where the disc also reaches', () => {
    expect(isRed(image, 23, 26)).toBe(true);
    expect(isRed(image, 37, 26)).toBe(true);
  });

  it('has nothing below the tip', () => {
    expect(pixel(image, 30, 41)).toEqual([255, 255, 255, 255]);
  });

  it('has a red disc of radius 9 at py - 17 with a white centre of radius 3', () => {
    expect(isRed(image, 30, 23 - 9)).toBe(true);
    expect(isRed(image, 30, 23 - 10)).toBe(false);
    expect(isRed(image, 30 + 9, 23)).toBe(true);
    expect(isRed(image, 30 - 10, 23)).toBe(false);
    expect(pixel(image, 30, 23)).toEqual([255, 255, 255, 255]);
    expect(pixel(image, 33, 23)).toEqual([255, 255, 255, 255]);
    expect(isRed(image, 34, 23)).toBe(true);
  });

  it('clips at the picture edge instead of wrapping to the next row', () => {
    const small = createImage(10, 10, white);
    // An unclipped write at x = -1 on row y would land in column 9 of row y - 1, so column 9 is
    // where wrapping would show.
    drawPin(small, 0, 9);
    // The triangle's left half would fall off the left edge; it must not reappear on the right.
    for (let y = 0; y < 10; y++) expect(isRed(small, 9, y)).toBe(false);
  });
});

describe('circle', () => {
  it('fills the pixels closer than radius + 1/2', () => {
    const image = createImage(9, 9, white);
    fillCircle(image, 4, 4, 2, [0, 0, 0]);
    let count = 0;
    for (let y = 0; y < 9; y++) for (let x = 0; x < 9; x++) if (pixel(image, x, y)[0] === 0) count++;
    // Radius 2 gives a limit of 2 * 2 + 2 = 6: three rows of 5 pixels and two of 3, so 21. A limit
    // of 4 would give 13.
    expect(count).toBe(21);
  });
});

describe('blit', () => {
  it('copies only inside the clip rectangle', () => {
    const target = createImage(4, 4, white);
    const source = createImage(3, 3, [1, 2, 3]);
    // Columns 2-3 and rows 0-1 are written: the source's third column falls beyond the clip width
    // of 4, and its first row lies above the target.
    blit(target, source, 2, -1, 4, 3);
    expect(pixel(target, 2, 0)).toEqual([1, 2, 3, 255]);
    expect(pixel(target, 3, 1)).toEqual([1, 2, 3, 255]);
    expect(pixel(target, 1, 0)).toEqual([255, 255, 255, 255]);
    expect(pixel(target, 2, 2)).toEqual([255, 255, 255, 255]);
  });
});

describe('bitmap text', () => {
  it('draws ink inside the 16-pixel cell only, and nothing for spaces', () => {
    const image = createImage(120, 30, white);
    drawText(image, 2, 5, 'Hg (c)', [30, 41, 59]);
    let inkTop = 99;
    let inkBottom = -1;
    for (let y = 0; y < 30; y++) {
      for (let x = 0; x < 120; x++) {
        if (pixel(image, x, y)[0] !== 255) {
          inkTop = Math.min(inkTop, y);
          inkBottom = Math.max(inkBottom, y);
        }
      }
    }
    expect(inkTop).toBeGreaterThanOrEqual(5);
    expect(inkBottom).toBeLessThanOrEqual(5 + 15);
    // "H" has a stem of dark ink as tall as a capital (10 rows).
    let longest = 0;
    for (let x = 2; x < 6; x++) {
      let solid = 0;
      // Ink of 30 on white falls below 100 from coverage 11/15 up (90; 10/15 gives 105), so faint
      // edge pixels do not count towards the stem.
      for (let y = 5; y < 21; y++) if (pixel(image, x, y)[0] < 100) solid++;
      longest = Math.max(longest, solid);
    }
    expect(longest).toBe(10);
  });

  it('measures the attribution text about as wide as 14 px Arial does', () => {
    const width = textWidth('(c) OpenStreetMap contributors');
    expect(width).toBeGreaterThan(180);
    expect(width).toBeLessThan(230);
  });
});

describe('resizeNearest', () => {
  it('takes the source pixel under each target pixel', () => {
    const source = createImage(4, 2, white);
    source.data.set([10, 0, 0, 255], (1 * 4 + 3) * 4);
    const out = resizeNearest(source, 2, 1);
    expect(out.width).toBe(2);
    // Halving reads source pixel (2, 0), not the marked (3, 1), so sampling goes by a pixel's
    // top-left corner rather than its centre.
    expect(pixel(out, 1, 0)).toEqual([255, 255, 255, 255]);
    const up = resizeNearest(source, 8, 4);
    expect(pixel(up, 7, 3)).toEqual([10, 0, 0, 255]);
    expect(pixel(up, 6, 2)).toEqual([10, 0, 0, 255]);
    expect(pixel(up, 5, 3)).toEqual([255, 255, 255, 255]);
  });
});
