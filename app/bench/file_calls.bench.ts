// Cost of single file-system calls on small files three folders below the documents folder,
// the shape of the map tile cache: each figure is one call, averaged over a sequential batch
// (median of five batches). In Chromium every OPFS request is a round trip to the browser's
// storage process, so these show how many requests a call takes.

import type { FileSystem } from '../src/platform/ports/files';
import { timeMedian, type Benchmark, type Measurement } from './harness';

const CALLS = 40;
const FILE_BYTES = 20 * 1024;

/** Milliseconds per call of `body`, run `CALLS` times one after another. */
async function perCall(body: (i: number) => Promise<unknown>): Promise<number> {
  let round = 0;
  const batch = await timeMedian(async () => {
    for (let i = 0; i < CALLS; i++) await body(round * CALLS + i);
    round++;
  });
  return batch / CALLS;
}

async function measure(files: FileSystem): Promise<Measurement[]> {
  const dir = `${await files.documentsDir()}/bench/file-calls/deep`;
  await files.deleteRecursive(`${await files.documentsDir()}/bench/file-calls`);
  const bytes = new Uint8Array(FILE_BYTES).map((_, i) => i * 7);
  for (let i = 0; i < 20; i++) await files.writeBytes(`${dir}/f${i}.bin`, bytes);

  const stat = await perCall((i) => files.stat(`${dir}/f${i % 20}.bin`));
  const read = await perCall((i) => files.readBytes(`${dir}/f${i % 20}.bin`));
  const missing = await perCall((i) => files.exists(`${dir}/missing-${i}.bin`));
  const list = await perCall(() => files.list(dir));
  const write = await perCall((i) => files.writeBytes(`${dir}/f${i % 20}.bin`, bytes, { atomic: true }));
  await files.deleteRecursive(`${await files.documentsDir()}/bench/file-calls`);

  return [
    { figure: 'file call: stat of a file 3 folders deep', value: stat, unit: 'ms', key: 'file-stat' },
    { figure: 'file call: readBytes of a 20 KB file 3 folders deep', value: read, unit: 'ms', key: 'file-read' },
    { figure: 'file call: exists of a missing file 3 folders deep', value: missing, unit: 'ms', key: 'file-missing' },
    { figure: 'file call: list of a folder of 20 files', value: list, unit: 'ms', key: 'file-list' },
    { figure: 'file call: atomic writeBytes of a 20 KB file 3 folders deep', value: write, unit: 'ms', key: 'file-write' },
  ];
}

export const benchmarks: Benchmark[] = [
  {
    name: 'file calls',
    environments: ['node', 'chromium'],
    run: ({ platform }) => measure(platform.files),
  },
];
