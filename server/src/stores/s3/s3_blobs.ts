// The blob store in an S3-compatible bucket, for several server processes that share their blobs.
// An object only becomes visible when its PutObject or CompleteMultipartUpload succeeds, so a blob
// is whole or absent, as in the embedded store. A put streams: it holds at most two parts in memory
// (one being sent, one being filled), and a blob that fits in one part goes up in a single request.
// An upload that breaks off is aborted; one whose abort cannot reach the server (or whose process
// was killed) stays an unfinished multipart upload, invisible to gets, until `sweep` aborts it.
// Blobs arrive here already encrypted by crypto/; nothing of the bucket's own encryption is relied on.

import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { BlobNotFoundError, type BlobStore, BlobStoreUnavailableError } from '../blobs.js';

const KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** S3 refuses parts below 5 MiB except the last one. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
export const DEFAULT_PART_BYTES = 8 * 1024 * 1024;
/** S3 allows at most this many parts in one upload. */
const MAX_PARTS = 10_000;

export interface S3Credentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken?: string;
}

export interface S3BlobOptions {
  readonly bucket: string;
  /** Prepended to every blob key: '' or a path ending in '/'. */
  readonly prefix: string;
  /** The S3-compatible service's origin; null is AWS itself, found from the region. */
  readonly endpoint: string | null;
  readonly region: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  readonly pathStyle: boolean;
  readonly credentials: S3Credentials;
  /** Bytes per multipart part (and the largest blob sent in one request). */
  readonly partBytes?: number;
  /**
   * `sweep` aborts unfinished uploads begun at least this long ago. Several processes share the
   * bucket, and a process that starts must not abort the upload another one is still sending.
   */
  readonly abandonedAfterMs?: number;
  readonly now?: () => number;
}

export { BlobStoreUnavailableError };

function errorCode(error: unknown): string {
  if (error instanceof S3ServiceException) return error.name;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : String(error);
}

function httpStatus(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

const CREDENTIAL_CODES = new Set(['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'InvalidToken', 'ExpiredToken', 'InvalidClientTokenId', 'Forbidden']);
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'EPIPE', 'TimeoutError', 'RequestTimeout']);

export async function openS3Blobs(options: S3BlobOptions): Promise<BlobStore> {
  const partBytes = options.partBytes ?? DEFAULT_PART_BYTES;
  if (!Number.isInteger(partBytes) || partBytes < MIN_PART_BYTES) throw new Error(`a part must be a whole number of at least ${MIN_PART_BYTES} bytes`);
  const abandonedAfterMs = options.abandonedAfterMs ?? 24 * 60 * 60 * 1000;
  const now = options.now ?? Date.now;
  const { bucket, prefix } = options;
  const where = options.endpoint ?? `S3 in ${options.region}`;
  const client = new S3Client({
    region: options.region,
    endpoint: options.endpoint ?? undefined,
    forcePathStyle: options.pathStyle,
    credentials: options.credentials,
    maxAttempts: 3,
    // A service that stops answering must fail the request, not hold it (and the client) forever.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000, httpAgent: { keepAlive: true, maxSockets: 256 }, httpsAgent: { keepAlive: true, maxSockets: 256 } },
  });

  const objectKey = (key: string): string => {
    // The same keys as on disk, so that no key can reach outside the prefix.
    if (!KEY.test(key)) throw new Error(`invalid blob key ${JSON.stringify(key)}`);
    return prefix + key;
  };

  /** The service's failure told so that an operator knows what to fix; never with a secret. */
  const unavailable = (doing: string, error: unknown): BlobStoreUnavailableError => {
    const code = errorCode(error);
    const status = httpStatus(error);
    let text: string;
    if (CREDENTIAL_CODES.has(code) || status === 403) {
      text = `The blob store at ${where} refused the credentials (${code}) while ${doing}. Check OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY.`;
    } else if (code === 'NoSuchBucket' || (status === 404 && doing === 'checking the bucket')) {
      text = `The bucket "${bucket}" does not exist at ${where}.`;
    } else if (UNREACHABLE_CODES.has(code) || status === undefined) {
      text = `The blob store at ${where} cannot be reached (${code}) while ${doing}.`;
    } else {
      const message = error instanceof Error && error.message && error.message !== code ? `: ${error.message}` : '';
      text = `The blob store at ${where} failed while ${doing} (${code}, HTTP ${status}${message}).`;
    }
    return new BlobStoreUnavailableError(text, { cause: error });
  };

  const call = async <T>(doing: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw unavailable(doing, error);
    }
  };

  try {
    // A listing rather than HeadBucket: a HEAD answer has no body, so its refusal names no reason.
    await call('checking the bucket', () => client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, MaxKeys: 1 })));
  } catch (error) {
    client.destroy();
    throw error;
  }

  let closed = false;

  return {
    async put(key, source) {
      const Key = objectKey(key);
      let uploadId: string | null = null;
      const parts: CompletedPart[] = [];
      // The part being sent while the next one fills; its failure is taken up at the next await.
      let sending: Promise<void> | null = null;
      let part = Buffer.allocUnsafe(partBytes);
      let filled = 0;
      let total = 0;

      const sendPart = async (bytes: Buffer): Promise<void> => {
        if (sending !== null) {
          const previous = sending;
          sending = null;
          await previous;
        }
        if (uploadId === null) {
          const created = await call(`starting the upload of ${key}`, () =>
            client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key, ContentType: 'application/octet-stream', ChecksumAlgorithm: 'CRC32' })),
          );
          if (!created.UploadId) throw new BlobStoreUnavailableError(`The blob store at ${where} started an upload of ${key} without an upload id.`);
          uploadId = created.UploadId;
        }
        const PartNumber = parts.length + 1;
        if (PartNumber > MAX_PARTS) throw new Error(`the blob ${key} needs more than ${MAX_PARTS} parts of ${partBytes} bytes`);
        const UploadId = uploadId;
        const slot: CompletedPart = { PartNumber };
        parts.push(slot);
        const upload = call(`sending part ${PartNumber} of ${key}`, () =>
          client.send(new UploadPartCommand({ Bucket: bucket, Key, UploadId, PartNumber, Body: bytes, ContentLength: bytes.length, ChecksumAlgorithm: 'CRC32' })),
        ).then((answer) => {
          slot.ETag = answer.ETag;
          if (answer.ChecksumCRC32) slot.ChecksumCRC32 = answer.ChecksumCRC32;
        });
        // Looked at only at the next part or at the end; until then a failure must not count as unhandled.
        upload.catch(() => undefined);
        sending = upload;
      };

      try {
        for await (const chunk of source) {
          let at = 0;
          while (at < chunk.length) {
            // A full part is sent only once more bytes come: a blob of exactly one part stays one request.
            if (filled === partBytes) {
              await sendPart(part);
              part = Buffer.allocUnsafe(partBytes);
              filled = 0;
            }
            const take = Math.min(chunk.length - at, partBytes - filled);
            part.set(chunk.subarray(at, at + take), filled);
            filled += take;
            at += take;
          }
          total += chunk.length;
        }
        if (uploadId === null) {
          const body = part.subarray(0, filled);
          await call(`storing ${key}`, () => client.send(new PutObjectCommand({ Bucket: bucket, Key, Body: body, ContentLength: body.length, ContentType: 'application/octet-stream' })));
          return total;
        }
        await sendPart(part.subarray(0, filled));
        const last = sending as Promise<void> | null;
        sending = null;
        await last;
        const UploadId: string = uploadId;
        await call(`finishing the upload of ${key}`, () =>
          client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key, UploadId, MultipartUpload: { Parts: parts } })),
        );
        return total;
      } catch (error) {
        if (sending !== null) await (sending as Promise<void>).catch(() => undefined);
        if (uploadId !== null) {
          const UploadId: string = uploadId;
          // When the abort fails too, the unfinished upload is the sweep's; the first failure is the one to tell.
          await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key, UploadId })).catch(() => undefined);
        }
        throw error;
      }
    },

    async get(key): Promise<Readable> {
      const Key = objectKey(key);
      let answer;
      try {
        answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key }));
      } catch (error) {
        if (errorCode(error) === 'NoSuchKey' || (httpStatus(error) === 404 && errorCode(error) !== 'NoSuchBucket')) throw new BlobNotFoundError(key);
        throw unavailable(`reading ${key}`, error);
      }
      const body = answer.Body;
      if (body instanceof Readable) return body;
      if (body === undefined) return Readable.from([]);
      return Readable.fromWeb(body.transformToWebStream() as import('node:stream/web').ReadableStream);
    },

    async delete(key) {
      const Key = objectKey(key);
      // S3 answers a delete of a missing key with success, as the interface wants.
      await call(`deleting ${key}`, () => client.send(new DeleteObjectCommand({ Bucket: bucket, Key })));
    },

    async sweep() {
      const before = now() - abandonedAfterMs;
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      for (;;) {
        let page;
        try {
          page = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: prefix, KeyMarker, UploadIdMarker }));
        } catch (error) {
          // A service without this listing cannot be swept from here; its unfinished uploads are
          // invisible to gets, and a lifecycle rule of the bucket removes them (see the README).
          if (errorCode(error) === 'NotImplemented' || httpStatus(error) === 501) return;
          throw unavailable('listing unfinished uploads', error);
        }
        for (const upload of page.Uploads ?? []) {
          if (!upload.Key || !upload.UploadId) continue;
          if (!upload.Key.startsWith(prefix) || !KEY.test(upload.Key.slice(prefix.length))) continue;
          if (upload.Initiated !== undefined && upload.Initiated.getTime() > before) continue;
          const { Key, UploadId } = upload;
          await call(`aborting an unfinished upload of ${Key}`, () => client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key, UploadId })));
        }
        if (!page.IsTruncated) return;
        KeyMarker = page.NextKeyMarker;
        UploadIdMarker = page.NextUploadIdMarker;
        if (KeyMarker === undefined && UploadIdMarker === undefined) return;
      }
    },

    async ping() {
      // The cheapest request that proves the bucket is there and the credentials work.
      if (closed) throw new BlobStoreUnavailableError(`The blob store at ${where} was closed.`);
      await call('checking the bucket', () => client.send(new HeadBucketCommand({ Bucket: bucket })));
    },

    async close() {
      closed = true;
      client.destroy();
    },
  };
}
