/*
 * Checks that the lazily fetched codec behaves like the real one. The shared contract runs over
 * the default loader, and the other tests cover what laziness adds: the synchronous call that
 * needs loaded code, one fetch shared by many calls, and a retry after failure.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '@ostrawyn/journal/errors';
import { IMAGE_FIXTURES, imageCodecContract, type ImageFixture } from '../contract/image_contract';
import type { ImageCodec } from '../ports/image';
import { WebImageCodec } from './image_web';
import { LazyImageCodec } from './lazy_image_codec';

const urls = import.meta.glob('../../../test-fixtures/images/*.{png,jpg,bin}', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;
const fixtures = new Map<ImageFixture, Uint8Array>();

beforeAll(async () => {
  for (const name of IMAGE_FIXTURES) {
    const url = urls[`../../../test-fixtures/images/${name}`];
    if (!url) throw new Error(`fixture ${name} is missing; run test-fixtures/images/make_images.sh`);
    fixtures.set(name, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  }
});

// The real chunk, fetched on first use as in the app.
imageCodecContract({ name: 'web, fetched on first use', codec: new LazyImageCodec(), fixture: (name) => fixtures.get(name)! });

describe('LazyImageCodec', () => {
  // Two different pixels in a picture that is not square, so a quarter turn shows in both the size
  // and the order.
  const image = { width: 1, height: 2, data: new Uint8ClampedArray([1, 2, 3, 255, 4, 5, 6, 255]) };

  it('refuses to turn a picture before its code is there, and turns it afterwards', async () => {
    const codec = new LazyImageCodec();
    expect(() => codec.applyOrientation(image, 6)).toThrow(StateError);
    // The result does not matter here; awaiting any asynchronous method loads the code that
    // applyOrientation needs.
    await codec.readOrientation(fixtures.get('quad-orientation6.jpg')!);
    expect(codec.applyOrientation(image, 6)).toEqual(new WebImageCodec().applyOrientation(image, 6));
  });

  it('fetches once for many calls, and again after a failed fetch', async () => {
    let loads = 0;
    const codec = new LazyImageCodec(async (): Promise<ImageCodec> => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new WebImageCodec();
    });
    const jpeg = fixtures.get('quad-orientation6.jpg')!;
    await expect(codec.readOrientation(jpeg)).rejects.toThrow('Failed to fetch');
    // The three calls start before the load settles and share its promise, so the count goes from
    // 1 to 2, not to 4.
    await Promise.all([codec.readOrientation(jpeg), codec.readOrientation(jpeg), codec.encodePng(image)]);
    expect(loads).toBe(2);
  });
});
