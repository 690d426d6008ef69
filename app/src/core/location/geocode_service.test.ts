/*
 * Sends GeocodeService through the real Node HTTP client to a server on the loopback address, so
 * the URL, headers, status, charset and time limits are checked as they travel over a connection.
 * A test assigns `handler` to choose the answer and reads `seen` to learn what was asked; both are
 * reset before each test. The label and charset functions are also called directly with tables of
 * inputs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { GeocodeService, decodeBody, placeLabelFromJson } from './geocode_service';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Seen {
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
}

let server: http.Server;
let baseUrl: string;
/**
 * The server callback reads this variable at each request, so a test can replace the answer while
 * the server keeps running.
 */
let handler: Handler;
let seen: Seen[];

/**
 * The default content type names UTF-8 on purpose, because `decodeBody` reads a body without a
 * charset as Latin-1.
 */
function answer(status: number, body: string | Uint8Array, contentType = 'application/json; charset=utf-8'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `baseUrl` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; otherwise one kept alive or
  // left half answered could hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  // An empty object yields no label, which suits the request tests, as they look at `seen` and not
  // at the result.
  handler = answer(200, '{}');
});

const factory = new NodeHttpClientFactory();
/**
 * A function and not a constant, because `baseUrl` has no value until `beforeAll` has run.
 */
const service = () => new GeocodeService(factory.createClient(), { baseUrl });

describe('GeocodeService request', () => {
  it('asks /reverse with the query in order, shortest coordinates and only the two headers', async () => {
    await service().reverseGeocode(48, -0.1275);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // The whole URL is compared as text, so parameter order counts too. The whole number 48 must
    // appear as '48.0'.
    expect(seen[0].url).toBe('/reverse?lat=48.0&lon=-0.1275&format=json&zoom=16&addressdetails=1');
    expect(seen[0].headers['user-agent']).toBe('Ostrawyn/1.3 (offline-first personal journal)');
    expect(seen[0].headers['accept']).toBe('application/json');
    // Node adds only the transport headers of its own.
    expect(Object.keys(seen[0].headers).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
  });

  it.each([
    [1e-7, '1e-7'],
    [52.520008, '52.520008'],
    [-33.8688, '-33.8688'],
  ])('writes latitude %s as %s', async (lat, text) => {
    await service().reverseGeocode(lat, 0);
    expect(seen[0].url).toBe(`/reverse?lat=${text}&lon=0.0&format=json&zoom=16&addressdetails=1`);
  });

  it('builds on a base address with a trailing slash without doubling it', () => {
    const s = new GeocodeService(factory.createClient(), { baseUrl: 'https://geo.example/' });
    // `reverseUrl` sends nothing, so a made-up host will do. The constructor strips trailing
    // slashes before '/reverse' is appended.
    expect(s.reverseUrl(1.5, 2)).toBe('https://geo.example/reverse?lat=1.5&lon=2.0&format=json&zoom=16&addressdetails=1');
  });
});

describe('place label', () => {
  // Each row gives a description, the parsed answer and the expected label. Address keys are tried
  // in a fixed order, and parts are trimmed, skipped when blank or already present, and capped at
  // four. In the trimming row '  Main St ' and 'Main St' become one part, while 'main st' differs
  // in case and stays. In the fallback row no address value is usable, so ' a , b,, c ,d , e, f'
  // is split at commas, its empty piece dropped and the rest cut to 'a, b, c, d'.
  it.each<[string, unknown, string | null]>([
    [
      'road, suburb, city and state; the country is never reached',
      { address: { road: 'Unter den Linden', suburb: 'Mitte', city: 'Berlin', state: 'Berlin State', country: 'Germany' } },
      'Unter den Linden, Mitte, Berlin, Berlin State',
    ],
    [
      'a town and city of the same name once',
      { address: { town: 'Springfield', city: 'Springfield', country: 'USA' } },
      'Springfield, USA',
    ],
    ['a country alone', { address: { country: 'Iceland' } }, 'Iceland'],
    [
      'keys in the fixed order, not the object order',
      { address: { country: 'France', city: 'Paris', amenity: 'Louvre' } },
      'Louvre, Paris, France',
    ],
    [
      'trimmed parts, duplicates compared after trimming and case-sensitively',
      { address: { road: '  Main St ', suburb: 'Main St', village: 'main st', county: '\tCounty\n' } },
      'Main St, main st, County',
    ],
    [
      'blank and non-string values fall back to display_name, first four pieces trimmed',
      { address: { road: '   ', city: 12, state: null, country: ['x'] }, display_name: ' a , b,, c ,d , e, f' },
      'a, b, c, d',
    ],
    ['no address object: display_name', { address: 'Main St', display_name: 'Only' }, 'Only'],
    ['a blank display_name gives nothing', { display_name: '  ' }, null],
    ['display_name that is not a string gives nothing', { display_name: 7 }, null],
    ['an empty object gives nothing', {}, null],
    ['an array gives nothing', [{ address: { city: 'X' } }], null],
    ['a string gives nothing', 'Berlin', null],
    ['null gives nothing', null, null],
  ])('%s', (_name, json, expected) => {
    expect(placeLabelFromJson(json)).toBe(expected);
  });

  it('ignores address keys inherited through the prototype', () => {
    // The inherited city would come before the country, so a plain property read would give
    // 'Ghost, Real'; the own-property check skips it.
    const address = Object.create({ city: 'Ghost' }) as Record<string, unknown>;
    address['country'] = 'Real';
    expect(placeLabelFromJson({ address })).toBe('Real');
  });
});

describe('GeocodeService answers', () => {
  it('labels a good answer end to end', async () => {
    handler = answer(200, JSON.stringify({ address: { road: 'Rue de Rivoli', city: 'Paris' } }));
    expect(await service().reverseGeocode(48.86, 2.34)).toBe('Rue de Rivoli, Paris');
  });

  // Success means exactly 200, so even 201 is refused. The body is valid in each case, which
  // leaves the status as the sole reason for null.
  it.each([403, 429, 500, 201, 302])('gives nothing for status %i even with a valid body', async (status) => {
    handler = answer(status, JSON.stringify({ address: { city: 'Paris' } }));
    expect(await service().reverseGeocode(48.86, 2.34)).toBeNull();
  });

  // The array parses but is not an object, so it yields no label; the other two make `JSON.parse`
  // throw, which `reverseGeocode` catches.
  it.each([
    ['a JSON array', '[{"address":{"city":"Paris"}}]'],
    ['malformed JSON', '{"address": {'],
    ['an empty body', ''],
  ])('gives nothing for %s', async (_name, body) => {
    handler = answer(200, body);
    expect(await service().reverseGeocode(48.86, 2.34)).toBeNull();
  });

  it('decodes an ISO-8859-1 body by its charset', async () => {
    const latin1 = Uint8Array.from(Buffer.from('{"address":{"road":"Stra\u00dfe","city":"K\u00f6ln"}}', 'latin1'));
    handler = answer(200, latin1, 'application/json; charset=ISO-8859-1');
    expect(await service().reverseGeocode(50.94, 6.96)).toBe('Stra\u00dfe, K\u00f6ln');
  });

  it('reads a body without a charset as Latin-1, not UTF-8', async () => {
    handler = answer(200, Buffer.from('{"address":{"city":"K\u00f6ln"}}', 'utf8'), 'application/json');
    // In UTF-8 'ö' is the two bytes C3 B6; read one byte at a time they become two characters.
    expect(await service().reverseGeocode(50.94, 6.96)).toBe('K\u00c3\u00b6ln');
  });

  it('gives nothing for a body that is not valid in its declared UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8. The decoder is created as fatal, so it throws instead
    // of putting in a replacement character, and the caller gets null.
    handler = answer(200, Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'application/json; charset=utf-8');
    expect(await service().reverseGeocode(1, 1)).toBeNull();
  });

  it('gives nothing when the server cannot be reached', async () => {
    const s = new GeocodeService(factory.createClient(), { baseUrl: 'http://127.0.0.1:1' });
    expect(await s.reverseGeocode(1, 1)).toBeNull();
  });

  // Runs in real time against the default limit, hence the raised test timeout of 15 seconds. The
  // answer is due at 9 seconds, one second after the service should have given up.
  it('stops waiting at 8 seconds for an answer that comes later', async () => {
    let answered = false;
    handler = (_req, res) => {
      const timer = setTimeout(() => {
        answered = true;
        answer(200, JSON.stringify({ address: { city: 'Late' } }))(_req, res);
      }, 9_000);
      // Once the service aborts, the connection closes and the pending answer is dropped, so
      // nothing is written to a dead response later.
      res.on('close', () => clearTimeout(timer));
    };
    const started = Date.now();
    expect(await service().reverseGeocode(1, 1)).toBeNull();
    expect(answered).toBe(false);
    // Allows 100 ms below the 8 seconds, so small differences between timer and clock do not fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7_900);
  }, 15_000);

  it('counts the body in the limit: headers in time, body too late', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"address":');
      // With the first chunk this makes valid JSON with the city 'Late', so a service that waited
      // the full 2 seconds would return a label instead of null.
      const timer = setTimeout(() => res.end('{"city":"Late"}}'), 2_000);
      res.on('close', () => clearTimeout(timer));
    };
    const s = new GeocodeService(factory.createClient(), { baseUrl, timeoutMs: 300 });
    expect(await s.reverseGeocode(1, 1)).toBeNull();
  });
});

describe('decodeBody', () => {
  // Under web rules the label 'latin1' means windows-1252, where 0x80 is the euro sign, so the
  // service decodes those bytes itself. Quotes around a charset are removed before lookup, and a
  // name TextDecoder refuses falls back to Latin-1, where 0xe9 is 'é'.
  it.each<[string, number[], string | undefined, string]>([
    ['Latin-1 maps 0x80-0x9f to C1 controls, not windows-1252', [0x80, 0x9f], 'text/plain; charset=latin1', '\u0080\u009f'],
    ['a quoted charset', [0xc3, 0xa9], 'application/json; charset="UTF-8"', '\u00e9'],
    ['an unknown charset falls back to Latin-1', [0xe9], 'application/json; charset=x-nonsense', '\u00e9'],
    ['UTF-16LE when named', [0x41, 0x00], 'application/json;charset=utf-16le', 'A'],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeBody(Uint8Array.from(bytes), contentType)).toBe(text);
  });
});
