/*
 * Pins how numbers become text and how halves round, mostly at the edges: signed zero, exact
 * binary halves, the switch to exponent form and non-finite values.
 */
import { describe, expect, it } from 'vitest';
import { fixedDecimals, roundHalfUp, shortestDouble } from './numbers.js';

describe('shortestDouble', () => {
  it.each([
    [48, '48.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [-13, '-13.0'],
    [52.52, '52.52'],
    [0.1 + 0.2, '0.30000000000000004'],
    [13.404954, '13.404954'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-10, '-2.5e-10'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (x, text) => {
    expect(shortestDouble(x)).toBe(text);
  });

  // Covers the smallest and largest positive doubles, where a lost digit would show.
  it.each([0.1, 1 / 3, -179.99999999999997, 5e-324, Number.MAX_VALUE, 1e-7])('reads back to the same double: %s', (x) => {
    expect(Number(shortestDouble(x))).toBe(x);
  });
});

describe('fixedDecimals', () => {
  it.each([
    [52.520008, 5, '52.52001'],
    [13.4, 5, '13.40000'],
    [-33.8688197, 5, '-33.86882'],
    // Exact binary halves round away from zero.
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    // 1.005 is stored as 1.00499999999999989…, so it rounds down.
    [1.005, 2, '1.00'],
    [-0.000001, 5, '-0.00000'],
    [-0, 5, '0.00000'],
    [1e21, 2, '1e+21'],
    [NaN, 5, 'NaN'],
  ])('%s to %s decimals → %s', (x, n, text) => {
    expect(fixedDecimals(x, n)).toBe(text);
  });

  // The pattern matches the function's own message. Without that check toFixed would quietly cut
  // 1.5 down to 1.
  it.each([-1, 1.5, 101])('rejects %s decimals', (n) => {
    expect(() => fixedDecimals(1, n)).toThrow(/decimals/);
  });
});

describe('roundHalfUp', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [12.5, 13],
    [7, 7],
  ])('%s → %s', (x, n) => {
    // Object.is tells 0 from -0, which === does not: Math.round(-0.4) is -0 and must come out as
    // 0. The row just under 0.5 catches Math.floor(x + 0.5), which gives 1.
    expect(Object.is(roundHalfUp(x), n)).toBe(true);
  });
});
