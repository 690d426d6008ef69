// The server's settings: one typed object, read from flags and environment variables (a flag wins).
// Secrets (the master key) come only from the environment or from files, never from flags, which
// any user of the machine can read in the process list.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

export interface TlsFiles {
  readonly certFile: string;
  readonly keyFile: string;
}

/** PostgreSQL for the metadata in place of the embedded file. */
export interface DatabaseSettings {
  /** postgres://user@host:port/database: never with a password in it. */
  readonly url: string;
  /** OSTRAWYN_DATABASE_PASSWORD, or null. */
  readonly password: string | null;
  /** OSTRAWYN_DATABASE_PASSWORD_FILE: a file holding the password (read at start), or null. */
  readonly passwordFile: string | null;
}

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** HTTPS with these files; null serves plain HTTP (local use, or behind a TLS-terminating proxy). */
  readonly tls: TlsFiles | null;
  /** Trust X-Forwarded-* headers: only when a proxy in front of the server sets them. */
  readonly behindProxy: boolean;
  /** The origin people and apps reach the server at; links the server hands out start with it. */
  readonly publicUrl: string;
  /** Whether the public URL was set; otherwise it follows the port actually taken. */
  readonly publicUrlGiven: boolean;
  /** The built web app served at "/", or null to serve none. */
  readonly webRoot: string | null;
  /** The signed configuration envelope served at /api/mobile-config. */
  readonly configEnvelopeFile: string;
  /** The master key file (made on first start when missing), unless the key is given inline. */
  readonly masterKeyFile: string;
  /** Whether the master key file was named (not the default place in the data directory). */
  readonly masterKeyFileGiven: boolean;
  /** OSTRAWYN_MASTER_KEY: the master key as Base64 of 32 bytes, in place of the key file. */
  readonly masterKey: string | null;
  /** Bytes of backups one account may keep. */
  readonly quotaBytes: number;
  readonly logLevel: string;
  /** The metadata in PostgreSQL, or null for the embedded file in the data directory. */
  readonly database: DatabaseSettings | null;
  /** Blobs in an S3-compatible bucket (--blobs s3://…); null keeps them in the data directory. */
  readonly s3Blobs: S3BlobSettings | null;
}

export interface S3BlobSettings {
  readonly bucket: string;
  /** '' or a path ending in '/', put before every blob key. */
  readonly prefix: string;
  /** The S3-compatible service's origin; null is AWS, found from the region. */
  readonly endpoint: string | null;
  readonly region: string;
  readonly pathStyle: boolean;
  readonly credentials: { readonly accessKeyId: string; readonly secretAccessKey: string; readonly sessionToken?: string };
}

export class SettingsError extends Error {}

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const repositoryRoot = resolve(serverRoot, '..');

interface Option {
  readonly flag: string;
  readonly env: string;
  readonly help: string;
  readonly boolean?: boolean;
}

const OPTIONS: readonly Option[] = [
  { flag: 'host', env: 'OSTRAWYN_HOST', help: 'address to listen on (default 127.0.0.1)' },
  { flag: 'port', env: 'PORT', help: 'port to listen on, 0 picks a free one (default 8080)' },
  { flag: 'data-dir', env: 'OSTRAWYN_DATA_DIR', help: 'folder of the database, backups and keys (default server/data)' },
  { flag: 'tls-cert', env: 'OSTRAWYN_TLS_CERT', help: 'certificate file (PEM): serve HTTPS' },
  { flag: 'tls-key', env: 'OSTRAWYN_TLS_KEY', help: 'private key file (PEM) of the certificate' },
  { flag: 'behind-proxy', env: 'OSTRAWYN_BEHIND_PROXY', help: 'trust X-Forwarded-* from the one TLS-terminating proxy in front', boolean: true },
  { flag: 'public-url', env: 'OSTRAWYN_PUBLIC_URL', help: 'origin the server is reached at (default from host and port)' },
  { flag: 'web-root', env: 'OSTRAWYN_WEB_ROOT', help: 'built web app to serve at / (default app/dist)' },
  { flag: 'config-envelope', env: 'OSTRAWYN_CONFIG_ENVELOPE', help: 'signed configuration file (default DATA/mobile-config.json)' },
  { flag: 'master-key-file', env: 'OSTRAWYN_MASTER_KEY_FILE', help: 'master key file, made on first start (default DATA/master.key)' },
  { flag: 'quota-bytes', env: 'OSTRAWYN_QUOTA_BYTES', help: 'bytes of backups per account (default 2147483648)' },
  { flag: 'database', env: 'OSTRAWYN_DATABASE_URL', help: 'postgres://user@host:port/db: metadata in PostgreSQL (default: a file in DATA)' },
  { flag: 'log-level', env: 'OSTRAWYN_LOG_LEVEL', help: 'fatal, error, warn, info, debug or silent (default info)' },
  { flag: 'blobs', env: 'OSTRAWYN_BLOBS', help: 'keep blobs in s3://BUCKET[/PREFIX] (default: in the data directory)' },
  { flag: 's3-endpoint', env: 'OSTRAWYN_S3_ENDPOINT', help: 'origin of an S3-compatible service (default AWS)' },
  { flag: 's3-region', env: 'OSTRAWYN_S3_REGION', help: 'the bucket\'s region (default AWS_REGION, else us-east-1)' },
  { flag: 's3-path-style', env: 'OSTRAWYN_S3_PATH_STYLE', help: 'address the bucket in the path, not the host name', boolean: true },
];

export function settingsHelp(): string {
  const lines = ['Usage: ostrawyn-server [start] [options]', '       ostrawyn-server sign-config keygen|sign [options]', '       ostrawyn-server admin rotate-master-key [options]', '', 'Options (each also an environment variable):'];
  for (const o of OPTIONS) lines.push(`  --${(o.flag + (o.boolean ? '' : ' VALUE')).padEnd(24)} ${o.env.padEnd(26)} ${o.help}`);
  lines.push(`  ${''.padEnd(26)} OSTRAWYN_MASTER_KEY        the master key as Base64 (32 bytes), in place of the file`);
  lines.push(`  ${''.padEnd(26)} OSTRAWYN_DATABASE_PASSWORD  the PostgreSQL password (never in the address)`);
  lines.push(`  ${''.padEnd(26)} OSTRAWYN_DATABASE_PASSWORD_FILE  a file holding it, in place of the above`);
  lines.push(`  ${''.padEnd(26)} OSTRAWYN_S3_ACCESS_KEY_ID  the bucket's access key id (…_FILE: a file holding it; else AWS_ACCESS_KEY_ID)`);
  lines.push(`  ${''.padEnd(26)} OSTRAWYN_S3_SECRET_ACCESS_KEY  its secret key (…_FILE: a file holding it; else AWS_SECRET_ACCESS_KEY)`);
  lines.push('  --help                     this text');
  return lines.join('\n');
}

/** Flags as given: `--name value`, `--name=value`, or a bare boolean flag. */
export function parseFlags(args: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new SettingsError(`Unexpected argument "${arg}". See --help.`);
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    const name = eq < 0 ? body : body.slice(0, eq);
    const option = OPTIONS.find((o) => o.flag === name);
    if (name === 'help') {
      flags.set('help', 'true');
      continue;
    }
    if (option === undefined) throw new SettingsError(`Unknown option --${name}. See --help.`);
    if (eq >= 0) flags.set(name, body.slice(eq + 1));
    else if (option.boolean) flags.set(name, 'true');
    else {
      const value = args[++i];
      // "--port --data-dir x" lacks the port; taking "--data-dir" for it would confuse the rest.
      if (value === undefined || value.startsWith('--')) throw new SettingsError(`--${name} needs a value.`);
      flags.set(name, value);
    }
  }
  return flags;
}

function wholeNumber(text: string, name: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}; it is "${text}".`);
  return value;
}

function yes(text: string | undefined): boolean {
  return text !== undefined && /^(1|true|yes|on)$/i.test(text);
}

/** The settings from flags (first) and the environment. */
export function readSettings(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const flags = parseFlags(args);
  const value = (flag: string): string | undefined => {
    const option = OPTIONS.find((o) => o.flag === flag)!;
    const given = flags.get(flag) ?? env[option.env];
    return given === undefined || given === '' ? undefined : given;
  };
  const host = value('host') ?? '127.0.0.1';
  const port = wholeNumber(value('port') ?? '8080', 'The port', 0, 65535);
  const dataDir = resolve(value('data-dir') ?? resolve(serverRoot, 'data'));
  const cert = value('tls-cert');
  const key = value('tls-key');
  if ((cert === undefined) !== (key === undefined)) throw new SettingsError('HTTPS needs both --tls-cert and --tls-key.');
  const tls = cert !== undefined && key !== undefined ? { certFile: resolve(cert), keyFile: resolve(key) } : null;
  const behindProxy = yes(value('behind-proxy'));
  const scheme = tls !== null ? 'https' : 'http';
  // Loopback is named "localhost" so that browsers treat the plain-HTTP origin as secure.
  const shownHost = host === '127.0.0.1' || host === '::1' || host === '0.0.0.0' ? 'localhost' : host;
  const publicUrl = normaliseOrigin(value('public-url') ?? `${scheme}://${shownHost}:${port}`);
  const webRootText = value('web-root');
  const webRoot = webRootText === 'none' ? null : resolve(webRootText ?? resolve(repositoryRoot, 'app/dist'));
  const quotaBytes = wholeNumber(value('quota-bytes') ?? String(2 * 1024 ** 3), 'The quota', 0, Number.MAX_SAFE_INTEGER);
  const logLevel = value('log-level') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) throw new SettingsError(`Unknown log level "${logLevel}".`);
  return {
    host,
    port,
    dataDir,
    tls,
    behindProxy,
    publicUrl,
    publicUrlGiven: value('public-url') !== undefined,
    webRoot,
    configEnvelopeFile: resolve(value('config-envelope') ?? resolve(dataDir, 'mobile-config.json')),
    masterKeyFile: resolve(value('master-key-file') ?? resolve(dataDir, 'master.key')),
    masterKeyFileGiven: value('master-key-file') !== undefined,
    masterKey: env['OSTRAWYN_MASTER_KEY'] === undefined || env['OSTRAWYN_MASTER_KEY'] === '' ? null : env['OSTRAWYN_MASTER_KEY'],
    quotaBytes,
    logLevel,
    database: databaseSettings(value('database'), env),
    s3Blobs: readS3Blobs(value, env),
  };
}

function databaseSettings(address: string | undefined, env: NodeJS.ProcessEnv): DatabaseSettings | null {
  if (address === undefined) return null;
  const example = 'postgres://user@host:5432/database';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not repeated back: whatever it is, it may hold a password.
    throw new SettingsError(`The database address is not an address such as ${example}.`);
  }
  if (url.password !== '' || url.searchParams.has('password')) {
    throw new SettingsError(
      'The database address holds a password, which anyone on this machine could read in the process list (and logs would keep): ' +
        'remove it from the address and give it in OSTRAWYN_DATABASE_PASSWORD or OSTRAWYN_DATABASE_PASSWORD_FILE.',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`The database address must be a PostgreSQL one such as ${example}; it is "${address}".`);
  }
  const password = env['OSTRAWYN_DATABASE_PASSWORD'] === undefined || env['OSTRAWYN_DATABASE_PASSWORD'] === '' ? null : env['OSTRAWYN_DATABASE_PASSWORD'];
  const file = env['OSTRAWYN_DATABASE_PASSWORD_FILE'] === undefined || env['OSTRAWYN_DATABASE_PASSWORD_FILE'] === '' ? null : resolve(env['OSTRAWYN_DATABASE_PASSWORD_FILE']);
  if (password !== null && file !== null) throw new SettingsError('Give the database password in OSTRAWYN_DATABASE_PASSWORD or in OSTRAWYN_DATABASE_PASSWORD_FILE, not in both.');
  return { url: address, password, passwordFile: file };
}

/** The S3 blob settings, or null when --blobs is not given (and nothing else of S3 either). */
function readS3Blobs(value: (flag: string) => string | undefined, env: NodeJS.ProcessEnv): S3BlobSettings | null {
  const location = value('blobs');
  if (location === undefined) {
    const stray = ['s3-endpoint', 's3-region', 's3-path-style'].find((flag) => value(flag) !== undefined);
    if (stray !== undefined) throw new SettingsError(`--${stray} is for blobs in a bucket; name the bucket with --blobs s3://BUCKET.`);
    return null;
  }
  // Taken apart by hand: a URL parser would resolve "a/../b" or "%2e%2e" in the prefix to another prefix.
  const parts = /^s3:\/\/([^/]*)(\/.*)?$/i.exec(location);
  if (parts === null) throw new SettingsError(`--blobs takes a bucket such as s3://journal-blobs or s3://journal-blobs/prefix; it is "${location}".`);
  const bucket = parts[1]!;
  if (bucket.includes('@')) throw new SettingsError('--blobs must not hold credentials, which the process list shows: set OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY.');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`--blobs names no valid bucket (3 to 63 lower-case letters, digits, dots and hyphens) in "${location}".`);
  }
  const path = parts[2] ?? '';
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => !/^[A-Za-z0-9._-]+$/.test(segment) || segment === '.' || segment === '..')) {
    throw new SettingsError(`The prefix in --blobs may hold letters, digits, ".", "_", "-" and "/" only; it is "${path}".`);
  }
  const endpointText = value('s3-endpoint');
  let endpoint: string | null = null;
  if (endpointText !== undefined) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(endpointText);
    } catch {
      parsed = null;
    }
    if (parsed !== null && (parsed.username || parsed.password)) throw new SettingsError('--s3-endpoint must not hold credentials, which the process list shows: set OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY.');
    if (parsed === null || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.search || parsed.hash || (parsed.pathname !== '/' && parsed.pathname !== '')) {
      throw new SettingsError(`--s3-endpoint must be an origin such as https://s3.example.org; it is "${endpointText}".`);
    }
    endpoint = parsed.origin;
  }
  const region = value('s3-region') ?? (env['AWS_REGION'] || 'us-east-1');
  if (!/^[a-z0-9-]{1,64}$/.test(region)) throw new SettingsError(`Unknown S3 region "${region}".`);
  return { bucket, prefix: segments.map((segment) => `${segment}/`).join(''), endpoint, region, pathStyle: yes(value('s3-path-style')), credentials: s3Credentials(env) };
}

/** A secret from NAME or from the file NAME_FILE names (one trailing line end dropped). */
function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const inline = env[name] || undefined;
  const file = env[`${name}_FILE`] || undefined;
  if (inline !== undefined && file !== undefined) throw new SettingsError(`Set ${name} or ${name}_FILE, not both.`);
  if (file === undefined) return inline;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`${name}_FILE names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
  const trimmed = text.replace(/\r?\n$/, '');
  if (trimmed === '') throw new SettingsError(`${name}_FILE names ${file}, which is empty.`);
  return trimmed;
}

function s3Credentials(env: NodeJS.ProcessEnv): S3BlobSettings['credentials'] {
  const accessKeyId = secret(env, 'OSTRAWYN_S3_ACCESS_KEY_ID');
  const secretAccessKey = secret(env, 'OSTRAWYN_S3_SECRET_ACCESS_KEY');
  if (accessKeyId !== undefined || secretAccessKey !== undefined) {
    if (accessKeyId === undefined || secretAccessKey === undefined) throw new SettingsError('Set both OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY (or their _FILE variants).');
    return { accessKeyId, secretAccessKey };
  }
  // The standard variables of AWS tools, as an operator who has them set expects.
  const awsId = env['AWS_ACCESS_KEY_ID'] || undefined;
  const awsSecret = env['AWS_SECRET_ACCESS_KEY'] || undefined;
  if (awsId !== undefined && awsSecret !== undefined) {
    const sessionToken = env['AWS_SESSION_TOKEN'] || undefined;
    return sessionToken === undefined ? { accessKeyId: awsId, secretAccessKey: awsSecret } : { accessKeyId: awsId, secretAccessKey: awsSecret, sessionToken };
  }
  throw new SettingsError(
    'Blobs in a bucket need its credentials: set OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY ' +
      '(or OSTRAWYN_S3_ACCESS_KEY_ID_FILE and OSTRAWYN_S3_SECRET_ACCESS_KEY_FILE naming files), or AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY.',
  );
}

function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`The public URL "${text}" is not an address.`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new SettingsError(`The public URL must be an origin such as https://journal.example.org; it is "${text}".`);
  }
  return url.origin;
}
