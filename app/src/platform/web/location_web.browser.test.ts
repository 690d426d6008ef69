import { describe, expect, it } from 'vitest';
import { WebLocation } from './location_web';

// The test browser has never been granted geolocation: the Permissions API says "prompt" and a
// headless browser answers the prompt with a refusal.
describe('WebLocation in Chromium without a geolocation grant', () => {
  const location = new WebLocation();

  it('reports the services as available and the permission as still askable', async () => {
    expect(await location.isLocationServiceEnabled()).toBe(true);
    expect(await navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)).toBe('prompt');
    expect(await location.checkPermission()).toBe('denied');
  });

  it('gives "denied" after the prompt is refused', async () => {
    expect(await location.requestPermission()).toBe('denied');
  });

  it('rejects a position request with a readable reason', async () => {
    await expect(location.getCurrentPosition({ highAccuracy: true, timeoutMs: 12_000 })).rejects.toThrow(/permission denied/);
  });
});
