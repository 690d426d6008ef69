// Reverse geocoding through a Nominatim server: a position becomes a short place label such as
// "Unter den Linden, Mitte, Berlin, Berlin". A label is a nicety; every failure gives none.

import { buildSettings } from '../config/build_settings';
import { shortestDouble } from '@ostrawyn/journal/numbers';
import type { HttpClient } from '../../platform/ports/http';

export const geocodeUserAgent = 'Ostrawyn/1.3 (offline-first personal journal)';
/** The whole exchange (status, headers and body) must finish within this. */
export const geocodeTimeoutMs = 8_000;
// A reverse-geocoding answer is a few kilobytes; anything far larger is not one.
const maxAnswerBytes = 1 << 20;

const addressKeys = [
  'amenity',
  'building',
  'road',
  'neighbourhood',
  'suburb',
  'village',
  'town',
  'city',
  'county',
  'state',
  'country',
] as const;
const maxParts = 4;

export interface GeocodeServiceOptions {
  /** Scheme and host (and optional path prefix) of the Nominatim server; "/reverse" is appended. */
  baseUrl?: string;
  /** Only for tests that cannot wait the real 8 seconds. */
  timeoutMs?: number;
}

export class GeocodeService {
  private readonly _client: HttpClient;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;

  constructor(client: HttpClient, options: GeocodeServiceOptions = {}) {
    this._client = client;
    this._baseUrl = (options.baseUrl ?? buildSettings.geocoderBaseUrl).replace(/\/+$/, '');
    this._timeoutMs = options.timeoutMs ?? geocodeTimeoutMs;
  }

  /** The request URL for a position; coordinates in their shortest round-trip form (48 → "48.0"). */
  reverseUrl(latitude: number, longitude: number): string {
    return (
      `${this._baseUrl}/reverse?lat=${shortestDouble(latitude)}&lon=${shortestDouble(longitude)}` +
      '&format=json&zoom=16&addressdetails=1'
    );
  }

  /** A place label for the position, or null. Never rejects. */
  async reverseGeocode(latitude: number, longitude: number): Promise<string | null> {
    try {
      const answer = await this._fetch(this.reverseUrl(latitude, longitude));
      if (answer === null) return null;
      return placeLabelFromJson(JSON.parse(decodeBody(answer.body, answer.contentType)));
    } catch {
      // No network, TLS, malformed text or JSON: the entry simply has no label.
      return null;
    }
  }

  private async _fetch(url: string): Promise<{ body: Uint8Array; contentType: string | undefined } | null> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        // Past the limit we stop waiting and let the request die behind us.
        abort.abort();
        resolve(null);
      }, this._timeoutMs);
    });
    const exchange = (async () => {
      const response = await this._client.send({
        method: 'GET',
        url,
        // A browser refuses to let script set User-Agent; its HTTP adapter drops that header and
        // the browser sends its own.
        headers: { 'User-Agent': geocodeUserAgent, Accept: 'application/json' },
        headTimeoutMs: this._timeoutMs,
        signal: abort.signal,
      });
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      const body = await response.readAll({ maxBytes: maxAnswerBytes, totalTimeoutMs: this._timeoutMs });
      return { body, contentType: response.headers['content-type'] };
    })();
    // The abandoned exchange may still reject later; that must not surface as unhandled.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** Every byte is its own code point; the web's "latin1" label would decode windows-1252 instead. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** The body as text by the charset the content type names; Latin-1 when it names none (or one we do not know). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || latin1Labels.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The place label of a parsed reverse-geocoding answer, or null. */
export function placeLabelFromJson(json: unknown): string | null {
  if (!isObject(json)) return null;
  const address = json['address'];
  if (isObject(address)) {
    const parts: string[] = [];
    for (const key of addressKeys) {
      const value = Object.hasOwn(address, key) ? address[key] : undefined;
      if (typeof value !== 'string') continue;
      const part = value.trim();
      if (part === '' || parts.includes(part)) continue;
      parts.push(part);
      if (parts.length === maxParts) break;
    }
    if (parts.length > 0) return parts.join(', ');
  }
  const displayName = json['display_name'];
  if (typeof displayName === 'string' && displayName.trim() !== '') {
    const pieces = displayName
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '')
      .slice(0, maxParts);
    return pieces.join(', ');
  }
  return null;
}
