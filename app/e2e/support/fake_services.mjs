// Local stand-ins for the outside services the app talks to, for the browser tests only:
// a map tile server (/tiles/{z}/{x}/{y}.png) and a Nominatim-style reverse geocoder
// (/geocoder/reverse). They listen on 127.0.0.1 and answer with CORS headers for the app.
//
// Tests run in parallel, so the fakes keep no switchable state: how they answer depends on the
// position asked about.
//   - latitude in [-1, 1): the geocoder is "down" (HTTP 503); tiles still load.
//   - latitude in [1, 2): tiles fail (HTTP 500) as well as the geocoder.
//   - anything else: a tile with a street grid, and a Berlin-style address.
import { createServer } from 'node:http';
import { deflateSync } from 'node:zlib';

const port = Number(process.argv[2] ?? 4318);

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
/** A 256×256 RGB tile: beige land, white streets every 32 px, one orange main road. */
function tilePng(x, y) {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let row = 0; row < size; row++) {
    const base = row * (size * 3 + 1);
    raw[base] = 0;
    for (let col = 0; col < size; col++) {
      const street = (row + y) % 32 < 3 || (col + x) % 32 < 3;
      const road = Math.abs(row - col) < 4;
      const [r, g, b] = road ? [240, 160, 60] : street ? [255, 255, 255] : [242, 239, 233];
      raw.set([r, g, b], base + 1 + col * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Latitude of a tile's top edge at its zoom (Web Mercator). */
function tileLatitude(z, y) {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
};

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors).end();
    return;
  }
  const tile = url.pathname.match(/^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/);
  if (tile) {
    const [z, x, y] = tile.slice(1).map(Number);
    const lat = tileLatitude(z, y + 0.5);
    if (lat >= 1 && lat < 2) {
      res.writeHead(500, { ...cors, 'Content-Type': 'text/plain' }).end('tile server error');
      return;
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(tilePng(x, y));
    return;
  }
  if (url.pathname === '/geocoder/reverse') {
    const lat = Number(url.searchParams.get('lat'));
    if (lat >= -1 && lat < 2) {
      res.writeHead(503, { ...cors, 'Content-Type': 'text/plain' }).end('geocoder unavailable');
      return;
    }
    const body = {
      display_name: 'Alexanderplatz 1, Mitte, Berlin, 10178, Deutschland',
      address: { road: 'Alexanderplatz', house_number: '1', suburb: 'Mitte', city: 'Berlin', postcode: '10178', country: 'Deutschland' },
    };
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    return;
  }
  if (url.pathname === '/') {
    res.writeHead(200, { ...cors, 'Content-Type': 'text/plain' }).end('fake services');
    return;
  }
  res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' }).end('not found');
});

server.listen(port, '127.0.0.1', () => console.log(`fake services on http://127.0.0.1:${port}/`));
