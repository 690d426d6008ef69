// The writer's order of steps over a staged file kept in memory, where an append can be made to
// fail or to take its time; the adapters' files themselves are covered by the FileSystem contract.

import { describe, expect, it } from 'vitest';
import { StagedFileWriter, type StagedFile } from './staged_file_writer';

interface Memory {
  staged: string[];
  target: string | null;
  steps: string[];
}

/**
 * Builds a staged file whose `target` starts as 'old', so a test can tell an untouched target from
 * a replaced one. `failAppend` and `slowAppend` are matched against the decoded text of a chunk. A
 * failing append throws before it records anything, so it leaves no trace in `staged` or `steps`.
 */
function memoryFile(options: { failAppend?: string; slowAppend?: string; failCommit?: boolean } = {}): { memory: Memory; file: StagedFile<string> } {
  const memory: Memory = { staged: [], target: 'old', steps: [] };
  const file: StagedFile<string> = {
    take: (chunk) => new TextDecoder().decode(chunk),
    async append(data) {
      // Long enough for later appends to overtake this one if the writer didn't chain them.
      if (data === options.slowAppend) await new Promise((resolve) => setTimeout(resolve, 20));
      if (data === options.failAppend) throw new Error(`no room for ${data}`);
      memory.staged.push(data);
      memory.steps.push(`append ${data}`);
    },
    async commit() {
      // Recorded before the possible throw, so a refused move still shows up in `steps`.
      memory.steps.push('commit');
      if (options.failCommit) throw new Error('move refused');
      memory.target = memory.staged.join('');
    },
    async discard() {
      memory.steps.push('discard');
      memory.staged = [];
    },
    // The prefix shows whether an error went through the adapter's translation, which the writer
    // applies only in `close`.
    failure: (error) => new Error(`translated: ${(error as Error).message}`),
  };
  return { memory, file };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('staged file writer', () => {
  it('appends in call order, unawaited writes included, and moves the file over the target on close', async () => {
    const { memory, file } = memoryFile({ slowAppend: 'a' });
    const writer = new StagedFileWriter('/t', file);
    void writer.write(bytes('a'));
    void writer.write(bytes('b'));
    await writer.write(bytes('c'));
    // All three chunks are staged by now, yet the target keeps its old content until the commit.
    expect(memory.target).toBe('old');
    await writer.close();
    expect(memory.target).toBe('abc');
    expect(memory.steps).toEqual(['append a', 'append b', 'append c', 'commit']);
  });

  it('takes a chunk when it is written: a buffer reused afterwards changes nothing', async () => {
    const { memory, file } = memoryFile({ slowAppend: 'x' });
    const writer = new StagedFileWriter('/t', file);
    const buffer = bytes('x');
    void writer.write(buffer);
    // Runs before the queued append has started, because the chain calls it in a later microtask.
    // The text is still 'x' only because `write` calls `take` synchronously.
    buffer.set(bytes('y'));
    await writer.close();
    expect(memory.target).toBe('x');
  });

  it('never puts a file with a failed write in the target place, even when that write was not awaited', async () => {
    const { memory, file } = memoryFile({ failAppend: 'b' });
    const writer = new StagedFileWriter('/t', file);
    void writer.write(bytes('a'));
    // The catch handles only the promise given to the caller, which would otherwise be an
    // unhandled rejection. The writer notes the failure on its own chain, so `close` still learns
    // of it.
    writer.write(bytes('b')).catch(() => {});
    void writer.write(bytes('c'));
    await expect(writer.close()).rejects.toThrow('translated: no room for b');
    expect(memory.target).toBe('old');
    // The chain recovers after 'b', so 'c' is still appended; `close` then finds the stored
    // failure and discards without a commit.
    expect(memory.steps).toEqual(['append a', 'append c', 'discard']);
  });

  it('throws the staged file away when the move fails, with the adapter form of the error', async () => {
    const { memory, file } = memoryFile({ failCommit: true });
    const writer = new StagedFileWriter('/t', file);
    await writer.write(bytes('new'));
    await expect(writer.close()).rejects.toThrow('translated: move refused');
    expect(memory.target).toBe('old');
    expect(memory.steps).toEqual(['append new', 'commit', 'discard']);
  });

  it.each([
    ['closed', (writer: StagedFileWriter<string>) => writer.close()],
    ['aborted', (writer: StagedFileWriter<string>) => writer.abort()],
  ])('once %s, refuses writes and a close, and an abort does nothing', async (state, finish) => {
    const { memory, file } = memoryFile();
    const writer = new StagedFileWriter('/documents/out.bin', file);
    await writer.write(bytes('a'));
    await finish(writer);
    // A copy, because `memory.steps` is the live array and comparing it with itself would prove
    // nothing.
    const steps = [...memory.steps];
    await expect(writer.write(bytes('late'))).rejects.toThrow(`Writer for /documents/out.bin is ${state}`);
    await expect(writer.append('late')).rejects.toThrow(`is ${state}`);
    await expect(writer.close()).rejects.toThrow(`is ${state}`);
    // Resolves without a second discard, whichever way the writer ended.
    await writer.abort();
    expect(memory.steps).toEqual(steps);
  });

  // A null `failAppend` marks the row that succeeds. In the other row the write error leads to an
  // abort, so `steps` holds a discard and no commit.
  it.each([
    ['lands', 'whole', null, 'whole', ['append whole', 'commit']],
    ['fails its write', 'whole', 'whole', 'old', ['discard']],
  ])('writes a whole file that %s', async (_label, content, failAppend, target, steps) => {
    const { memory, file } = memoryFile({ failAppend: failAppend ?? undefined });
    const writer = new StagedFileWriter('/t', file);
    const written = writer.writeWhole(bytes(content));
    if (failAppend === null) await written;
    else await expect(written).rejects.toThrow(`no room for ${content}`);
    expect(memory.target).toBe(target);
    expect(memory.steps).toEqual(steps);
    // The refusal names the final state, which tells a completed `close` from the abort after a
    // failed write.
    await expect(writer.write(bytes('more'))).rejects.toThrow(failAppend === null ? 'is closed' : 'is aborted');
  });

  it('lets an abort wait for the writes under way before it throws the staged file away', async () => {
    const { memory, file } = memoryFile({ slowAppend: 'a' });
    const writer = new StagedFileWriter('/t', file);
    void writer.write(bytes('a'));
    // Called while 'a' is still waiting. Discarding at once would let the append land afterwards
    // and leave data in a file already thrown away.
    await writer.abort();
    expect(memory.steps).toEqual(['append a', 'discard']);
    expect(memory.target).toBe('old');
  });
});
