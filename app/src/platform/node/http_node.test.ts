/*
 * Runs the shared HTTP client contract against the node:http client, then checks how that client
 * decides which certificates to accept. The plain server and the refused port are started once for
 * the whole file and reach the contract through functions. The HTTPS block makes two unrelated CAs
 * in a temporary directory, serves with a leaf signed by the first, and uses the second as a CA
 * that must not help. The commands openssl and sh have to be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpClientContract } from '../contract/http_contract';
import { refusedPort, startHttpTestServer, type HttpTestServer } from '../contract/http_test_server';
import { HttpError } from '../ports/http';
import { NodeHttpClientFactory } from './http_node';

const factory = new NodeHttpClientFactory();
let server: HttpTestServer;
let deadPort = 0;

beforeAll(async () => {
  server = await startHttpTestServer();
  deadPort = await refusedPort();
});
afterAll(async () => {
  await server.close();
});

httpClientContract({
  name: 'node',
  factory,
  // Passed as functions because this call runs while the file loads, before beforeAll has assigned
  // server and deadPort; reading server.baseUrl directly here would throw on undefined.
  baseUrl: () => server.baseUrl,
  refusedPort: () => deadPort,
  redirectsVisible: true,
  dropsUserAgent: false,
});

/** A CA and a leaf certificate for 127.0.0.1 signed by it, made with the openssl CLI. */
function makeCertificates(dir: string, name: string): { caPem: string; key: string; cert: string } {
  // A non-zero exit makes execFileSync throw, so a failed openssl step stops the setup instead of
  // leaving half a certificate chain.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name} test CA`,
    '-keyout', `${name}-ca.key`, '-out', `${name}-ca.pem`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', `${name}.key`, '-out', `${name}.csr`);
  // The extension file must already exist in dir. It carries the IP subjectAltName, and Node
  // checks an IP host against that list, not against the CN.
  run('x509', '-req', '-in', `${name}.csr`, '-CA', `${name}-ca.pem`, '-CAkey', `${name}-ca.key`, '-CAcreateserial',
    '-days', '2', '-out', `${name}.pem`, '-extfile', `${name}.ext`);
  return {
    caPem: readFileSync(join(dir, `${name}-ca.pem`), 'utf8'),
    key: readFileSync(join(dir, `${name}.key`), 'utf8'),
    cert: readFileSync(join(dir, `${name}.pem`), 'utf8'),
  };
}

describe('NodeHttpClient over HTTPS', () => {
  let dir: string;
  let tlsServer: HttpTestServer;
  let trusted: ReturnType<typeof makeCertificates>;
  let other: ReturnType<typeof makeCertificates>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrawyn-tls-'));
    for (const name of ['server', 'other']) {
      // The doubled backslash leaves a literal \n for printf to turn into a line break.
      execFileSync('sh', ['-c', `printf 'subjectAltName=IP:127.0.0.1\\nextendedKeyUsage=serverAuth\\n' > ${name}.ext`], { cwd: dir });
    }
    trusted = makeCertificates(dir, 'server');
    other = makeCertificates(dir, 'other');
    tlsServer = await startHttpTestServer({ tls: { key: trusted.key, cert: trusted.cert } });
  });
  afterAll(async () => {
    // Optional because beforeAll can fail before the server starts, for instance when openssl is
    // absent; the directory must still be removed.
    await tlsServer?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('trusts a certificate whose CA is given to that client', async () => {
    const client = factory.createClient({ extraCaPem: [trusted.caPem] });
    try {
      const response = await client.send({ method: 'GET', url: `${tlsServer.baseUrl}/text`, headTimeoutMs: 5000 });
      expect(response.status).toBe(200);
      expect(new TextDecoder().decode(await response.readAll({ maxBytes: 100 }))).toBe('hello');
    } finally {
      client.close();
    }
  });

  // The unrelated CA sits behind a function because the table is built at load time, when other is
  // still unassigned.
  it.each([
    ['no extra CA', undefined],
    ['an unrelated CA', () => [other.caPem]],
  ])('rejects the certificate with %s, even after another client trusted it', async (_label, extra) => {
    const trusting = factory.createClient({ extraCaPem: [trusted.caPem] });
    const client = factory.createClient(extra ? { extraCaPem: extra() } : undefined);
    try {
      // This request succeeds first and its body is read to the end. If the two clients shared an
      // agent or a CA list, the second request could then pass as well.
      const ok = await trusting.send({ method: 'GET', url: `${tlsServer.baseUrl}/text` });
      await ok.readAll({ maxBytes: 100 });
      // Success becomes null and failure becomes the error, so an unexpectedly accepted
      // certificate fails the instanceof check below.
      const error = await client.send({ method: 'GET', url: `${tlsServer.baseUrl}/text`, headTimeoutMs: 5000 }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe('network');
      expect((error as HttpError).message).toMatch(/certificate|verify/i);
    } finally {
      trusting.close();
      client.close();
    }
  });
});
