// The only ways this codebase turns numbers into display or link text. Keeping them in one place
// keeps links, exports and screens in agreement (a coordinate shown as 52.52000 on a screen and as
// 52.52 in a link are the same double).

import { ArgumentError } from './errors.js';

/**
 * The shortest decimal text that reads back to the same double. Whole numbers keep one decimal
 * place ("48.0", "-0.0"); magnitudes below 1e-6 and from 1e21 up use exponent form ("1e-7",
 * "1.5e-7", "1e+21"); non-finite values are "NaN", "Infinity", "-Infinity".
 */
export function shortestDouble(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  // Number-to-text in JavaScript is already the shortest round-trip form, with exponent form
  // below 1e-6 and from 1e21 up; only whole numbers in plain form need their ".0".
  const text = String(x);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * `x` with exactly `decimals` digits after the point (0-100). Rounds the exact binary value of
 * `x`, halves away from zero: 0.125 gives "0.13" and -0.125 "-0.13" (both exact halves), while
 * 1.005 gives "1.00" because the double nearest 1.005 lies just below it. A negative value that
 * rounds to zero keeps its sign ("-0.00000"); -0 itself gives "0.00000". From 1e21 up the shortest form is returned, as no
 * fixed form is meaningful there.
 */
export function fixedDecimals(x: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new ArgumentError(`decimals must be a whole number from 0 to 100, got ${String(decimals)}`);
  }
  if (!Number.isFinite(x)) return shortestDouble(x);
  // Number.prototype.toFixed is defined on the exact binary value and picks the larger
  // magnitude on an exact tie (it works on |x| and adds the sign), which is exactly the rule
  // above. This is its one sanctioned use.
  return x.toFixed(decimals);
}

/**
 * `x` rounded to a whole number with halves toward +infinity: 2.5 → 3, -2.5 → -2, 0.49999999999999994
 * → 0. Negative results that round to zero give 0, not -0. NaN and infinities pass through.
 */
export function roundHalfUp(x: number): number {
  const rounded = Math.round(x);
  return rounded === 0 ? 0 : rounded;
}
