// An immutable point in time that remembers whether it is a local or a UTC value and carries
// microseconds. JavaScript's Date does neither, yet both matter here: the journal's text form
// distinguishes "2024-03-05T07:04:00.000" (local, as the user picked it) from
// "2024-03-05T07:04:00.000Z", and values read from other devices may carry microseconds that must
// survive a round trip.
//
// Representation: the instant (whole milliseconds since the Unix epoch plus 0-999 microseconds)
// and the `isUtc` flag. Calendar fields are derived from the instant: in UTC for UTC values, in
// the device's current time zone for local ones (so a local value keeps its instant when the zone
// changes, and its fields follow the zone, just like Date).
//
// Building a local value from calendar fields uses JavaScript's own local-time rules, which are
// deterministic:
//   - fields out of range are carried over (month 13 is January of the next year, day 0 is the
//     last day of the previous month, hour 24 is midnight of the next day);
//   - a wall-clock time skipped by a daylight-saving change (a gap) is read with the offset in
//     force before the change, so it lands that much later: 02:30 on 2024-03-10 in New York
//     becomes 03:30 EDT;
//   - a wall-clock time that occurs twice (an overlap) gives the earlier instant: 01:30 on
//     2024-11-03 in New York is 01:30 EDT (05:30Z), not EST.

import { ArgumentError, FormatException } from './errors.js';

const MAX_EPOCH_MS = 8.64e15; // Date's range: ±100,000,000 days around the epoch.
const MS_PER_400_YEARS = 146_097 * 86_400_000;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number;
}

function requireInteger(name: string, value: number): void {
  if (!Number.isInteger(value)) {
    throw new ArgumentError(`DateTime ${name} must be a whole number, got ${String(value)}`);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

/**
 * Epoch milliseconds of the given calendar fields read as UTC, carrying out-of-range fields over.
 * setUTCFullYear is used instead of Date.UTC because Date.UTC maps the years 0-99 onto 1900-1999.
 */
function utcEpochMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/** Epoch milliseconds of the given calendar fields read as local wall-clock time. */
function localEpochMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  // Normalise the fields first (without any zone) so that the local constructor below sees
  // in-range values and the only adjustments it makes are the zone's own.
  const wall = new Date(utcEpochMs(y, mo, d, h, mi, s, ms));
  if (Number.isNaN(wall.getTime())) return NaN;
  const year = wall.getUTCFullYear();
  const args = [
    wall.getUTCMonth(),
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
    wall.getUTCMilliseconds(),
  ] as const;
  if (year >= 0 && year <= 99) {
    // The local Date constructor maps years 0-99 onto 1900-1999. The Gregorian calendar repeats
    // every 400 years, and zone rules that far back are a fixed local mean time, so build the
    // value 400 years later and step back.
    return new Date(year + 400, ...args).getTime() - MS_PER_400_YEARS;
  }
  return new Date(year, ...args).getTime();
}

const MS_PER_DAY = 86_400_000;

/**
 * While `DateTime.inOneZone` runs: the local midnight (epoch ms) of each wall-clock day seen so
 * far, keyed by a number made of its year, month and day, or NaN for a day with a zone change in it.
 */
let zoneMemo: Map<number, number> | null = null;

export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (the instant, floored). */
    private readonly _ms: number,
    /** Microseconds within that millisecond, 0-999. */
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isFinite(_ms) || Math.abs(_ms) > MAX_EPOCH_MS) {
      throw new ArgumentError('DateTime is outside the supported range');
    }
    // Not frozen: every field is readonly and two of them private, so nothing outside can change
    // a value, and freezing is a runtime call that a journal read would pay tens of thousands of
    // times (it was a third of the cost of reading a date-time).
  }

  // ---- construction -------------------------------------------------------------------------

  /** The current time as a local value. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** A local value from calendar fields (month 1-12); out-of-range fields carry over. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._fromFields(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC value from calendar fields (month 1-12); out-of-range fields carry over. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._fromFields(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  private static _fromFields(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): DateTime {
    const all = { year, month, day, hour, minute, second, millisecond, microsecond };
    for (const [name, value] of Object.entries(all)) requireInteger(name, value);
    const carryMs = Math.floor(microsecond / 1000);
    const us = microsecond - carryMs * 1000;
    const ms = millisecond + carryMs;
    const epochMs = isUtc
      ? utcEpochMs(year, month, day, hour, minute, second, ms)
      : localEpochMs(year, month, day, hour, minute, second, ms);
    return new DateTime(epochMs, us, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    requireInteger('milliseconds', milliseconds);
    return new DateTime(milliseconds, 0, isUtc);
  }

  /**
   * A value from microseconds since the epoch. A bigint is exact over the whole range; a number
   * is exact within about ±285 years of 1970 (2^53 microseconds).
   */
  static fromEpochMicroseconds(microseconds: number | bigint, isUtc = false): DateTime {
    if (typeof microseconds === 'bigint') {
      let ms = microseconds / 1000n;
      let us = microseconds % 1000n;
      if (us < 0n) {
        us += 1000n;
        ms -= 1n;
      }
      return new DateTime(Number(ms), Number(us), isUtc);
    }
    requireInteger('microseconds', microseconds);
    const ms = Math.floor(microseconds / 1000);
    return new DateTime(ms, Math.round(microseconds - ms * 1000), isUtc);
  }

  /** A value at the instant of a Date (local unless `isUtc`). Throws on an invalid Date. */
  static fromDate(date: Date, isUtc = false): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new ArgumentError('Invalid Date');
    return new DateTime(ms, 0, isUtc);
  }

  /** The instant as a Date (microseconds are dropped). */
  toDate(): Date {
    return new Date(this._ms);
  }

  // ---- the instant ---------------------------------------------------------------------------

  /** Whole milliseconds since the epoch (microseconds dropped, i.e. floored). */
  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  /** Microseconds since the epoch; exact within about ±285 years of 1970 (see epochMicrosecondsBig). */
  get epochMicroseconds(): number {
    return this._ms * 1000 + this._us;
  }

  /** Microseconds since the epoch, exact over the whole range. */
  get epochMicrosecondsBig(): bigint {
    return BigInt(this._ms) * 1000n + BigInt(this._us);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  /** Orders by instant only (a local and a UTC value at the same moment compare equal). */
  compareTo(other: DateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    if (this._us !== other._us) return this._us < other._us ? -1 : 1;
    return 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same kind (local/UTC). */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /** Instant arithmetic: exactly this many microseconds later (earlier when negative). */
  addMicroseconds(microseconds: number): DateTime {
    requireInteger('microseconds', microseconds);
    const total = this._us + microseconds;
    const carry = Math.floor(total / 1000);
    return new DateTime(this._ms + carry, total - carry * 1000, this.isUtc);
  }

  /** Instant arithmetic: exactly this many milliseconds later (earlier when negative). */
  addMilliseconds(milliseconds: number): DateTime {
    requireInteger('milliseconds', milliseconds);
    return new DateTime(this._ms + milliseconds, this._us, this.isUtc);
  }

  /** Microseconds from `other` to this value (positive when this one is later). */
  differenceInMicroseconds(other: DateTime): number {
    return (this._ms - other._ms) * 1000 + (this._us - other._us);
  }

  // ---- calendar fields -----------------------------------------------------------------------

  private _fields(): Fields {
    const d = new Date(this._ms);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
          weekday: d.getUTCDay() || 7,
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
          weekday: d.getDay() || 7,
        };
  }

  get year(): number {
    return this._fields().year;
  }
  /** 1-12. */
  get month(): number {
    return this._fields().month;
  }
  get day(): number {
    return this._fields().day;
  }
  get hour(): number {
    return this._fields().hour;
  }
  get minute(): number {
    return this._fields().minute;
  }
  get second(): number {
    return this._fields().second;
  }
  get millisecond(): number {
    return this._fields().millisecond;
  }
  get microsecond(): number {
    return this._us;
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    return this._fields().weekday;
  }

  /** Midnight of this value's own calendar day, of the same kind (local stays local). */
  get dateOnly(): DateTime {
    const f = this._fields();
    return this.isUtc ? DateTime.utc(f.year, f.month, f.day) : DateTime.local(f.year, f.month, f.day);
  }

  /**
   * Local midnight at the start of this value's calendar day (the day of its own fields, so a UTC
   * value's UTC date). On a day whose midnight is skipped by a daylight-saving change this is the
   * first instant that exists on that day.
   */
  startOfLocalDay(): DateTime {
    const f = this._fields();
    return DateTime.local(f.year, f.month, f.day);
  }

  /** Local midnight at the start of the following calendar day (month and year ends roll over). */
  startOfNextLocalDay(): DateTime {
    const f = this._fields();
    return DateTime.local(f.year, f.month, f.day + 1);
  }

  // ---- text form -----------------------------------------------------------------------------

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, then three more digits when the microseconds are not zero, then "Z"
   * for UTC values. Years outside 0-9999 use the expanded form: sign and six digits.
   */
  toIsoString(): string {
    const f = this._fields();
    const year =
      f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const micro = this._us === 0 ? '' : pad(this._us, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
      `.${pad(f.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** JSON.stringify writes the text form. */
  toJSON(): string {
    return this.toIsoString();
  }

  // ---- reading -------------------------------------------------------------------------------

  /**
   * Reads ISO-8601 text: a date alone (midnight), or a date with "T" or a space and HH:MM, HH:MM:SS
   * or HH:MM:SS with a fraction of any length (after "." or ","; digits beyond microseconds are
   * truncated, not rounded), optionally followed by "Z" or a numeric offset (+02:00, +0200, +02),
   * which makes the value a UTC instant; without a designator the text is local time. Impossible
   * fields (month 13, 30 February, hour 24) are rejected.
   */
  static parse(text: string): DateTime {
    const result = DateTime._parse(text);
    if (typeof result === 'string') {
      throw new FormatException(`Invalid date-time "${String(text)}": ${result}`);
    }
    return result;
  }

  /** Like parse, but bad text (or a value that is not text at all) gives null. */
  static tryParse(text: unknown): DateTime | null {
    if (typeof text !== 'string') return null;
    const result = DateTime._parse(text);
    return typeof result === 'string' ? null : result;
  }

  /**
   * The text form this class writes (YYYY-MM-DDTHH:MM:SS.mmm, optionally three microsecond digits,
   * optionally "Z") read without the pattern and without the field carrying of `local`/`utc`:
   * nearly every value read from rows and documents is in that form, and a journal read parses
   * tens of thousands of them. Anything else, including a field out of range, gives null and is
   * left to the general reader, which also words the error.
   */
  private static _parseCanonical(text: string): DateTime | null {
    const length = text.length;
    let end = length;
    const isUtc = length > 0 && text.charCodeAt(length - 1) === 90; // "Z"
    if (isUtc) end--;
    if (end !== 23 && end !== 26) return null;
    if (
      text.charCodeAt(4) !== 45 || // "-"
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 84 || // "T"
      text.charCodeAt(13) !== 58 || // ":"
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46 // "."
    ) {
      return null;
    }
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const millisecond = digitsAt(text, 20, 3);
    const microsecond = end === 26 ? digitsAt(text, 23, 3) : 0;
    if (
      // The Date constructors map the years 0-99 onto the 1900s; the general path handles them.
      year < 100 ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour < 0 ||
      hour > 23 ||
      minute < 0 ||
      minute > 59 ||
      second < 0 ||
      second > 59 ||
      millisecond < 0 ||
      microsecond < 0
    ) {
      return null;
    }
    // Fields in range need no carrying, so one call of Date's own local-time (or UTC) rule gives
    // the instant that `local`/`utc` would compute.
    let epochMs: number;
    if (isUtc) {
      epochMs = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    } else if (zoneMemo !== null) {
      epochMs = DateTime._localFromMemo(zoneMemo, year, month, day, hour, minute, second, millisecond);
    } else {
      epochMs = new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
    }
    return new DateTime(epochMs, microsecond, isUtc);
  }

  /**
   * Local wall-clock fields (in range, year >= 100) to an instant, through the memo of local
   * midnights. On a day without a zone change the offset is the same all day, so the instant is
   * that day's midnight plus the time of day; a day whose length is not exactly 24 hours (a
   * change, or a skipped midnight) is left to Date's own local-time rule.
   */
  private static _localFromMemo(
    memo: Map<number, number>,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
  ): number {
    // Any number that tells the days apart will do as the key (fields are in range here).
    const dayKey = (year * 16 + month) * 32 + day;
    let midnight = memo.get(dayKey);
    if (midnight === undefined) {
      const start = new Date(year, month - 1, day).getTime();
      const next = new Date(year, month - 1, day + 1).getTime();
      midnight = next - start === MS_PER_DAY ? start : NaN;
      memo.set(dayKey, midnight);
    }
    if (Number.isNaN(midnight)) {
      return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
    }
    return midnight + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
  }

  /**
   * Runs `body` (synchronously) with local text forms read through a memo of each day's local
   * midnight, which makes reading many local values several times cheaper. The memo lives only
   * for this call: the zone must not change inside `body`, and nothing is kept for later calls,
   * whose zone may differ.
   */
  static inOneZone<T>(body: () => T): T {
    if (zoneMemo !== null) return body();
    zoneMemo = new Map();
    try {
      return body();
    } finally {
      zoneMemo = null;
    }
  }

  /** The parsed value, or the reason the text is not one. */
  private static _parse(text: string): DateTime | string {
    if (typeof text !== 'string') return 'not text';
    const canonical = DateTime._parseCanonical(text);
    if (canonical !== null) return canonical;
    const match = ISO_PATTERN.exec(text);
    if (match === null) return 'not an ISO-8601 date-time';
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    if (month < 1 || month > 12) return `month ${monthText} is out of range`;
    if (day < 1 || day > daysInMonth(year, month)) return `day ${dayText} does not exist in that month`;
    if (hour > 23) return `hour ${hourText} is out of range`;
    if (minute > 59) return `minute ${minuteText} is out of range`;
    if (second > 59) return `second ${secondText} is out of range`;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3));

    let offsetMinutes: number | null = null;
    if (zone !== undefined) {
      if (zone === 'Z' || zone === 'z') {
        offsetMinutes = 0;
      } else {
        const zoneMatch = /^([+-])(\d\d)(?::?(\d\d))?$/.exec(zone)!;
        const oh = Number(zoneMatch[2]);
        const om = zoneMatch[3] === undefined ? 0 : Number(zoneMatch[3]);
        if (oh > 23 || om > 59) return `offset ${zone} is out of range`;
        offsetMinutes = (zoneMatch[1] === '-' ? -1 : 1) * (oh * 60 + om);
      }
    }
    try {
      if (offsetMinutes === null) {
        return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
      }
      return DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, millisecond, microsecond);
    } catch {
      return 'outside the supported range';
    }
  }
}

/** The value of `length` decimal digits of `text` from `start`, or -1 if one is not a digit. */
function digitsAt(text: string, start: number, length: number): number {
  let value = 0;
  for (let i = start; i < start + length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

// Year: four digits, or a sign with four to six digits (expanded years).
const ISO_PATTERN =
  /^(\d{4}|[+-]\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;
