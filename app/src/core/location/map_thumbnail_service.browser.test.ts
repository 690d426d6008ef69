import { beforeEach, describe, expect, it } from 'vitest';
import { createWebFileSystem } from '../../platform/web/files_web';
import { WebHttpClientFactory } from '../../platform/web/http_web';
import { WebImageCodec } from '../../platform/web/image_web';
import type { FileSystem } from '../../platform/ports/files';
import type { RgbaImage } from '../../platform/ports/image';
import { pinColour } from './map_raster';
import { MapThumbnailService } from './map_thumbnail_service';
import { mapTilePixel, renderMapTile } from './map_tile_fixture';
import { mapWindow, wrapColumn } from './web_mercator';

// The same composition in Chromium, on OPFS and the browser's own decoders, from cached tiles.
const codec = new WebImageCodec();
const [lat, lon] = [52.51, 13.4];
let files: FileSystem;

function rgbAt(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 3));
}

function service(): MapThumbnailService {
  // Port 9 (discard) on 127.0.0.1: never used, downloads are off in these tests.
  return new MapThumbnailService(
    { files, http: new WebHttpClientFactory(), imageCodec: codec },
    { tileServerUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
  );
}

beforeEach(async () => {
  files = await createWebFileSystem();
  await files.deleteRecursive('/documents/maps');
  const w = mapWindow(lat, lon, 320, 180, 160, 90);
  for (let row = w.firstRow; row <= w.lastRow; row++) {
    for (let column = w.firstColumn; column <= w.lastColumn; column++) {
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
    expect(bytes[25]).toBe(2); // IHDR colour type: RGB
    const image = await codec.decode(bytes);
    expect([image.width, image.height]).toEqual([320, 200]);
    const w = mapWindow(lat, lon, 320, 180, 160, 90);
    const px = Math.round(w.worldX - w.left);
    const py = Math.round(w.worldY - w.top);
    expect(rgbAt(image, px, py)).toEqual([...pinColour]);
    let mismatches = 0;
    for (let r = 0; r < 180; r++) {
      for (let c = 0; c < 320; c++) {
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
    expect([small.width, small.height]).toEqual([200, 125]);

    await files.writeBytes('/documents/keep.txt', new TextEncoder().encode('keep'));
    await service().deleteCached('/documents/maps/osm-v2/../../keep.txt');
    expect(await files.exists('/documents/keep.txt')).toBe(true);
    await service().deleteCached(path);
    expect(await files.exists(path)).toBe(false);
    await files.deleteFile('/documents/keep.txt');
  });
});
