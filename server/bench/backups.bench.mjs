// Backup figures of the built server, run as the operator runs it (`server/bin/ostrawyn-server.cjs`)
// over HTTPS on 127.0.0.1 with a certificate made for the run:
//   - a 90 MiB backup uploaded and downloaded, against a plain `cp` of the same archive file on
//     this disk (the upload is checked, encrypted and flushed to storage; cp is neither). Beside
//     it, the same bytes sent up and down by a bare HTTPS server that does nothing with them: the
//     part of the figure that is the transport's alone.
//   - the list of an account holding 1,000 backups.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServerProcess } from './server_process.mjs';
import { BackupArchiveWriter, NODE_ENGINE, archiveEntryObject } from '@ostrawyn/journal/archive_codec';
import { Attachment } from '@ostrawyn/journal/attachment';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';

const MiB = 1024 * 1024;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (value) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;

/** The built server as its own process (see server_process.mjs), with the calls these rows make. */
export async function startServer() {
  const server = await startServerProcess();
  const ca = server.certificate.pem;
  const shared = new Agent({ keepAlive: true, ca, maxSockets: 16 });
  const callWith = (agent) => (method, path, { token, body, json } = {}) => server.request(method, path, { token, json, bytes: body, agent });
  const call = callWith(shared);
  const signUp = async (username) => {
    const answer = await call('POST', '/api/accounts', { json: { username, password: 'correct horse battery' } });
    if (answer.status !== 201) throw new Error(`sign-up failed: ${answer.status}`);
    return JSON.parse(answer.body.toString()).token;
  };
  return {
    call,
    signUp,
    /** The run's certificate files, for a server of the benchmark's own beside this one. */
    certificate: server.certificate,
    /** One client with a connection of its own, as one phone has. */
    connection() {
      const own = new Agent({ keepAlive: true, ca, maxSockets: 1 });
      return { call: callWith(own), close: () => own.destroy() };
    },
    async stop() {
      shared.destroy();
      await server.stop();
    },
  };
}

const at = DateTime.parse('2024-03-01T22:00:00.000');

/** A complete backup archive of `count` photos of `each` bytes that no compressor shrinks. */
async function archiveOf(count, each) {
  const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: count * each, expectedMediaCount: count });
  const references = [];
  let seed = createHash('sha256').update('bench').digest();
  for (let i = 0; i < count; i++) {
    const photo = Buffer.allocUnsafe(each);
    for (let offset = 0; offset < each; offset += 32) {
      seed = createHash('sha256').update(seed).digest();
      seed.copy(photo, offset, 0, Math.min(32, each - offset));
    }
    references.push(await writer.addMedia(photo));
  }
  const events = references.map((reference, i) =>
    archiveEntryObject(
      new EvidenceEvent({
        id: `e${i}`,
        title: `Photo ${i}`,
        eventAt: at,
        createdAt: at,
        category: 'exchange_pickup_dropoff',
        attachments: [new Attachment({ id: `a${i}`, eventId: `e${i}`, fileName: `photo${i}.jpg`, localPath: `/docs/${i}.jpg`, mimeType: 'image/jpeg', createdAt: at })],
      }),
      () => reference,
      'maps.example',
    ),
  );
  return writer.finish({ createdAt: at, profile: { id: 1, co_parent_name: 'Alex', profile_setup_done: 1 }, children: [], events });
}

/** Upload and download times of `bytes` to an HTTPS server that only counts and echoes them. */
async function bareHttps(certificate, bytes, runs) {
  const key = await readFile(certificate.keyFile);
  const cert = await readFile(certificate.certFile);
  const server = createServer({ key, cert }, (req, res) => {
    if (req.method === 'POST') {
      let count = 0;
      req.on('data', (part) => (count += part.length));
      req.on('end', () => res.end(String(count)));
    } else {
      res.setHeader('Content-Length', String(bytes.length));
      res.end(bytes);
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const agent = new Agent({ keepAlive: true, ca: cert });
  const call = (method) =>
    new Promise((resolve, reject) => {
      const headers = method === 'POST' ? { 'Content-Length': String(bytes.length) } : {};
      const req = request({ host: '127.0.0.1', port: server.address().port, method, path: '/', headers, agent }, (res) => {
        res.on('data', () => undefined);
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end(method === 'POST' ? bytes : undefined);
    });
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await call('POST');
      await call('GET');
      times.push(performance.now() - start);
    }
  } finally {
    agent.destroy();
    server.close();
  }
  return median(times);
}

async function uploadAndDownload() {
  const dir = await mkdtemp(join(tmpdir(), 'ostrawyn-bench-backups-'));
  const server = await startServer();
  try {
    // 90 MiB of media, the most an archive may carry, in 30 photos of 3 MiB.
    const archive = Buffer.from(await archiveOf(30, 3 * MiB));
    const file = join(dir, 'archive.zip');
    await writeFile(file, archive);
    const token = await server.signUp('bench-upload');
    const runs = 5;
    const copy = [];
    const upload = [];
    const download = [];
    for (let i = 0; i < runs; i++) {
      const target = join(dir, `copy-${i}.zip`);
      let start = performance.now();
      execFileSync('cp', [file, target]);
      copy.push(performance.now() - start);
      await rm(target);

      start = performance.now();
      const up = await server.call('POST', '/api/backups', { token, body: archive });
      upload.push(performance.now() - start);
      if (up.status !== 201) throw new Error(`upload failed: ${up.status} ${up.body}`);
      const { id } = JSON.parse(up.body.toString());
      start = performance.now();
      const down = await server.call('GET', `/api/backups/${id}/download`, { token });
      download.push(performance.now() - start);
      if (down.status !== 200 || !down.body.equals(archive)) throw new Error('the download differs from the upload');
      await server.call('DELETE', `/api/backups/${id}`, { token });
    }
    const [cp, up, down] = [median(copy), median(upload), median(download)];
    const bare = await bareHttps(server.certificate, archive, runs);
    const ratio = (up + down) / cp;
    return {
      figure:
        `${(archive.length / MiB).toFixed(1)} MiB: upload ${ms(up)} + download ${ms(down)} vs cp ${ms(cp)} = ${ratio.toFixed(1)}× ` +
        `(bare HTTPS up + down of the same bytes: ${ms(bare)} = ${(bare / cp).toFixed(1)}×; medians of ${runs})`,
      target: '≤ 3×',
      met: ratio <= 3,
    };
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function listThousand() {
  const server = await startServer();
  try {
    const archive = Buffer.from(await archiveOf(1, 4096));
    const token = await server.signUp('bench-list');
    const total = 1000;
    let next = 0;
    // Uploaded through the API, eight at a time, as real backups.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < total) {
          next++;
          const answer = await server.call('POST', '/api/backups', { token, body: archive });
          if (answer.status !== 201) throw new Error(`upload failed: ${answer.status}`);
        }
      }),
    );
    const times = [];
    for (let i = 0; i < 60; i++) {
      const start = performance.now();
      const answer = await server.call('GET', '/api/backups', { token });
      const elapsed = performance.now() - start;
      if (answer.status !== 200 || JSON.parse(answer.body.toString()).length !== total) throw new Error('the list is not the 1,000 backups');
      // The first requests warm the connection and the server's code paths.
      if (i >= 10) times.push(elapsed);
    }
    const middle = median(times);
    return { figure: `median ${ms(middle)}, p99 ${ms(percentile(times, 99))} over HTTPS (keep-alive)`, target: '≤ 50 ms', met: middle <= 50 };
  } finally {
    await server.stop();
  }
}

export const benchmarks = [
  { name: 'backup upload + download (90 MiB)', run: uploadAndDownload },
  { name: 'backup list (1,000 backups)', run: listThousand },
];
