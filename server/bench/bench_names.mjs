// Prints the names of the server's benchmarks as one JSON array (for run.mjs, which reads them in
// this process of their own so that it imports the benchmark modules only after its builds).
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const names = [];
for (const file of readdirSync(benchDir).filter((name) => name.endsWith('.bench.mjs')).sort()) {
  const { benchmarks } = await import(pathToFileURL(`${benchDir}${file}`).href);
  names.push(...benchmarks.map((benchmark) => benchmark.name));
}
console.log(JSON.stringify(names));
