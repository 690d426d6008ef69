/*
 * Exercises the address rule through validateHttpsAddress, which yields a parsed URL, and
 * httpsOrigin, which yields the origin as text. Tables of sample addresses drive most cases, and
 * each refusal is expected as a FormatException or by its message. The first group covers the
 * HTTPS rule alone. The second runs one list of loopback addresses with the exception off and then
 * on, followed by near misses that must fail even with it on.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '@ostrawyn/journal/errors';
import { httpsOrigin, validateHttpsAddress } from './https_address';

describe('validateHttpsAddress', () => {
  // The second column is the normalised origin: a final slash goes, scheme and host become
  // lowercase, and an explicit port stays. An IP address needs no loopback option here because the
  // scheme is HTTPS.
  it.each([
    ['https://cloud.example.org', 'https://cloud.example.org'],
    ['https://cloud.example.org/', 'https://cloud.example.org'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['HTTPS://Cloud.Example.ORG', 'https://cloud.example.org'],
    ['https://[::1]:9000/', 'https://[::1]:9000'],
  ])('accepts the origin %s', (text, origin) => {
    expect(httpsOrigin(text)).toBe(origin);
    expect(validateHttpsAddress(text, { originOnly: true }).origin).toBe(origin);
  });

  // Several of these would survive a check of the parsed URL alone. The parser turns
  // "https:cloud.example.org" into a normal address, reduces "/." to "/", strips the tab and drops
  // an empty port, so the raw text has to be refused. Port 99999 is the reverse: its text fits the
  // pattern and only the parser rejects it.
  it.each([
    'http://cloud.example.org',
    'https:cloud.example.org',
    'https:/cloud.example.org',
    'https://',
    'https:///path',
    'https://user@cloud.example.org',
    'https://user:pw@cloud.example.org',
    'https://cloud.example.org#',
    'https://cloud.example.org/#top',
    'https://cloud.example.org?',
    'https://cloud.example.org/?a=1',
    'https://cloud.example.org/api',
    'https://cloud.example.org/.',
    'https://cloud.example.org//',
    'https://cloud.example.org\\evil.example',
    ' https://cloud.example.org',
    'https://cloud.example.org\n',
    'https://cloud.exa\tmple.org',
    'https://cloud.example.org:',
    'https://cloud.example.org:99999',
    'https://exa mple.org',
    'ftp://cloud.example.org',
    '',
  ])('refuses %j as an origin with the update message', (text) => {
    const attempt = () => validateHttpsAddress(text, { originOnly: true });
    // Error class and text need separate checks, since toThrow given a class ignores the message.
    expect(attempt).toThrow(FormatException);
    expect(attempt).toThrow('Update contains an invalid HTTPS address.');
  });

  it('allows path and query only without originOnly, and never a fragment or user info', () => {
    expect(validateHttpsAddress('https://dl.example.org/app.apk?v=16').href).toBe('https://dl.example.org/app.apk?v=16');
    // The query may follow the host directly, with no slash between them.
    expect(validateHttpsAddress('https://dl.example.org?v=1').search).toBe('?v=1');
    expect(() => validateHttpsAddress('https://dl.example.org/app.apk#x')).toThrow(FormatException);
    expect(() => validateHttpsAddress('https://me@dl.example.org/app.apk')).toThrow(FormatException);
    expect(() => validateHttpsAddress('http://dl.example.org/app.apk')).toThrow(FormatException);
  });

  it('raises the caller\'s own message when given one', () => {
    expect(() => httpsOrigin('http://x.example', { message: 'Use a secure HTTPS server address.' })).toThrow(
      'Use a secure HTTPS server address.',
    );
  });
});

describe('the loopback rule of builds made for this machine', () => {
  const loopbackOrigins: [string, string][] = [
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1:4372', 'http://127.0.0.1:4372'],
    ['http://localhost', 'http://localhost'],
    ['HTTP://LocalHost:8080', 'http://localhost:8080'],
  ];

  it.each(loopbackOrigins)('refuses %s with the loopback rule off, as every other build does', (text) => {
    // Leaving loopbackHttp out must act like false; only the message differs between these two
    // calls.
    expect(() => httpsOrigin(text)).toThrow('Update contains an invalid HTTPS address.');
    expect(() => httpsOrigin(text, { loopbackHttp: false, message: 'Use a secure HTTPS server address.' })).toThrow(
      'Use a secure HTTPS server address.',
    );
  });

  it.each(loopbackOrigins)('accepts %s as an origin with the loopback rule on', (text, origin) => {
    expect(httpsOrigin(text, { loopbackHttp: true })).toBe(origin);
  });

  it.each([
    'http://cloud.example.org',
    'http://localhost.example.org',
    'http://127.0.0.1.example.org',
    'http://localhost@cloud.example.org',
    'http://user@localhost:8080',
    'http://127.0.0.2:8080',
    'http://0.0.0.0:8080',
    'http://[::1]:8080',
    'http://192.168.1.20:8080',
    'http://localhost:8080/api',
    'http://localhost:8080?x=1',
    'http://localhost:8080#top',
    'http://localhost:',
    'http://localhost:99999',
    'http://localhost\\@cloud.example.org',
    ' http://localhost:8080',
    'http:localhost:8080',
    'ws://localhost:8080',
  ])('still refuses %j with the loopback rule on', (text) => {
    expect(() => httpsOrigin(text, { loopbackHttp: true })).toThrow(FormatException);
    expect(() => httpsOrigin(text, { loopbackHttp: true })).toThrow('Update contains an invalid HTTPS address.');
  });

  it('keeps HTTPS origins and addresses with a path as they were, and never admits plain HTTP beyond an origin', () => {
    expect(httpsOrigin('https://cloud.example.org', { loopbackHttp: true })).toBe('https://cloud.example.org');
    expect(() => httpsOrigin('https://cloud.example.org/api', { loopbackHttp: true })).toThrow(FormatException);
    expect(() => validateHttpsAddress('http://localhost:8080/app.apk', { loopbackHttp: true })).toThrow(FormatException);
    // Without originOnly the loopback option has no effect, so even a bare origin that httpsOrigin
    // would accept is refused.
    expect(() => validateHttpsAddress('http://localhost:8080', { loopbackHttp: true })).toThrow(FormatException);
  });
});
