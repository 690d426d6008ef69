// Made-up street-map tiles for tests and benchmarks: land, blocks of buildings, parks, a grid of
// streets with main roads and a winding river, all a function of the zoom-15 world pixel, so
// neighbouring tiles join seamlessly and a test can say what any pixel of a composed map must be.

import type { RgbaImage } from '../src/platform/ports/image';
import { tileSize, worldSize } from '../src/core/location/web_mercator';

type Rgb = [number, number, number];

const land: Rgb = [242, 239, 233];
const building: Rgb = [217, 208, 201];
const park: Rgb = [200, 233, 178];
const water: Rgb = [170, 211, 223];
const street: Rgb = [255, 255, 255];
const streetCasing: Rgb = [205, 199, 193];
const mainRoad: Rgb = [252, 214, 164];
const mainCasing: Rgb = [206, 154, 98];

function hash(a: number, b: number): number {
  let h = (Math.imul(a, 0x27d4eb2d) ^ Math.imul(b, 0x165667b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0;
  return (h ^ (h >>> 13)) >>> 0;
}

/** Distance (in pixels) from `v` to the nearest multiple of `period`. */
function offLine(v: number, period: number): number {
  const m = ((v % period) + period) % period;
  return Math.min(m, period - m);
}

/** The colour of one world pixel at zoom 15. */
export function mapTilePixel(worldX: number, worldY: number): Rgb {
  const x = ((worldX % worldSize) + worldSize) % worldSize;
  const y = worldY;
  const riverCentre = 1200 + 90 * Math.sin(x / 330);
  const riverOff = (((y - riverCentre) % 2400) + 2400) % 2400;
  const riverDistance = Math.min(riverOff, 2400 - riverOff);
  if (riverDistance < 16) return water;

  const mx = offLine(x, 700);
  const my = offLine(y, 500);
  if (mx < 5 || my < 5) return mainRoad;
  if (mx < 7 || my < 7) return mainCasing;
  const sx = offLine(x, 140);
  const sy = offLine(y, 110);
  if (sx < 3 || sy < 3) return street;
  if (sx < 4 || sy < 4) return streetCasing;

  if (hash(Math.floor(x / 700), Math.floor(y / 500)) % 5 === 0) return park;
  const bx = ((x % 140) + 140) % 140;
  const by = ((y % 110) + 110) % 110;
  const h = hash(Math.floor(x / 35), Math.floor(y / 27));
  if (bx > 8 && bx < 132 && by > 8 && by < 102 && h % 3 !== 0 && x % 35 > 3 && y % 27 > 3) return building;
  return land;
}

/** Tile (x, y) at zoom 15 as 256 × 256 RGBA. */
export function renderMapTile(tileX: number, tileY: number): RgbaImage {
  const data = new Uint8ClampedArray(tileSize * tileSize * 4);
  for (let r = 0; r < tileSize; r++) {
    for (let c = 0; c < tileSize; c++) {
      const [red, green, blue] = mapTilePixel(tileX * tileSize + c, tileY * tileSize + r);
      const i = (r * tileSize + c) * 4;
      data[i] = red;
      data[i + 1] = green;
      data[i + 2] = blue;
      data[i + 3] = 255;
    }
  }
  return { width: tileSize, height: tileSize, data };
}
