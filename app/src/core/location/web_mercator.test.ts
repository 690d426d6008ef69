/*
 * Checks the zoom-15 projection, the pixel window built on it and the column wrap against known
 * positions. The helper fixes a 320 by 180 window with the position at its middle, so the expected
 * tile ranges follow from that size and 256-pixel tiles. Columns are wrapped by a separate call,
 * while rows outside the world stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { mapWindow, project, wrapColumn } from './web_mercator';

const window320x180 = (lat: number, lon: number) => mapWindow(lat, lon, 320, 180, 160, 90);

describe('Web Mercator at zoom 15', () => {
  it.each([
    [0, 0, 4_194_304, 4_194_304],
    [0, -180, 0, 4_194_304],
    [0, 180, 8_388_608, 4_194_304],
  ])('projects (%s, %s) to world pixel (%s, %s)', (lat, lon, x, y) => {
    const p = project(lat, lon);
    expect(p.worldX).toBeCloseTo(x, 6);
    expect(p.worldY).toBeCloseTo(y, 6);
  });

  it('puts the top and bottom edge of the world at the Mercator latitude limit', () => {
    expect(project(85.05112878, 0).worldY).toBeCloseTo(0, 0);
    expect(project(-85.05112878, 0).worldY).toBeCloseTo(8_388_608, 0);
  });

  it('finds the Berlin tiles 17603/10747 around (52.51, 13.4)', () => {
    const w = window320x180(52.51, 13.4);
    expect(Math.floor(w.worldX / 256)).toBe(17603);
    expect(Math.floor(w.worldY / 256)).toBe(10747);
    expect(w.left).toBe(Math.floor(w.worldX - 160));
    expect(w.top).toBe(Math.floor(w.worldY - 90));
  });

  it('spans one or two rows and two or three columns', () => {
    for (const [lat, lon] of [[52.52, 13.405], [-33.8688, 151.2093], [0, 0], [40.7128, -74.006]]) {
      // A 180-pixel height crosses at most one tile border; a 320-pixel width crosses one or two.
      const w = window320x180(lat, lon);
      expect(w.lastRow - w.firstRow).toBeGreaterThanOrEqual(0);
      expect(w.lastRow - w.firstRow).toBeLessThanOrEqual(1);
      expect(w.lastColumn - w.firstColumn).toBeGreaterThanOrEqual(1);
      expect(w.lastColumn - w.firstColumn).toBeLessThanOrEqual(2);
    }
  });

  it('runs past the 180th meridian at 179.9999, wrapping to column 0', () => {
    // worldX is about 8388605.67, so left is 8388445 and the columns run from 32767 to 32768,
    // which wraps to 0.
    const w = window320x180(10, 179.9999);
    const columns = [];
    for (let c = w.firstColumn; c <= w.lastColumn; c++) columns.push(wrapColumn(c));
    expect(columns).toEqual([32767, 0]);
  });

  it('wraps a column left of -180 to the far east', () => {
    const w = window320x180(10, -179.9999);
    expect(wrapColumn(w.firstColumn)).toBe(32767);
    expect(wrapColumn(w.lastColumn)).toBe(0);
  });

  it.each([
    ['north', 85.0511, -1],
    ['south', -85.0511, 32768],
  ])('near the %s edge the window needs a row outside the world', (_name, lat, row) => {
    // In the north worldY is about 8, so top is about -83 and floors to row -1, not 0.
    const w = window320x180(lat, 0);
    expect([w.firstRow, w.lastRow]).toContain(row);
  });
});
