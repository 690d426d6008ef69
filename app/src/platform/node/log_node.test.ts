/*
 * Checks the Node debug log through a sink that collects lines in an array, and the in-memory log
 * used by other tests.
 */
import { describe, expect, it } from 'vitest';
import { createNodeDebugLog, MemoryDebugLog } from './log_node';

describe('node debug log', () => {
  it('hands each message to the sink as exactly one line', () => {
    const lines: string[] = [];
    const log = createNodeDebugLog({ sink: (line) => lines.push(line) });
    log.log('ExifService extract failed: bad marker');
    // The \r\n pair counts as one break, so it yields a single separator.
    log.log('first\nsecond\r\nthird');
    expect(lines).toEqual(['ExifService extract failed: bad marker', 'first | second | third']);
  });

  it('prefixes a time when asked', () => {
    const lines: string[] = [];
    createNodeDebugLog({ sink: (line) => lines.push(line), timestamps: true }).log('x');
    // Matches the shape of the ISO time only, since the clock value differs on each run.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z x$/);
  });

  it('keeps lines in memory for tests', () => {
    const log = new MemoryDebugLog();
    log.log('a');
    log.log('b');
    expect(log.lines).toEqual(['a', 'b']);
  });
});
