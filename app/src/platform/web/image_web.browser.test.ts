import { beforeAll } from 'vitest';
import { IMAGE_FIXTURES, imageCodecContract, type ImageFixture } from '../contract/image_contract';
import { WebImageCodec } from './image_web';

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

imageCodecContract({ name: 'web (Chromium)', codec: new WebImageCodec(), fixture: (name) => fixtures.get(name)! });
