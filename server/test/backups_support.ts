// Shared by the backup tests: real archives (the journal's Info-ZIP fixture and ones made by the
// journal's own writer), the files of the blob folder, and an upload that streams its body from
// a generator and stops sending once the server has answered.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackupArchiveWriter, NODE_ENGINE, type MediaReference, archiveEntryObject } from '@ostrawyn/journal/archive_codec';
import { Attachment } from '@ostrawyn/journal/attachment';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import type { JsonObject, RecordRow } from '@ostrawyn/journal/record_reader';
import { type Answer, type RequestOptions, type TestCertificate, httpsCall } from '../test-support/test_server.js';

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The journal's archive packed by Info-ZIP: one entry with one small photo. */
export function sampleArchive(): Buffer {
  return readFileSync(join(repositoryRoot, 'journal/test/fixtures/sample_backup.zip'));
}

/** Bytes no compressor shrinks and no other file holds, from a simple seeded generator. */
export function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const at = DateTime.parse('2024-03-01T22:00:00.000');

/** An archive of one entry per media file, written by the journal's own writer. */
export async function writtenArchive(media: readonly Uint8Array[], title = 'Hand-over at the station'): Promise<Uint8Array> {
  const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: media.reduce((n, m) => n + m.length, 0), expectedMediaCount: media.length });
  const references: MediaReference[] = [];
  for (const file of media) references.push(await writer.addMedia(file));
  const events = media.map((_, i) =>
    archiveEntryObject(
      new EvidenceEvent({
        id: `e${i}`,
        title: `${title} ${i}`,
        notes: 'Arrived forty minutes late; the children waited in the cold.',
        eventAt: at,
        createdAt: at,
        category: 'exchange_pickup_dropoff',
        attachments: [new Attachment({ id: `a${i}`, eventId: `e${i}`, fileName: `photo${i}.jpg`, localPath: `/docs/a${i}.jpg`, mimeType: 'image/jpeg', createdAt: at })],
      }),
      () => references[i]!,
      'maps.example',
    ),
  );
  return writer.finish({ createdAt: at, profile: { id: 1, co_parent_name: 'Alex', profile_setup_done: 1 }, children: [], events });
}

/**
 * An archive with the given manifest parts, right or wrong, written by the journal's writer; each
 * entry's attachments name the media of their index in `media`.
 */
export async function archiveWith(parts: { profile: RecordRow; children: RecordRow[]; events: JsonObject[] }, media: readonly Uint8Array[] = []): Promise<Uint8Array> {
  const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: 0, expectedMediaCount: media.length });
  const references: MediaReference[] = [];
  for (const file of media) references.push(await writer.addMedia(file));
  const events = parts.events.map((event) => ({
    ...event,
    attachments: ((event['attachments'] as JsonObject[] | undefined) ?? []).map((a) => ({ ...a, ...references[Number(a['media'])] })),
  }));
  return writer.finish({ createdAt: at, profile: parts.profile, children: parts.children, events });
}

/** Every file under a test server's blob folder (temporaries of unfinished puts included). */
export function blobFiles(testDir: string): string[] {
  return filesUnder(join(testDir, 'data', 'blobs'));
}

export function filesUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(path);
    }
  };
  walk(root);
  return found.sort();
}

export interface StreamedAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  /** Bytes the generator had handed out when the answer arrived. */
  readonly sentWhenAnswered: number;
}

/**
 * POSTs `chunks` to /api/backups as they come, chunked unless `contentLength` is given; once the
 * answer is in, no further chunk is taken and the request is torn down.
 */
export function streamUpload(
  origin: string,
  ca: string,
  token: string,
  chunks: (answered: () => boolean) => AsyncIterable<Uint8Array>,
  contentLength?: number,
): Promise<StreamedAnswer> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' };
    if (contentLength !== undefined) headers['Content-Length'] = String(contentLength);
    const req = httpsRequest(new URL('/api/backups', origin), { method: 'POST', headers, ca, agent: false }, (res) => {
      answered = true;
      const sentWhenAnswered = sent;
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>, sentWhenAnswered });
      });
      res.on('error', reject);
    });
    // After the answer, a reset of the rest of the body is expected.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    void (async () => {
      try {
        for await (const chunk of chunks(() => answered)) {
          if (answered) break;
          sent += chunk.length;
          if (!req.write(chunk)) {
            await new Promise<void>((r) => {
              const go = () => {
                req.off('drain', go);
                req.off('close', go);
                r();
              };
              req.on('drain', go);
              req.on('close', go);
            });
          }
        }
        if (!answered) req.end();
      } catch (error) {
        if (!answered) reject(error as Error);
      }
    })();
  });
}

export interface CliServer {
  readonly url: string;
  readonly child: ChildProcess;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
}

/** The built server as the operator runs it (`node server/dist/main.js`), over HTTPS on 127.0.0.1. */
export async function startCliServer(dataDir: string, certificate: TestCertificate, more: { args?: readonly string[]; env?: NodeJS.ProcessEnv } = {}): Promise<CliServer> {
  const main = join(repositoryRoot, 'server/dist/main.js');
  if (!existsSync(main)) throw new Error('Build the server first: npm run build -w server');
  const child = spawn(
    process.execPath,
    [main, 'start', '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile, '--web-root', 'none', '--log-level', 'silent', ...(more.args ?? [])],
    { env: { PATH: process.env['PATH'], ...more.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (part: Buffer) => {
      output += part.toString('utf8');
      const match = /running at https:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.stderr!.on('data', (part: Buffer) => (output += part.toString('utf8')));
    void exited.then((code) => reject(new Error(`the server ended (${code}) before it listened:\n${output}`)));
  });
  const url = `https://127.0.0.1:${port}`;
  return { url, child, exited, request: (method, path, options) => httpsCall(url, certificate.pem, method, path, options) };
}
