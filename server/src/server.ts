// Starting and stopping one server process: the data directory checked, the stores opened, the
// routes built, the port taken. Used by the command line and by tests that run the server
// in-process.

import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildServer, servesWebApp, type LogStream, type RouteModule } from './app.js';
import type { DatabaseSettings, Settings } from './settings.js';
import { MasterKeyError, openMasterKeys } from './crypto/master_keys.js';
import { DataDirInUseError, type DataDirLock, lockDataDir } from './data_dir_lock.js';
import { BlobStoreUnavailableError, type BlobStore } from './stores/blobs.js';
import type { MetadataStore } from './stores/metadata.js';
import { openFileBlobs } from './stores/embedded/file_blobs.js';
import { METADATA_FILE, openSqliteMetadata } from './stores/embedded/sqlite_metadata.js';
import { openPostgresMetadata } from './stores/postgres/pg_metadata.js';

/** A failure to start, told to the person at the terminal without a stack trace. */
export class StartError extends Error {}

export interface RunningServer {
  readonly app: FastifyInstance;
  /** Where it listens, e.g. https://127.0.0.1:41234 (the actual port when 0 was asked). */
  readonly listenUrl: string;
  readonly metadata: MetadataStore;
  readonly blobs: BlobStore;
  /** The origin links are made with (the public URL setting, or the address it listens at). */
  readonly publicUrl: string;
  readonly webAppServed: boolean;
  close(): Promise<void>;
}

export interface StartOptions {
  readonly now?: () => number;
  /** Route modules beyond the ones every server has. */
  readonly routes?: readonly RouteModule[];
  readonly logStream?: LogStream;
}

async function checkWritable(dataDir: string): Promise<void> {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await writeFile(probe, 'ok', { mode: 0o600 });
    await rm(probe, { force: true });
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String((error as NodeJS.ErrnoException).code) : String(error);
    throw new StartError(`The data directory ${dataDir} is not writable (${reason}). Choose another with --data-dir or OSTRAWYN_DATA_DIR.`);
  }
}

/** The server's sockets, and which of them have a request in flight. */
function trackConnections(server: Server, tls: boolean): { endUnused(): void } {
  const sockets = new Set<Socket>();
  const inFlight = new Map<Socket, number>();
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      inFlight.delete(socket);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) inFlight.set(socket, left);
      else inFlight.delete(socket);
    });
  });
  return {
    endUnused() {
      for (const socket of sockets) if (!inFlight.has(socket)) socket.destroy();
    },
  };
}

async function openDatabase(database: DatabaseSettings): Promise<MetadataStore> {
  let password = database.password;
  if (database.passwordFile !== null) {
    try {
      // One line; the newline an editor or `echo` adds is not part of it.
      password = (await readFile(database.passwordFile, 'utf8')).replace(/\r?\n$/, '');
    } catch (error) {
      throw new StartError(`Cannot read the database password file ${database.passwordFile} (${(error as NodeJS.ErrnoException).code ?? String(error)}).`);
    }
    if (password === '') throw new StartError(`The database password file ${database.passwordFile} is empty.`);
  }
  try {
    return await openPostgresMetadata({ url: database.url, password });
  } catch (error) {
    // The address holds no password (the settings refuse one), so it can be named.
    // A host name with several addresses fails with one error per address and no message of its own.
    const reason = error instanceof AggregateError && error.message === '' ? error.errors.map((e: Error) => e.message).join('; ') : (error as Error).message;
    throw new StartError(`Cannot open the database ${database.url}: ${reason}`);
  }
}

/** The metadata store the settings name: PostgreSQL, or the embedded file in the data directory. */
export async function openMetadataStore(settings: Settings): Promise<MetadataStore> {
  if (settings.database !== null) return openDatabase(settings.database);
  try {
    return openSqliteMetadata(settings.dataDir);
  } catch (error) {
    // A file of a newer server, or not a database at all: the operator's to sort out, untouched.
    throw new StartError(`Cannot open ${join(settings.dataDir, METADATA_FILE)}: ${(error as Error).message}`);
  }
}

/**
 * Whether both stores are shared with other processes (PostgreSQL and a bucket). Such a process
 * keeps nothing of its own in the data directory, so it neither needs one it can write nor takes
 * it for itself: several processes, each with its own directory or one in common, serve the same
 * accounts. The embedded stores live in the directory and allow one process at a time.
 */
export function usesSharedStores(settings: Settings): boolean {
  return settings.database !== null && settings.s3Blobs !== null;
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  if (usesSharedStores(settings)) return startLocked(settings, options, null);
  await checkWritable(settings.dataDir);
  const lock = await lockDataDir(settings.dataDir).catch((error: unknown) => {
    throw error instanceof DataDirInUseError ? new StartError(error.message) : error;
  });
  try {
    return await startLocked(settings, options, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(settings: Settings, options: StartOptions, lock: DataDirLock | null): Promise<RunningServer> {
  // With stores shared by several processes, a key made here would wrap blobs the others cannot
  // open. Over PostgreSQL with the blobs in this data directory, the key beside them serves.
  const masterKeys = await openMasterKeys(settings, { sharedDatabase: usesSharedStores(settings) }).catch((error: unknown) => {
    throw error instanceof MasterKeyError ? new StartError(error.message) : error;
  });
  const metadata = await openMetadataStore(settings);
  // Blobs in the data directory, or in a bucket that is checked here: a bucket that cannot be
  // reached or refuses the credentials stops the start with the reason.
  let blobs: BlobStore | null = null;
  try {
    // The S3 client is loaded only by a server that uses a bucket.
    blobs = settings.s3Blobs !== null ? await (await import('./stores/s3/s3_blobs.js')).openS3Blobs(settings.s3Blobs) : openFileBlobs(settings.dataDir);
    await blobs.sweep();
  } catch (error) {
    await blobs?.close();
    await metadata.close();
    throw error instanceof BlobStoreUnavailableError ? new StartError(error.message) : error;
  }
  let publicUrl = settings.publicUrl;
  let app: FastifyInstance;
  try {
    app = await buildServer({ settings, metadata, blobs, masterKeys, now: options.now, publicUrl: () => publicUrl, logStream: options.logStream }, options.routes ?? []);
  } catch (error) {
    await blobs.close();
    await metadata.close();
    throw error;
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    await blobs.close();
    await metadata.close();
    const code = (error as NodeJS.ErrnoException).code;
    const where = `${settings.host}:${settings.port}`;
    if (code === 'EADDRINUSE') {
      throw new StartError(
        `Port ${settings.port} on ${settings.host} is already in use, so the server cannot start there.\n` +
          'If an earlier Ostrawyn server holds it, stop that one with Ctrl+C in its terminal.\n' +
          `Or choose another port: --port ${settings.port === 65535 ? 8081 : settings.port + 1} (or the PORT setting).`,
      );
    }
    if (code === 'EACCES') throw new StartError(`Port ${settings.port} needs privileges this user does not have; choose a port above 1023 with --port.`);
    throw new StartError(`The server could not start on ${where}: ${(error as Error).message}`);
  }
  const connections = trackConnections(app.server, settings.tls !== null);
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (!settings.publicUrlGiven && settings.port === 0) {
    const url = new URL(publicUrl);
    url.port = String(port);
    publicUrl = url.origin;
  }
  let closed: Promise<void> | null = null;
  return {
    app,
    listenUrl: `${settings.tls ? 'https' : 'http'}://${host}:${port}`,
    metadata,
    blobs,
    publicUrl,
    webAppServed: servesWebApp(settings),
    close() {
      closed ??= (async () => {
        // In-flight requests finish (uploads included) before the stores close; new ones get 503.
        // A connection without a request in flight is ended at once, also one that a browser
        // opened ahead of need and never used (the HTTP layer does not count those as idle, so
        // they would hold the process for their keep-alive time); running requests finish.
        const sweep = setInterval(() => connections.endUnused(), 200);
        connections.endUnused();
        try {
          await app.close();
        } finally {
          clearInterval(sweep);
        }
        await blobs.close();
        await metadata.close();
        await lock?.release();
      })();
      return closed;
    },
  };
}
