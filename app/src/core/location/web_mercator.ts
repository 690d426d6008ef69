// Web Mercator at one zoom level with 256-pixel tiles, as the standard map tile servers use.

export const thumbZoom = 15;
export const tileSize = 256;
/** Tiles per row and per column at the thumbnail zoom (2^15). */
export const tilesPerSide = 1 << thumbZoom;
/** Width (and height) of the zoom-15 world in pixels. */
export const worldSize = tilesPerSide * tileSize; // 8,388,608

/** Beyond this latitude the Mercator world ends (its square is cut there). */
export const maxLatitude = 85.05112878;

export interface WorldPixel {
  worldX: number;
  worldY: number;
}

export function project(latitude: number, longitude: number): WorldPixel {
  const phi = (latitude * Math.PI) / 180;
  return {
    worldX: ((longitude + 180) / 360) * worldSize,
    worldY: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * worldSize,
  };
}

/** The tile column a world column falls into, wrapped across the 180th meridian to 0..32767. */
export function wrapColumn(column: number): number {
  return ((column % tilesPerSide) + tilesPerSide) % tilesPerSide;
}

export interface MapWindow {
  worldX: number;
  worldY: number;
  /** World pixel of the window's top-left corner. */
  left: number;
  top: number;
  firstRow: number;
  lastRow: number;
  firstColumn: number;
  lastColumn: number;
}

/** The `width` × `height` window of world pixels that puts the position at about (centreX, centreY). */
export function mapWindow(
  latitude: number,
  longitude: number,
  width: number,
  height: number,
  centreX: number,
  centreY: number,
): MapWindow {
  const { worldX, worldY } = project(latitude, longitude);
  const left = Math.floor(worldX - centreX);
  const top = Math.floor(worldY - centreY);
  return {
    worldX,
    worldY,
    left,
    top,
    firstRow: Math.floor(top / tileSize),
    lastRow: Math.floor((top + height - 1) / tileSize),
    firstColumn: Math.floor(left / tileSize),
    lastColumn: Math.floor((left + width - 1) / tileSize),
  };
}
