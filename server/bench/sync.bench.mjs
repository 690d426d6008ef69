// Sync figures of the built server, run as the operator runs it (`node server/dist/main.js`)
// over HTTPS on 127.0.0.1 with a certificate made for the run:
//   - an idle head check: what every device with sync on asks every 3 seconds;
//   - an exchange of a journal of 2,000 entries and 20 MiB of media, where the device and the
//     account each changed 50 entries since their common base (so a real three-way merge), with
//     the download of the result, against a plain upload and download of the same archive;
//   - 200 idle devices (20 sign-ins on each of 10 accounts, one connection each) polling the
//     head every 3 seconds for 60 seconds: latency and errors.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { BackupArchiveWriter, NODE_ENGINE, archiveEntryObject } from '@ostrawyn/journal/archive_codec';
import { Attachment } from '@ostrawyn/journal/attachment';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { median, ms, percentile, startServer } from './backups.bench.mjs';

const MiB = 1024 * 1024;
const at = DateTime.parse('2024-03-01T22:00:00.000');

/** Entries `e0`…; the first `photos.length` carry one photo each; `titles` overrides some titles. */
export async function journalOf(count, photos, titles = new Map()) {
  const writer = new BackupArchiveWriter({ engine: NODE_ENGINE, expectedMediaBytes: photos.reduce((n, p) => n + p.length, 0), expectedMediaCount: photos.length });
  const references = [];
  for (const photo of photos) references.push(await writer.addMedia(photo));
  const events = [];
  for (let i = 0; i < count; i++) {
    const attachments = i < photos.length ? [new Attachment({ id: `a${i}`, eventId: `e${i}`, fileName: `photo${i}.jpg`, localPath: `/docs/${i}.jpg`, mimeType: 'image/jpeg', createdAt: at })] : [];
    events.push(
      archiveEntryObject(
        new EvidenceEvent({
          id: `e${i}`,
          title: titles.get(i) ?? `Entry ${i}`,
          notes: 'The hand-over was at the station; the children had their bags.',
          tags: ['handover', 'station'],
          eventAt: at,
          createdAt: at,
          category: 'exchange_pickup_dropoff',
          attachments,
        }),
        () => references[i],
        'maps.example',
      ),
    );
  }
  return Buffer.from(await writer.finish({ createdAt: at, profile: { id: 1, co_parent_name: 'Alex', profile_setup_done: 1 }, children: [], events }));
}

function json(answer, status = 200) {
  if (answer.status !== status) throw new Error(`unexpected ${answer.status}: ${answer.body}`);
  return JSON.parse(answer.body.toString());
}

async function withServer(work) {
  const server = await startServer();
  try {
    return await work(server);
  } finally {
    await server.stop();
  }
}

function idleHead() {
  return withServer(async (server) => {
    const token = await server.signUp('bench-head');
    json(await server.call('POST', '/api/sync/exchange?base=', { token, body: await journalOf(20, []) }));
    const times = [];
    for (let i = 0; i < 520; i++) {
      const start = performance.now();
      const answer = await server.call('GET', '/api/sync/head', { token });
      const elapsed = performance.now() - start;
      json(answer);
      // The first requests warm the connection and the server's code paths.
      if (i >= 20) times.push(elapsed);
    }
    const middle = median(times);
    return { figure: `median ${ms(middle)}, p99 ${ms(percentile(times, 99))} over HTTPS (keep-alive, ${times.length} requests)`, target: '≤ 5 ms median', met: middle <= 5 };
  });
}

function exchangeAgainstUpload() {
  return withServer(async (server) => {
    const token = await server.signUp('bench-exchange');
    // 20 MiB in 200 photos of about 100 KiB that no compressor shrinks.
    const photos = Array.from({ length: 200 }, () => randomBytes(Math.floor((20 * MiB) / 200)));
    const entries = 2000;
    const base = await journalOf(entries, photos);
    // The account changed entries 0-49 (some with photos), the device entries 1000-1049.
    const account = await journalOf(entries, photos, new Map(Array.from({ length: 50 }, (_, i) => [i, `Changed on the tablet ${i}`])));
    const device = await journalOf(entries, photos, new Map(Array.from({ length: 50 }, (_, i) => [1000 + i, `Changed on the phone ${i}`])));
    const baseRevision = json(await server.call('POST', '/api/sync/exchange?base=', { token, body: base })).revision;
    let head = baseRevision;
    const runs = 3;
    const exchange = [];
    const plain = [];
    for (let i = 0; i < runs; i++) {
      // The account's side becomes the head again (in step: stored as sent).
      head = json(await server.call('POST', `/api/sync/exchange?base=${head}`, { token, body: account })).revision;

      let start = performance.now();
      const answer = json(await server.call('POST', `/api/sync/exchange?base=${baseRevision}`, { token, body: device }));
      const merged = await server.call('GET', `/api/backups/${answer.revision}/download`, { token });
      exchange.push(performance.now() - start);
      if (merged.status !== 200 || answer.conflicts !== 0) throw new Error('the exchange did not merge cleanly');
      head = answer.revision;

      start = performance.now();
      const { id } = json(await server.call('POST', '/api/backups', { token, body: device }), 201);
      const down = await server.call('GET', `/api/backups/${id}/download`, { token });
      plain.push(performance.now() - start);
      if (down.status !== 200 || !down.body.equals(device)) throw new Error('the download differs from the upload');
      await server.call('DELETE', `/api/backups/${id}`, { token });
    }
    const [merge, copy] = [median(exchange), median(plain)];
    const ratio = merge / copy;
    return {
      figure: `${entries} entries, ${(device.length / MiB).toFixed(1)} MiB, 50 + 50 changed: exchange + download ${ms(merge)} vs upload + download ${ms(copy)} = ${ratio.toFixed(2)}× (medians of ${runs})`,
      target: '≤ 2×',
      met: ratio <= 2,
    };
  });
}

function idleDevices() {
  return withServer(async (server) => {
    const accounts = 10;
    const perAccount = 20;
    const tokens = [];
    for (let a = 0; a < accounts; a++) {
      const username = `bench-device-${a}`;
      const first = await server.signUp(username);
      json(await server.call('POST', '/api/sync/exchange?base=', { token: first, body: await journalOf(20, []) }));
      tokens.push(first);
      for (let d = 1; d < perAccount; d++) {
        tokens.push(json(await server.call('POST', '/api/login', { json: { username, password: 'correct horse battery', client: 'app' } })).token);
      }
    }
    const seconds = 60;
    const every = 3000;
    const times = [];
    let errors = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      tokens.map(async (token, index) => {
        const own = await server.connection();
        try {
          // Spread over the first interval, as phones are.
          await new Promise((resolve) => setTimeout(resolve, (index * every) / tokens.length));
          while (performance.now() < end) {
            const start = performance.now();
            try {
              const answer = await own.call('GET', '/api/sync/head', { token });
              if (answer.status === 200 && typeof JSON.parse(answer.body.toString()).revision === 'string') times.push(performance.now() - start);
              else errors++;
            } catch {
              errors++;
            }
            await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + every - performance.now())));
          }
        } finally {
          own.close();
        }
      }),
    );
    return {
      figure: `${tokens.length} devices, ${times.length + errors} head checks in ${seconds} s: median ${ms(median(times))}, p99 ${ms(percentile(times, 99))}, ${errors} errors`,
      target: '0 errors',
      met: errors === 0,
    };
  });
}

export const benchmarks = [
  { name: 'sync head check (idle)', run: idleHead },
  { name: 'sync exchange + download vs upload + download (2,000 entries, 20 MiB)', run: exchangeAgainstUpload },
  { name: 'sync head polled by 200 idle devices (60 s)', run: idleDevices },
];
