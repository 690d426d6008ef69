// The CSV encoding on its own; the table written from a real journal is read back with an
// independent parser in export_service.test.ts.

import { describe, expect, it } from 'vitest';
import { csvField, encodeCsv } from './export_csv';

describe('CSV encoding', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['cr\r', '"cr\r"'],
    ['lf\n', '"lf\n"'],
    ['', ''],
    [' spaced ', ' spaced '],
  ])('csvField(%j) = %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('encodeCsv joins rows with CR LF and ends without a break', () => {
    expect(encodeCsv([['a', 'b'], ['1', '2,3']])).toBe('a,b\r\n1,"2,3"');
  });
});
