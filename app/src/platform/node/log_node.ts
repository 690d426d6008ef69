// Debug log for Node: one line per call, to stderr or to a sink the caller gives (tests read the
// lines back from there). Only debug text ever comes here, never a secret.

import type { DebugLog } from '../ports/misc';

export interface NodeDebugLogOptions {
  /** Receives every line; default: stderr. */
  sink?: (line: string) => void;
  /** Put an ISO time in front of each line (only for the stderr default unless set). */
  timestamps?: boolean;
}

/** A log that keeps its lines in memory, for tests. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(message: string): void {
    this.lines.push(String(message));
  }
}

export function createNodeDebugLog(options: NodeDebugLogOptions = {}): DebugLog {
  const sink = options.sink ?? ((line: string) => process.stderr.write(`${line}\n`));
  const timestamps = options.timestamps ?? options.sink === undefined;
  return {
    log(message: string): void {
      // One call is one line: embedded line breaks would let a message fake further lines.
      const text = String(message).replace(/\r\n|\r|\n/g, ' | ');
      sink(timestamps ? `${new Date().toISOString()} ${text}` : text);
    },
  };
}
