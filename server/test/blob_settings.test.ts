// The settings of blobs in a bucket: which locations and endpoints are taken and how they are
// normalised, which are refused and with what words, and where the credentials come from (the
// environment or files, never a flag or the location).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError, readSettings } from '../src/settings.js';

const credentials = { OSTRAWYN_S3_ACCESS_KEY_ID: 'AKID', OSTRAWYN_S3_SECRET_ACCESS_KEY: 'top-secret' };
const scratch = mkdtempSync(join(tmpdir(), 'ostrawyn-blob-settings-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(scratch, name);
  writeFileSync(path, text);
  return path;
}

function refusal(run: () => unknown): SettingsError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return error as SettingsError;
  }
  throw new Error('expected the settings to be refused');
}

describe('where the blobs go', () => {
  it('keeps them in the data directory unless a bucket is named', () => {
    expect(readSettings([], credentials).s3Blobs).toBeNull();
  });

  it.each([
    { location: 's3://journal-blobs', bucket: 'journal-blobs', prefix: '' },
    { location: 's3://journal-blobs/', bucket: 'journal-blobs', prefix: '' },
    { location: 's3://journal.blobs-2/eu/one', bucket: 'journal.blobs-2', prefix: 'eu/one/' },
    { location: 's3://abc//eu///one/', bucket: 'abc', prefix: 'eu/one/' },
    { location: 's3://abc/a.b_c-d', bucket: 'abc', prefix: 'a.b_c-d/' },
  ])('takes $location as bucket $bucket with prefix "$prefix"', ({ location, bucket, prefix }) => {
    const s3 = readSettings(['--blobs', location], credentials).s3Blobs;
    expect(s3).toEqual({ bucket, prefix, endpoint: null, region: 'us-east-1', pathStyle: false, credentials: { accessKeyId: 'AKID', secretAccessKey: 'top-secret' } });
  });

  it.each([
    { location: 'journal-blobs', message: /^--blobs takes a bucket such as s3:\/\/journal-blobs/ },
    { location: 'https://journal-blobs.example.org', message: /^--blobs takes a bucket/ },
    { location: '/srv/blobs', message: /^--blobs takes a bucket/ },
    { location: 's3://', message: /^--blobs names no valid bucket/ },
    { location: 's3://ab', message: /^--blobs names no valid bucket/ },
    { location: 's3://Journal_Blobs', message: /^--blobs names no valid bucket/ },
    { location: 's3://-journal', message: /^--blobs names no valid bucket/ },
    { location: `s3://${'a'.repeat(64)}`, message: /^--blobs names no valid bucket/ },
    { location: 's3://journal-blobs:9000', message: /^--blobs names no valid bucket/ },
    { location: 's3://journal-blobs?region=eu', message: /^--blobs names no valid bucket/ },
    { location: 's3://journal-blobs/x#y', message: /^The prefix in --blobs may hold letters/ },
    { location: 's3://journal-blobs/x?y=1', message: /^The prefix in --blobs may hold letters/ },
    { location: 's3://journal-blobs/a/../b', message: /^The prefix in --blobs may hold letters, digits, ".", "_", "-" and "\/" only; it is "\/a\/..\/b"\.$/ },
    { location: 's3://journal-blobs/./b', message: /^The prefix in --blobs may hold letters/ },
    { location: 's3://journal-blobs/%2e%2e/other', message: /^The prefix in --blobs may hold letters/ },
    { location: 's3://journal-blobs/with space', message: /^The prefix in --blobs may hold letters/ },
    { location: 's3://journal-blobs/ümlaut', message: /^The prefix in --blobs may hold letters/ },
  ])('refuses the location $location', ({ location, message }) => {
    expect(refusal(() => readSettings(['--blobs', location], credentials)).message).toMatch(message);
  });

  it('refuses credentials in the location or the endpoint, without repeating them', () => {
    for (const args of [['--blobs', 's3://AKID2:hunter2@journal-blobs'], ['--blobs', 's3://journal-blobs', '--s3-endpoint', 'https://AKID2:hunter2@s3.example.org']]) {
      const error = refusal(() => readSettings(args, credentials));
      expect(error.message).toMatch(/must not hold credentials, which the process list shows: set OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY\.$/);
      expect(error.message).not.toContain('hunter2');
    }
  });

  it.each([
    { endpoint: 'http://127.0.0.1:9000', expected: 'http://127.0.0.1:9000' },
    { endpoint: 'https://S3.Example.org/', expected: 'https://s3.example.org' },
    { endpoint: 'https://s3.example.org:443', expected: 'https://s3.example.org' },
    { endpoint: 'ftp://s3.example.org', expected: null },
    { endpoint: 's3.example.org', expected: null },
    { endpoint: 'https://s3.example.org/bucket', expected: null },
    { endpoint: 'https://s3.example.org/?x=1', expected: null },
  ])('takes the endpoint $endpoint as $expected', ({ endpoint, expected }) => {
    const read = () => readSettings(['--blobs', 's3://journal-blobs', '--s3-endpoint', endpoint], credentials);
    if (expected === null) expect(refusal(read).message).toBe(`--s3-endpoint must be an origin such as https://s3.example.org; it is "${endpoint}".`);
    else expect(read().s3Blobs?.endpoint).toBe(expected);
  });

  it.each([
    { case: 'the flag', args: ['--s3-region', 'eu-west-3'], env: { AWS_REGION: 'us-west-2' }, expected: 'eu-west-3' },
    { case: 'AWS_REGION', args: [], env: { AWS_REGION: 'us-west-2' }, expected: 'us-west-2' },
    { case: 'nothing', args: [], env: {}, expected: 'us-east-1' },
  ])('takes the region from $case', ({ args, env, expected }) => {
    expect(readSettings(['--blobs', 's3://journal-blobs', ...args], { ...credentials, ...env }).s3Blobs?.region).toBe(expected);
  });

  it('refuses a region that is no region name', () => {
    expect(refusal(() => readSettings(['--blobs', 's3://journal-blobs', '--s3-region', 'eu west/1'], credentials)).message).toBe('Unknown S3 region "eu west/1".');
  });

  it.each(['--s3-endpoint=https://s3.example.org', '--s3-region=eu-west-1', '--s3-path-style'])('refuses %s without a bucket rather than ignore it', (flag) => {
    expect(refusal(() => readSettings([flag], credentials)).message).toBe(`${flag.replace(/=.*/, '')} is for blobs in a bucket; name the bucket with --blobs s3://BUCKET.`);
  });
});

describe('the credentials of the bucket', () => {
  const read = (env: NodeJS.ProcessEnv) => readSettings(['--blobs', 's3://journal-blobs'], env).s3Blobs?.credentials;

  it.each([
    { case: 'our two variables', env: credentials, expected: { accessKeyId: 'AKID', secretAccessKey: 'top-secret' } },
    {
      case: 'files named by the _FILE variables, a line end dropped and no other space',
      env: { OSTRAWYN_S3_ACCESS_KEY_ID_FILE: file('id', 'AKID-FROM-FILE\n'), OSTRAWYN_S3_SECRET_ACCESS_KEY_FILE: file('secret', ' secret with spaces \r\n') },
      expected: { accessKeyId: 'AKID-FROM-FILE', secretAccessKey: ' secret with spaces ' },
    },
    { case: 'one inline and one from a file', env: { OSTRAWYN_S3_ACCESS_KEY_ID: 'AKID', OSTRAWYN_S3_SECRET_ACCESS_KEY_FILE: file('secret2', 'from-file') }, expected: { accessKeyId: 'AKID', secretAccessKey: 'from-file' } },
    { case: "AWS's variables with a session token", env: { AWS_ACCESS_KEY_ID: 'AWSID', AWS_SECRET_ACCESS_KEY: 'aws-secret', AWS_SESSION_TOKEN: 'token' }, expected: { accessKeyId: 'AWSID', secretAccessKey: 'aws-secret', sessionToken: 'token' } },
    { case: 'ours over AWS', env: { ...credentials, AWS_ACCESS_KEY_ID: 'AWSID', AWS_SECRET_ACCESS_KEY: 'aws-secret' }, expected: { accessKeyId: 'AKID', secretAccessKey: 'top-secret' } },
  ])('come from $case', ({ env, expected }) => {
    expect(read(env)).toEqual(expected);
  });

  it.each([
    { case: 'none are set', env: {}, message: /^Blobs in a bucket need its credentials: set OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY/ },
    { case: "only AWS's key id is set", env: { AWS_ACCESS_KEY_ID: 'AWSID' }, message: /^Blobs in a bucket need its credentials/ },
    { case: 'only our key id is set', env: { OSTRAWYN_S3_ACCESS_KEY_ID: 'AKID', AWS_SECRET_ACCESS_KEY: 'aws-secret' }, message: /^Set both OSTRAWYN_S3_ACCESS_KEY_ID and OSTRAWYN_S3_SECRET_ACCESS_KEY/ },
    { case: 'a secret is set inline and as a file', env: { ...credentials, OSTRAWYN_S3_SECRET_ACCESS_KEY_FILE: file('secret3', 'other') }, message: /^Set OSTRAWYN_S3_SECRET_ACCESS_KEY or OSTRAWYN_S3_SECRET_ACCESS_KEY_FILE, not both\.$/ },
    { case: 'the file is missing', env: { OSTRAWYN_S3_ACCESS_KEY_ID: 'AKID', OSTRAWYN_S3_SECRET_ACCESS_KEY_FILE: join(scratch, 'nothing') }, message: /^OSTRAWYN_S3_SECRET_ACCESS_KEY_FILE names \S+nothing, which cannot be read \(ENOENT\)\.$/ },
    { case: 'the file is empty', env: { OSTRAWYN_S3_ACCESS_KEY_ID_FILE: file('empty', '\n'), OSTRAWYN_S3_SECRET_ACCESS_KEY: 'x' }, message: /^OSTRAWYN_S3_ACCESS_KEY_ID_FILE names \S+empty, which is empty\.$/ },
  ])('are refused when $case', ({ env, message }) => {
    const error = refusal(() => read(env));
    expect(error.message).toMatch(message);
    expect(error.message).not.toMatch(/top-secret|aws-secret|other/);
  });

  it('cannot be given as flags', () => {
    for (const flag of ['--s3-access-key-id', '--s3-secret-access-key', '--aws-secret-access-key']) {
      expect(refusal(() => readSettings(['--blobs', 's3://journal-blobs', flag, 'x'], credentials)).message).toBe(`Unknown option ${flag}. See --help.`);
    }
  });
});
