/*
 * Checks each EXIF orientation on a tiny picture with numbered pixels, so that a wrong turn or
 * mirroring shows as digits out of place. It also covers unaligned pixel data and orientations out
 * of range.
 */
import { describe, expect, it } from 'vitest';
import type { ExifOrientation, RgbaImage } from '../../platform/ports/image';
import { applyOrientation } from './image_orientation';

// A 3 × 2 picture whose pixels are numbered 1..6 in the red channel:
//   1 2 3
//   4 5 6
function numbered(): RgbaImage {
  const data = new Uint8ClampedArray(3 * 2 * 4);
  for (let i = 0; i < 6; i++) data.set([i + 1, 0, 0, 255], i * 4);
  return { width: 3, height: 2, data };
}
/**
 * Reads the red channel alone, one string per row, using the picture's own width; a turned picture
 * therefore gives three rows of two.
 */
const rows = (image: RgbaImage) =>
  Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4]).join(' '),
  );

describe('applyOrientation', () => {
  // What a viewer shows for each EXIF orientation of the stored picture above.
  it.each([
    [1, ['1 2 3', '4 5 6']],
    [2, ['3 2 1', '6 5 4']],
    [3, ['6 5 4', '3 2 1']],
    [4, ['4 5 6', '1 2 3']],
    [5, ['1 4', '2 5', '3 6']],
    [6, ['4 1', '5 2', '6 3']],
    [7, ['6 3', '5 2', '4 1']],
    [8, ['3 6', '2 5', '1 4']],
  ] as Array<[ExifOrientation, string[]]>)('orientation %i', (orientation, expected) => {
    const source = numbered();
    const before = Array.from(source.data);
    const upright = applyOrientation(source, orientation);
    expect(rows(upright)).toEqual(expected);
    expect(upright.data.length).toBe(source.data.length);
    expect(Array.from(source.data)).toEqual(before); // the input is left alone
  });

  it('works on pixel data that does not start on a 4-byte boundary', () => {
    // The picture starts at byte 1 of its buffer, where a `Uint32Array` view would throw, so the
    // pixels have to be copied before they are moved as words.
    const backing = new Uint8ClampedArray(1 + 24);
    backing.set(numbered().data, 1);
    const image = { width: 3, height: 2, data: backing.subarray(1) };
    expect(rows(applyOrientation(image, 6))).toEqual(['4 1', '5 2', '6 3']);
  });

  // Just below the range, just above it, and inside it but not whole.
  it.each([0, 9, 2.5])('refuses orientation %s', (orientation) => {
    expect(() => applyOrientation(numbered(), orientation as ExifOrientation)).toThrow(RangeError);
  });
});
