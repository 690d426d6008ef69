/*
 * Runs the shared image codec contract on the Node codec, with fixture pictures read from disk
 * once at load time. A second block checks that formats which are recognised but have no decoder
 * here are refused by name.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IMAGE_FIXTURES, imageCodecContract, type ImageFixture } from '../contract/image_contract';
import { ImageDecodeError } from '../ports/image';
import { NodeImageCodec } from './image_node';

const dir = fileURLToPath(new URL('../../../test-fixtures/images/', import.meta.url));
const fixtures = new Map<ImageFixture, Uint8Array>(IMAGE_FIXTURES.map((name) => [name, new Uint8Array(readFileSync(dir + name))]));
const codec = new NodeImageCodec();

imageCodecContract({ name: 'node', codec, fixture: (name) => fixtures.get(name)! });

describe('NodeImageCodec limits', () => {
  it.each([
    ['GIF', 'GIF89a\x01\x00\x01\x00\x00\x00\x00;'],
    ['WebP', 'RIFF\x1a\x00\x00\x00WEBPVP8 '],
  ])('refuses %s with a clear error instead of guessing', async (format, header) => {
    // Maps each character code to one byte, so 'G' becomes 71. The header alone is enough, because
    // decode refuses the format after sniffing and before reading any picture data.
    const bytes = Uint8Array.from(header, (ch) => ch.charCodeAt(0));
    await expect(codec.decode(bytes)).rejects.toThrow(new ImageDecodeError(`${format.toUpperCase()} images cannot be decoded on this platform`));
  });
});
