/*
 * Checks the two halves of LocationService with different setups, plus the GpsStamp value that
 * passes between them. Capturing a position runs on a scripted device that records its calls, so
 * tests can pin down which questions are asked and in what order. Enriching a stamp runs against a
 * local HTTP server that plays both geocoder and tile server, with real files and a real image
 * codec. Failures are expected as messages or null fields in the result, not as rejections.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDeviceLocation } from '../../platform/node/location_node';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { createNodeFileSystem } from '../../platform/node/files_node';
import { NodeImageCodec } from '../../platform/node/image_node';
import { renderMapTile } from '../../../test-support/map_tile_fixture';
import type { FileSystem } from '../../platform/ports/files';
import type { ImageCodec } from '../../platform/ports/image';
import { DateTime } from '@ostrawyn/journal/date_time';
import { GpsStamp, LocationService } from './location_service';

// captureOptionalGps touches neither files nor pictures; any use of them is a fault.
const untouchable = new Proxy({}, {
  // Throws as soon as a property is read, before any call, and names the property. Building the
  // service must therefore not read from these two objects either.
  get: (_t, name) => {
    throw new Error(`unexpected use of ${String(name)}`);
  },
});

function serviceOver(device: ScriptedDeviceLocation): LocationService {
  return new LocationService({
    location: device,
    http: new NodeHttpClientFactory(),
    files: untouchable as FileSystem,
    imageCodec: untouchable as ImageCodec,
  });
}

afterEach(() => {
  // Some cases replace the clock. The enrichment tests below wait for real network traffic and
  // would hang if faked timers were left in place.
  vi.useRealTimers();
});

describe('captureOptionalGps', () => {
  it('with location services off says so and neither prompts nor asks for a position', async () => {
    const device = new ScriptedDeviceLocation();
    device.servicesEnabled = false;
    // With permission also missing, a service that skipped the first check would go on to prompt,
    // and the recorded calls would show it.
    device.permission = 'denied';
    expect(await serviceOver(device).captureOptionalGps()).toEqual({
      error: 'Location services are turned off.',
      stamp: null,
    });
    expect(device.calls).toEqual(['services']);
  });

  // The columns are the permission before the call, the user's answer to a prompt, the expected
  // device calls and the message. In the last row the prompt would be granted if it were shown, so
  // the refusal message and the absent 'request' both prove that a permanent refusal is not asked
  // about again.
  it.each([
    ['refused at the prompt', 'denied', 'denied', ['services', 'check', 'request'], 'Location permission denied. Event saved without GPS.'],
    [
      'refused for ever at the prompt',
      'denied',
      'deniedForever',
      ['services', 'check', 'request'],
      'Location permission permanently denied. Enable it in system settings if you want GPS stamps.',
    ],
    [
      'already denied for ever (no prompt)',
      'deniedForever',
      'whileInUse',
      ['services', 'check'],
      'Location permission permanently denied. Enable it in system settings if you want GPS stamps.',
    ],
  ] as const)('permission %s', async (_name, permission, answer, calls, message) => {
    const device = new ScriptedDeviceLocation();
    device.permission = permission;
    device.answerToPrompt = answer;
    expect(await serviceOver(device).captureOptionalGps()).toEqual({ error: message, stamp: null });
    expect(device.calls).toEqual(calls);
  });

  it.each(['whileInUse', 'always'] as const)('granted at the prompt (%s): one high-accuracy fix with a 12 s limit', async (answer) => {
    const device = new ScriptedDeviceLocation();
    device.permission = 'denied';
    device.answerToPrompt = answer;
    const result = await serviceOver(device).captureOptionalGps();
    expect(result.error).toBeNull();
    // A first answer of 'denied' is no final refusal: it leads to one prompt, and a grant leads
    // straight to the position request. 'position' appears once, so there is no second attempt.
    expect(device.calls).toEqual(['services', 'check', 'request', 'position']);
    expect(device.positionRequests).toEqual([{ highAccuracy: true, timeoutMs: 12_000 }]);
  });

  it('stamps the fix with the device clock at arrival, not the fix time, and no label or thumbnail', async () => {
    // Replaces the date alone and leaves timers real, so the awaited call finishes without the
    // clock being moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 31, 9, 42, 7, 123));
    const device = new ScriptedDeviceLocation();
    // The fix claims a time one millisecond after the epoch, so a stamp that took its time from
    // the fix would land in 1970 and fail below.
    device.position = { kind: 'fix', fix: { latitude: -33.8688, longitude: 151.2093, accuracy: 4.5, timestampMs: 1 } };
    const { stamp, error } = await serviceOver(device).captureOptionalGps();
    expect(error).toBeNull();
    expect(stamp).toMatchObject({ latitude: -33.8688, longitude: 151.2093, accuracy: 4.5, placeLabel: null, mapThumbnailPath: null });
    expect(stamp!.capturedAt.isUtc).toBe(false);
    expect(stamp!.capturedAt.millisecondsSinceEpoch).toBe(new Date(2025, 0, 31, 9, 42, 7, 123).getTime());
  });

  it('keeps a missing accuracy missing', async () => {
    const device = new ScriptedDeviceLocation();
    device.position = { kind: 'fix', fix: { latitude: 1, longitude: 2, accuracy: null, timestampMs: 0 } };
    // Null has to stay null; a 0 in its place would read as a perfectly exact position.
    expect((await serviceOver(device).captureOptionalGps()).stamp!.accuracy).toBeNull();
  });

  it('reports a failed position request after the prefix', async () => {
    const device = new ScriptedDeviceLocation();
    device.position = { kind: 'error', message: 'position unavailable' };
    expect(await serviceOver(device).captureOptionalGps()).toEqual({
      error: 'Could not get GPS: position unavailable',
      stamp: null,
    });
  });

  it('reports a failing permission check the same way', async () => {
    const device = new ScriptedDeviceLocation();
    // Replaces the method on this one instance so that it rejects. The failure must come back as a
    // message with the usual prefix, not escape to the caller.
    device.checkPermission = () => Promise.reject(new Error('plugin missing'));
    expect((await serviceOver(device).captureOptionalGps()).error).toBe('Could not get GPS: plugin missing');
  });

  it('gives up after 12 seconds without a fix', async () => {
    vi.useFakeTimers();
    const device = new ScriptedDeviceLocation();
    device.position = { kind: 'silent' };
    let result: Awaited<ReturnType<LocationService['captureOptionalGps']>> | undefined;
    // Not awaited, because the faked clock moves only through the calls below and an await here
    // would never finish. `result` stays undefined until the promise settles.
    void serviceOver(device).captureOptionalGps().then((r) => (result = r));
    // The limit is pinned to the millisecond: still pending at 11,999 and settled at 12,000. The
    // async variant also lets promise callbacks run while the clock advances.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result!.stamp).toBeNull();
    // The final dot demands at least one character after the prefix, without fixing the wording of
    // the timeout.
    expect(result!.error).toMatch(/^Could not get GPS: ./);
  });
});

describe('GpsStamp.copyWith', () => {
  const base = new GpsStamp({
    latitude: 1,
    longitude: 2,
    accuracy: 3,
    capturedAt: DateTime.local(2025, 5, 6, 7, 8),
    placeLabel: 'Old label',
    mapThumbnailPath: '/docs/maps/osm-v2/old.png',
  });

  // Null and undefined both mean "not given", so `copyWith` can replace a label or path but cannot
  // clear one.
  it.each([
    [{}, 'Old label', '/docs/maps/osm-v2/old.png'],
    [{ placeLabel: null, mapThumbnailPath: undefined }, 'Old label', '/docs/maps/osm-v2/old.png'],
    [{ placeLabel: 'New' }, 'New', '/docs/maps/osm-v2/old.png'],
    [{ mapThumbnailPath: '/new.png' }, 'Old label', '/new.png'],
  ])('%o keeps what is not given', (changes, label, path) => {
    const copy = base.copyWith(changes);
    expect(copy).not.toBe(base);
    expect(copy).toMatchObject({ latitude: 1, longitude: 2, accuracy: 3, placeLabel: label, mapThumbnailPath: path });
    // `toBe` compares identity: the copy carries the same DateTime object, so enriching a stamp
    // later cannot shift its capture time.
    expect(copy.capturedAt).toBe(base.capturedAt);
  });

  it('is frozen', () => {
    // Because a stamp cannot change, the cases here and below can share one instance.
    expect(Object.isFrozen(base)).toBe(true);
  });
});

describe('enrichStamp', () => {
  // Starts a server for geocoder and tiles, hands `body` a service pointed at it, and cleans up
  // even when an assertion throws. `geocodeStatus` sets the status of the geocoder's answer,
  // `tilesUp` decides whether tiles are served, and `seen` collects request URLs in order of
  // arrival.
  async function withServers(
    geocodeStatus: number,
    tilesUp: boolean,
    body: (service: LocationService, seen: string[]) => Promise<void>,
  ): Promise<void> {
    const codec = new NodeImageCodec();
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      const url = req.url ?? '';
      seen.push(url);
      // Accepts zoom 15 alone, so a request at another zoom level falls through to the 503 below.
      const tile = /^\/tiles\/15\/(\d+)\/(\d+)\.png$/.exec(url);
      if (url.startsWith('/geo/reverse?')) {
        res.writeHead(geocodeStatus, { 'content-type': 'application/json' });
        // The address is sent whatever the status, so a missing label in the 403 and 429 cases is
        // due to the status and not to the content.
        res.end(JSON.stringify({ address: { road: 'George Street', city: 'Sydney' } }));
      } else if (tile && tilesUp) {
        // Encoding is asynchronous, so the response is finished in the callback after the handler
        // has returned. The picture is drawn from the tile's own x and y.
        void codec.encodePng(renderMapTile(Number(tile[1]), Number(tile[2]))).then((png) => {
          res.writeHead(200, { 'content-type': 'image/png' });
          res.end(png);
        });
      } else {
        res.writeHead(503);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const root = mkdtempSync(join(tmpdir(), 'enrich-'));
    try {
      const service = new LocationService(
        {
          location: new ScriptedDeviceLocation(),
          http: new NodeHttpClientFactory(),
          files: createNodeFileSystem(root),
          imageCodec: codec,
        },
        { geocode: { baseUrl: `${base}/geo` }, thumbnails: { tileServerUrl: `${base}/tiles/{z}/{x}/{y}.png` } },
      );
      await body(service, seen);
    } finally {
      // Open connections are cut first, since `close` waits for them. The directory goes last,
      // after `body` has finished with its files.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    }
  }

  // Starts without label or thumbnail, so whatever the enriched copies hold in those fields was
  // added by `enrichStamp`.
  const stamp = new GpsStamp({ latitude: -33.8688, longitude: 151.2093, accuracy: 5, capturedAt: DateTime.local(2025, 1, 2) });

  it('asks the geocoder first, then builds the thumbnail, and fills in both', async () => {
    await withServers(200, true, async (service, seen) => {
      const enriched = await service.enrichStamp(stamp);
      expect(enriched.placeLabel).toBe('George Street, Sydney');
      // The file name holds the zoom and both coordinates with seven decimals: -33.8688 becomes
      // '-33.8688000'. The double dash is the separator followed by the minus sign.
      expect(enriched.mapThumbnailPath).toMatch(/\/documents\/maps\/osm-v2\/z15--33\.8688000_151\.2093000\.png$/);
      expect(enriched.accuracy).toBe(5);
      expect(seen[0]).toMatch(/^\/geo\/reverse\?/);
      // After the first request there are tile requests alone, so the geocoder is asked once and
      // not again while the map is built.
      expect(seen.slice(1).every((u) => u.startsWith('/tiles/'))).toBe(true);
    });
  });

  it.each([403, 429])('still builds the thumbnail when the geocoder answers %i', async (status) => {
    await withServers(status, true, async (service) => {
      const enriched = await service.enrichStamp(stamp);
      // A refusal by the geocoder costs the label and nothing else; the two steps fail
      // independently.
      expect(enriched.placeLabel).toBeNull();
      expect(enriched.mapThumbnailPath).not.toBeNull();
    });
  });

  it('names each step as it starts it, each before its own requests', async () => {
    await withServers(200, true, async (service, seen) => {
      const steps: string[] = [];
      // `seen.length` is read at the moment of the call. It is 0 before the geocoder is asked and
      // 1 before the first tile, which proves that a step is announced ahead of its own traffic.
      await service.enrichStamp(stamp, (step) => steps.push(`${step} after ${seen.length} requests`));
      expect(steps).toEqual(['placeName after 0 requests', 'map after 1 requests']);
    });
  });

  it('a step listener that throws costs neither the label nor the thumbnail', async () => {
    await withServers(200, true, async (service) => {
      // Throws at both steps, so neither announcement may stop the work that follows it.
      const enriched = await service.enrichStamp(stamp, () => {
        throw new Error('listener fault');
      });
      expect(enriched.placeLabel).toBe('George Street, Sydney');
      expect(enriched.mapThumbnailPath).not.toBeNull();
    });
  });

  it('keeps the label when no thumbnail can be built', async () => {
    // With `tilesUp` false the tile requests get 503, and the label found earlier must survive the
    // failed map step.
    await withServers(200, false, async (service) => {
      const enriched = await service.enrichStamp(stamp);
      expect(enriched.placeLabel).toBe('George Street, Sydney');
      expect(enriched.mapThumbnailPath).toBeNull();
    });
  });
});
