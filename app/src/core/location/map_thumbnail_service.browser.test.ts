/*
 * Runs the thumbnail service against real browser storage and codecs, then decodes what it wrote
 * and compares pixels. Before each test the map cache is emptied and filled with generated tiles
 * for one fixed position, so composition needs no network. The same generator later supplies the
 * expected colours. A second group feeds photos with an orientation tag through the PDF resize and
 * checks which way up they come out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebFileSystem } from '../../platform/web/files_web';
import { WebHttpClientFactory } from '../../platform/web/http_web';
import { WebImageCodec } from '../../platform/web/image_web';
import type { FileSystem } from '../../platform/ports/files';
import type { RgbaImage } from '../../platform/ports/image';
import { pinColour } from './map_raster';
import { MapThumbnailService } from './map_thumbnail_service';
import { mapTilePixel, renderMapTile } from '../../../test-support/map_tile_fixture';
import { mapWindow, wrapColumn } from './web_mercator';

// The same composition in Chromium, on OPFS and the browser's own decoders, from cached tiles.
const codec = new WebImageCodec();
const [lat, lon] = [52.51, 13.4];
let files: FileSystem;

function rgbAt(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 3));
}

/**
 * Reads `files` at the time of the call, so it must run after beforeEach has assigned it. Each
 * call builds a new service, so what one call leaves for the next is found through the file
 * system.
 */
function service(): MapThumbnailService {
  // Port 9 (discard) on 127.0.0.1: never used, downloads are off in these tests.
  return new MapThumbnailService(
    { files, http: new WebHttpClientFactory(), imageCodec: codec },
    { tileServerUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
  );
}

beforeEach(async () => {
  files = await createWebFileSystem();
  // Browser storage outlives a single test; without this, a thumbnail from an earlier test could
  // be returned instead of a newly composed one.
  await files.deleteRecursive('/documents/maps');
  const w = mapWindow(lat, lon, 320, 180, 160, 90);
  for (let row = w.firstRow; row <= w.lastRow; row++) {
    for (let column = w.firstColumn; column <= w.lastColumn; column++) {
      // The window's columns may run past the edge of the world map, so the wrapped number goes
      // into both the file name and the picture.
      const x = wrapColumn(column);
      await files.writeBytes(`/documents/maps/osm-v2/tile-15-${x}-${row}.png`, await codec.encodePng(renderMapTile(x, row)));
    }
  }
});

describe('MapThumbnailService in Chromium', () => {
  it('builds the thumbnail from cached tiles with every map pixel in place', async () => {
    const path = await service().ensureValidThumb(false, lat, lon);
    expect(path).toBe('/documents/maps/osm-v2/z15-52.5100000_13.4000000.png');
    const bytes = await files.readBytes(path!);
    // Offset 25 is 8 signature bytes, 8 for chunk length and type, 8 for width and height, and 1
    // for bit depth.
    expect(bytes[25]).toBe(2); // IHDR colour type: RGB
    const image = await codec.decode(bytes);
    // The map fills the top 180 rows; the 20 rows below it are not part of the pixel comparison.
    expect([image.width, image.height]).toEqual([320, 200]);
    const w = mapWindow(lat, lon, 320, 180, 160, 90);
    const px = Math.round(w.worldX - w.left);
    const py = Math.round(w.worldY - w.top);
    expect(rgbAt(image, px, py)).toEqual([...pinColour]);
    let mismatches = 0;
    for (let r = 0; r < 180; r++) {
      for (let c = 0; c < 320; c++) {
        // Skips the box around the pin: the disc's centre is 17 rows above the tip and its radius
        // is 9, so it reaches up to py - 26 and 9 columns to either side. PNG is lossless, so the
        // remaining pixels must match exactly.
        if (Math.abs(c - px) <= 9 && r >= py - 26 && r <= py) continue;
        if (rgbAt(image, c, r).join() !== mapTilePixel(w.left + c, w.top + r).join()) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
    expect((await files.list('/documents/maps/osm-v2')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('gives nothing offline when a tile is missing', async () => {
    await files.deleteRecursive('/documents/maps');
    expect(await service().ensureValidThumb(false, lat, lon)).toBeNull();
    expect(await files.list('/documents/maps/osm-v2')).toEqual([]);
  });

  it('makes the 200-pixel JPEG for a PDF page and deletes only inside the cache', async () => {
    const path = (await service().ensureValidThumb(false, lat, lon))!;
    const jpeg = (await service().resizeForPdf(path))!;
    const small = await codec.decode(jpeg);
    // 320 x 200 scaled to 200 wide: 200 * 200 / 320 = 125.
    expect([small.width, small.height]).toEqual([200, 125]);

    await files.writeBytes('/documents/keep.txt', new TextEncoder().encode('keep'));
    // The path begins with the cache folder but resolves to /documents/keep.txt, so a plain prefix
    // comparison would let the delete through.
    await service().deleteCached('/documents/maps/osm-v2/../../keep.txt');
    expect(await files.exists('/documents/keep.txt')).toBe(true);
    await service().deleteCached(path);
    expect(await files.exists(path)).toBe(false);
    await files.deleteFile('/documents/keep.txt');
  });
});

/** `jpeg` with an EXIF segment right after SOI holding only the orientation tag. */
function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // Big-endian TIFF: header, IFD0 with one entry (0x0112 SHORT 1 = orientation), no next IFD.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length field counts its own two bytes but not the marker: 6 identifier bytes + 26 of TIFF
  // + 2 = 34.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

describe('resizeForPdf in Chromium', () => {
  /** A white picture with a red block in its stored top-left corner. */
  function redCorner(width: number, height: number): RgbaImage {
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    // For 1200 x 900 this is a 300 x 300 block, at least 50 pixels wide after scaling, so a sample
    // 10 pixels from the corner lies well inside it.
    for (let y = 0; y < height / 3; y++) for (let x = 0; x < width / 4; x++) data.set([255, 0, 0, 255], (y * width + x) * 4);
    return { width, height, data };
  }

  // Orientations 6 and 8 swap the sides: 900 x 1200 at 200 wide is 266.7 high, rounded to 267.
  it.each<[number, [number, number], [number, number]]>([
    // orientation, upright size of the result, where the red corner lands upright
    [1, [200, 150], [10, 10]],
    [6, [200, 267], [190, 10]], // a quarter turn clockwise: stored top left goes to the top right
    [8, [200, 267], [10, 257]], // anticlockwise: to the bottom left
    [3, [200, 150], [190, 140]],
  ])('turns a wide photo with orientation %i upright once, then scales it to 200 px wide', async (orientation, size, red) => {
    const jpeg = withExifOrientation(await codec.encodeJpeg(redCorner(1200, 900), 95), orientation);
    // Confirms that the codec sees the inserted tag; otherwise a wrong result below could come
    // from the fixture instead of the resize.
    expect(await codec.readOrientation(jpeg)).toBe(orientation);
    await files.writeBytes('/documents/photo.jpg', jpeg);
    const small = await codec.decode((await service().resizeForPdf('/documents/photo.jpg'))!);
    expect([small.width, small.height]).toEqual(size);
    // Size alone cannot tell 6 from 8, or a half turn from none or two, so the red corner's
    // position decides. JPEG is lossy, hence thresholds instead of exact colours.
    const [r, g] = rgbAt(small, ...red);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(rgbAt(small, size[0] - 1 - red[0], size[1] - 1 - red[1])[1]).toBeGreaterThan(200); // the opposite corner is white
    await files.deleteFile('/documents/photo.jpg');
  });
});
