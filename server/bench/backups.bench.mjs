// Backup figures of the built server, run as the operator runs it (`node server/dist/main.js`)
// over HTTPS on 127.0.0.1 with a certificate made for the run:
//   - a 90 MiB backup uploaded and downloaded, against a plain `cp` of the same archive file on
//     this disk (the upload is checked, encrypted and flushed to storage; cp is neither). Beside
//     it, the same bytes sent up and down by a bare HTTPS server that does nothing with them: the
//     part of the figure that is the transport's alone.
//   - the list of an account holding 1,000 backups.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { BackupArchiveWriter, NODE_ENGINE, archiveEntryObject } from '@ostrawyn/journal/archive_codec';
import { Attachment } from '@ostrawyn/journal/attachment';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const MiB = 1024 * 1024;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;

/** The built server on a free port, with its data in `dir`. */
async function startServer(dir) {
  const main = join(serverRoot, 'dist/main.js');
  if (!existsSync(main)) throw new Error('Build the server first: npm run build -w server');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'pipe' });
  const child = spawn(process.execPath, [main, '--host', '127.0.0.1', '--port', '0', '--data-dir', join(dir, 'data'), '--tls-cert', certFile, '--tls-key', keyFile, '--web-root', 'none', '--log-level', 'silent'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (part) => {
      output += part;
      const match = /running at https:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened`)));
  });
  const ca = await readFile(certFile, 'utf8');
  const agent = new Agent({ keepAlive: true, ca, maxSockets: 16 });
  const call = (method, path, { token, body, json } = {}) =>
    new Promise((resolve, reject) => {
      const headers = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      let payload = body;
      if (json !== undefined) {
        payload = Buffer.from(JSON.stringify(json));
        headers['Content-Type'] = 'application/json';
      } else if (body !== undefined) headers['Content-Type'] = 'application/octet-stream';
      if (payload !== undefined) headers['Content-Length'] = String(payload.length);
      const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
        const parts = [];
        res.on('data', (part) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(parts) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(payload);
    });
  const signUp = async (username) => {
    const answer = await call('POST', '/api/accounts', { json: { username, password: 'correct horse battery' } });
    if (answer.status !== 201) throw new Error(`sign-up failed: ${answer.status}`);
    return JSON.parse(answer.body.toString()).token;
  };
  return {
    call,
    signUp,
    async stop() {
      agent.destroy();
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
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
async function bareHttps(dir, bytes, runs) {
  const key = await readFile(join(dir, 'key.pem'));
  const cert = await readFile(join(dir, 'cert.pem'));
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
  const server = await startServer(dir);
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
    const bare = await bareHttps(dir, archive, runs);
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
  const dir = await mkdtemp(join(tmpdir(), 'ostrawyn-bench-list-'));
  const server = await startServer(dir);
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
    await rm(dir, { recursive: true, force: true });
  }
}

export const benchmarks = [
  { name: 'backup upload + download (90 MiB)', run: uploadAndDownload },
  { name: 'backup list (1,000 backups)', run: listThousand },
];
