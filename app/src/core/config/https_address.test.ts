import { describe, expect, it } from 'vitest';
import { FormatException } from '@ostrawyn/journal/errors';
import { httpsOrigin, validateHttpsAddress } from './https_address';

describe('validateHttpsAddress', () => {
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
    expect(attempt).toThrow(FormatException);
    expect(attempt).toThrow('Update contains an invalid HTTPS address.');
  });

  it('allows path and query only without originOnly, and never a fragment or user info', () => {
    expect(validateHttpsAddress('https://dl.example.org/app.apk?v=16').href).toBe('https://dl.example.org/app.apk?v=16');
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
