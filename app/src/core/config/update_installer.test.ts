// The update download against a local HTTPS file server on 127.0.0.1 (a package host, not our
// server), into real files in a temporary directory, with the Node file opener that records what
// it was handed. Packages are streamed from a repeating pattern, so 200 MiB never sits in memory.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '@ostrawyn/journal/errors';
import type { UpdateManifest } from '@ostrawyn/journal/update_manifest';
import { createNodeFileSystem } from '../../platform/node/files_node';
import { NodeHttpClientFactory } from '../../platform/node/http_node';
import { RecordingFileOpener } from '../../platform/node/media_node';
import type { FileSystem } from '../../platform/ports/files';
import type { FileOpenResult, FileOpener } from '../../platform/ports/media';
import {
  UpdateInstaller,
  downloadLimitMessage,
  downloadUnavailableMessage,
  installHandedOverMessage,
  integrityFailedMessage,
  maxPackageBytes,
  packageMimeType,
} from './update_installer';

/**
 * The bytes depend on the index alone: 0 gives 7, 1 gives 38, 9 gives 286 & 0xff = 30. A package's
 * size therefore fixes its content, and server and expected hash agree without sharing data.
 */
const PATTERN = Buffer.from(Array.from({ length: 65_536 }, (_, i) => (i * 31 + 7) & 0xff));

/** The bytes of a package of `size` bytes, piece by piece. */
function* packageBytes(size: number): Generator<Buffer> {
  // Pieces are views of the one buffer, so nothing is copied. 300,000 bytes come as four pieces of
  // 65,536 and a last one of 37,856; size 0 yields none.
  for (let sent = 0; sent < size; sent += PATTERN.length) yield PATTERN.subarray(0, Math.min(PATTERN.length, size - sent));
}

/**
 * Hashes the same pieces the server streams. The lower-case hex matters, since install compares
 * the digest to the manifest's as plain strings.
 */
function sha256Of(size: number): string {
  const hash = createHash('sha256');
  for (const piece of packageBytes(size)) hash.update(piece);
  return hash.digest('hex');
}

/**
 * How the server answers one path. An empty route means status 200 with an empty body.
 */
interface Route {
  status?: number;
  size?: number;
  /** Stop sending after this many bytes and keep the connection open. */
  stallAfter?: number;
  headers?: Record<string, string>;
}

let certDir: string;
let ca: string;
let server: https.Server;
let origin: string;
/**
 * Keyed by path without the query, because manifest addresses end in ?v=<build>.
 */
const routes = new Map<string, Route>();
/**
 * Request targets in order of arrival, query included and unknown paths too, so a test can prove
 * that a request was never made.
 */
const hits: string[] = [];

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'ostrawyn-package-host-'));
  const keyFile = join(certDir, 'key.pem');
  const certFile = join(certDir, 'cert.pem');
  // The subjectAltName entry is needed because Node matches an IP host against the certificate's
  // IP entries, not its common name.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'pipe' });
  // Self-signed, so the same PEM serves as the server's certificate and as the extra authority the
  // clients are given.
  ca = readFileSync(certFile, 'utf8');
  server = https.createServer({ key: readFileSync(keyFile), cert: ca }, async (req, res) => {
    hits.push(req.url ?? '');
    // req.url holds only path and query; the base is a dummy that lets URL parse it.
    const route = routes.get(new URL(req.url ?? '/', 'https://x').pathname);
    if (route === undefined) return res.writeHead(404).end('not here');
    // No content-length: the cap must hold while the bytes arrive, not only from a declared length.
    res.writeHead(route.status ?? 200, { 'content-type': 'application/octet-stream', ...route.headers });
    let sent = 0;
    for (const piece of packageBytes(route.size ?? 0)) {
      // Only whole pieces are sent: with stallAfter 1,000,000, fifteen go out (983,040 bytes) and
      // the sixteenth would pass the mark. Returning without end() leaves the response open.
      if (route.stallAfter !== undefined && sent + piece.length > route.stallAfter) return; // hangs
      sent += piece.length;
      // Waiting for drain keeps a slow reader from making the response buffer the whole package.
      if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      if (res.destroyed) return;
    }
    res.end();
  });
  // Port 0 takes any free port, so origin can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Must come before the wait on close(), whose callback would otherwise be held up by the
  // deliberately stalled response.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(certDir, { recursive: true, force: true });
});

let root: string;
let files: FileSystem;
let opener: RecordingFileOpener;
const factory = new NodeHttpClientFactory();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ostrawyn-install-'));
  files = createNodeFileSystem(root);
  opener = new RecordingFileOpener();
  // The server outlives each test, so its routes and hits are emptied in place; the request
  // handler keeps using the same two objects.
  routes.clear();
  hits.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The build number ends up both in the address query and in the name of the downloaded file,
 * ostrawyn-update-17.apk by default.
 */
function manifestFor(path: string, sha256: string, build = 17): UpdateManifest {
  return { version: 1, sequence: 1, expires: Date.now() / 1000 + 60, server_url: origin, release: { version: '1.5.0', build, url: `${origin}${path}?v=${build}`, sha256, announced: true } };
}

function installer(fileOpener: FileOpener = opener, idleTimeoutMs?: number) {
  // An undefined idleTimeoutMs falls back to the installer's default wait. Each install call gets
  // its own client, which it closes itself.
  return new UpdateInstaller({ files, fileOpener, newHttpClient: () => factory.createClient({ extraCaPem: [ca] }), idleTimeoutMs });
}

/** Everything left in the temporary directory, staging files of the writer included. */
const leftovers = async () => readdirSync(await files.tempDir());

describe('install', () => {
  it('accepts a package of exactly 200 MiB, hands it to the installer as an APK and keeps it', async () => {
    // The limit is inclusive. This size is also exactly 50 hash chunks of 4 MiB, so the read-back
    // ends on an empty read rather than a short one.
    routes.set('/ostrawyn.apk', { size: maxPackageBytes });
    const message = await installer().install(manifestFor('/ostrawyn.apk', sha256Of(maxPackageBytes)));
    expect(message).toBe(installHandedOverMessage);
    const path = `${await files.tempDir()}/ostrawyn-update-17.apk`;
    expect(opener.opened).toEqual([{ path, mimeType: packageMimeType }]);
    expect((await files.stat(path))?.size).toBe(maxPackageBytes);
    expect(hits).toEqual(['/ostrawyn.apk?v=17']);
  }, 120_000);

  // Apart from the mismatch row, each hash fits the body its route describes, so the integrity
  // check cannot be what refuses the package.
  it.each([
    ['one byte over 200 MiB', { size: maxPackageBytes + 1 }, sha256Of(maxPackageBytes + 1), downloadLimitMessage],
    ['a declared length over 200 MiB', { size: 1024, headers: { 'content-length': String(maxPackageBytes + 1) } }, sha256Of(1024), downloadLimitMessage],
    ['a hash that does not match', { size: 300_000 }, sha256Of(300_001), integrityFailedMessage],
    ['status 404', { status: 404, size: 10 }, sha256Of(10), downloadUnavailableMessage],
    ['status 206 with the whole package', { status: 206, size: 10 }, sha256Of(10), downloadUnavailableMessage],
    ['a redirect to the package', { status: 302, headers: { location: '/elsewhere.apk' } }, sha256Of(0), downloadUnavailableMessage],
  ])('refuses %s and leaves no file behind', async (_what, route, sha, message) => {
    routes.set('/ostrawyn.apk', route);
    // The redirect target really exists, so following it would show up as a second hit.
    routes.set('/elsewhere.apk', { size: 10 });
    await expect(installer().install(manifestFor('/ostrawyn.apk', sha))).rejects.toThrow(new FormatException(message));
    expect(await leftovers()).toEqual([]);
    expect(opener.opened).toEqual([]);
    expect(hits).toEqual(['/ostrawyn.apk?v=17']);
  }, 120_000);

  it('gives up on a download that stops sending, with a network failure rather than a format message, and deletes the part', async () => {
    routes.set('/slow.apk', { size: 2_000_000, stallAfter: 1_000_000 });
    // 300 ms replaces the default idle wait of 30 seconds.
    const attempt = installer(opener, 300).install(manifestFor('/slow.apk', sha256Of(2_000_000)));
    await expect(attempt).rejects.toThrow();
    // A rejected promise can be awaited again and gives the same error, so one download serves
    // both checks.
    await expect(attempt).rejects.not.toBeInstanceOf(FormatException);
    expect(await leftovers()).toEqual([]);
  });

  it('refuses a package address that is not HTTPS before any request', async () => {
    const manifest = manifestFor('/ostrawyn.apk', sha256Of(10));
    // The address is checked before anything is sent, which is why no route is needed here.
    const plain = { ...manifest, release: { ...manifest.release!, url: manifest.release!.url.replace('https:', 'http:') } };
    await expect(installer().install(plain)).rejects.toThrow(new FormatException('Update contains an invalid HTTPS address.'));
    expect(hits).toEqual([]);
  });

  it('fails with the opener\'s own message when the installer is not reached, and deletes the package', async () => {
    routes.set('/ostrawyn.apk', { size: 4096 });
    // Any kind other than 'done' makes install throw the result's message, here after the download
    // and hash check have passed.
    const refusing: FileOpener = { canOpenFiles: true, open: async (): Promise<FileOpenResult> => ({ kind: 'noAppToOpen', message: 'No APP found to open this file.' }) };
    await expect(installer(refusing).install(manifestFor('/ostrawyn.apk', sha256Of(4096)))).rejects.toThrow(new FormatException('No APP found to open this file.'));
    expect(await leftovers()).toEqual([]);
  });

  it('replaces a package left from an earlier attempt of the same build', async () => {
    routes.set('/ostrawyn.apk', { size: 5000 });
    const path = `${await files.tempDir()}/ostrawyn-update-17.apk`;
    // The old file is longer than the new package, so overwriting without truncation would leave
    // 4,000 stale bytes and break the hash.
    await files.writeBytes(path, new Uint8Array(9000).fill(1));
    await installer().install(manifestFor('/ostrawyn.apk', sha256Of(5000)));
    expect(createHash('sha256').update(readFileSync(join(root, 'tmp', 'ostrawyn-update-17.apk'))).digest('hex')).toBe(sha256Of(5000));
    expect(existsSync(join(root, 'tmp', 'ostrawyn-update-17.apk'))).toBe(true);
  });
});
