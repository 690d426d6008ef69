// Test support: an S3-compatible server (s3rver, from npm) on 127.0.0.1 with its objects in a fresh
// temporary folder and one bucket made, for the S3 blob store's tests and for servers started
// over it.
//
// s3rver keeps unfinished multipart uploads as folders of its own, but answers neither the listing
// of unfinished uploads nor their abort. Both are added in front of it here over those same
// folders, answering as S3 documents them, so the store's abort and sweep meet the server's real
// leftovers. Everything else is s3rver's own.

import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { S3Credentials } from '../src/stores/s3/s3_blobs.js';

interface KoaContext {
  method: string;
  path: string;
  query: Record<string, string | string[] | undefined>;
  status: number;
  type: string;
  body: unknown;
  get(header: string): string;
}
type Middleware = (ctx: KoaContext, next: () => Promise<void>) => Promise<void>;
interface S3rverInstance {
  middleware: Middleware[];
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;

const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;

/** The one account s3rver knows. It checks the access key id; it does not check v4 signatures. */
export const S3RVER_CREDENTIALS: S3Credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestS3Server {
  /** The endpoint, e.g. http://127.0.0.1:41234 */
  readonly endpoint: string;
  readonly port: number;
  readonly bucket: string;
  readonly credentials: S3Credentials;
  /** Where s3rver keeps its buckets. */
  readonly directory: string;
  /** How many multipart uploads of the bucket were begun and neither finished nor aborted. */
  unfinishedUploads(): Promise<number>;
  /** The objects of the bucket, by key, with the file s3rver keeps each one's bytes in. */
  objects(): Promise<{ key: string; file: string }[]>;
  /** Stops answering (the port closes); the objects stay for `start`. */
  stop(): Promise<void>;
  /** Answers again on the same port over the same objects. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

const OBJECT_SUFFIX = '._S3rver_object';

const xmlText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function uploadsFolder(directory: string, bucket: string): string {
  return join(directory, bucket, '._S3rver_uploads');
}

function s3Error(ctx: KoaContext, status: number, code: string, message: string): void {
  ctx.status = status;
  ctx.type = 'application/xml';
  ctx.body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlText(message)}</Message></Error>`;
}

/** ListMultipartUploads and AbortMultipartUpload, path-style, over s3rver's upload folders. */
function multipartGaps(directory: string, credentials: S3Credentials): Middleware {
  return async (ctx, next) => {
    // The SDK asks for a bucket's subresources as "/bucket/?uploads".
    const segments = ctx.path.split('/').slice(1);
    if (segments.length > 1 && segments.at(-1) === '') segments.pop();
    const [bucket, ...rest] = segments;
    const listing = ctx.method === 'GET' && rest.length === 0 && 'uploads' in ctx.query;
    const aborting = ctx.method === 'DELETE' && rest.length > 0 && typeof ctx.query['uploadId'] === 'string';
    if (!bucket || (!listing && !aborting)) return next();
    if (!ctx.get('Authorization').includes(`Credential=${credentials.accessKeyId}/`)) {
      return s3Error(ctx, 403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
    }
    if (!(await stat(join(directory, bucket)).catch(() => null))?.isDirectory()) {
      return s3Error(ctx, 404, 'NoSuchBucket', 'The specified bucket does not exist');
    }
    const folder = uploadsFolder(directory, bucket);
    if (aborting) {
      const uploadId = String(ctx.query['uploadId']);
      const upload = join(folder, uploadId);
      const key = /^[0-9a-f]+$/.test(uploadId) ? await readFile(join(upload, 'key'), 'utf8').catch(() => null) : null;
      if (key === null || key !== decodeURIComponent(rest.join('/'))) {
        return s3Error(ctx, 404, 'NoSuchUpload', 'The specified upload does not exist.');
      }
      await rm(upload, { recursive: true, force: true });
      ctx.status = 204;
      ctx.body = null;
      return;
    }
    const prefix = typeof ctx.query['prefix'] === 'string' ? ctx.query['prefix'] : '';
    const entries: string[] = [];
    for (const uploadId of (await readdir(folder).catch(() => [] as string[])).sort()) {
      const key = await readFile(join(folder, uploadId, 'key'), 'utf8').catch(() => null);
      if (key === null || !key.startsWith(prefix)) continue;
      const begun = (await stat(join(folder, uploadId))).mtime.toISOString();
      entries.push(`<Upload><Key>${xmlText(key)}</Key><UploadId>${uploadId}</UploadId><Initiated>${begun}</Initiated><StorageClass>STANDARD</StorageClass></Upload>`);
    }
    ctx.status = 200;
    ctx.type = 'application/xml';
    ctx.body =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<ListMultipartUploadsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>${xmlText(bucket)}</Bucket>` +
      `<KeyMarker></KeyMarker><UploadIdMarker></UploadIdMarker><Prefix>${xmlText(prefix)}</Prefix><MaxUploads>${entries.length + 1}</MaxUploads>` +
      `<IsTruncated>false</IsTruncated>${entries.join('')}</ListMultipartUploadsResult>`;
  };
}

export async function startTestS3Server(options: { bucket?: string } = {}): Promise<TestS3Server> {
  const bucket = options.bucket ?? 'ostrawyn-test';
  const directory = await mkdtemp(join(tmpdir(), 'ostrawyn-s3-'));
  const credentials = S3RVER_CREDENTIALS;
  let port = 0;
  let instance: S3rverInstance | null = null;
  const start = async (): Promise<void> => {
    if (instance !== null) return;
    const server = new S3rver({ address: '127.0.0.1', port, directory, silent: true, vhostBuckets: false, configureBuckets: [{ name: bucket }] });
    server.middleware.unshift(multipartGaps(directory, credentials));
    port = (await server.run()).port;
    instance = server;
  };
  const stop = async (): Promise<void> => {
    const server = instance;
    instance = null;
    await server?.close();
  };
  await start();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    port,
    bucket,
    credentials,
    directory,
    async unfinishedUploads() {
      return (await readdir(uploadsFolder(directory, bucket)).catch(() => [] as string[])).length;
    },
    async objects() {
      const root = join(directory, bucket);
      const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
      return entries
        .filter((entry) => entry.isFile() && entry.name.endsWith(OBJECT_SUFFIX))
        .map((entry) => {
          const file = join(entry.parentPath, entry.name);
          return { key: relative(root, file).slice(0, -OBJECT_SUFFIX.length), file };
        })
        .sort((a, b) => a.key.localeCompare(b.key));
    },
    stop,
    start,
    async close() {
      await stop();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
