// Memory of the Chromium that a benchmark run launched, read from /proc (Linux): the proportional
// set size (PSS) of every Chromium process below this Node process, summed. PSS shares each
// shared page out among the processes that map it, so the sum counts it once. It covers what the
// JS heap figures leave out: ArrayBuffer contents, worker threads, the GPU and browser processes.
import { readdirSync, readFileSync } from 'node:fs';

function read(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // the process ended while we looked
  }
}

/** Summed PSS in bytes of this run's Chromium processes; 0 where /proc cannot tell. */
export function chromiumPssBytes() {
  const parents = new Map();
  let names;
  try {
    names = readdirSync('/proc');
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (stat === null) continue;
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(name), Number(fields[1]));
  }
  let total = 0;
  for (const pid of parents.keys()) {
    let ancestor = parents.get(pid);
    let below = false;
    for (let hops = 0; ancestor !== undefined && ancestor > 1 && hops < 32; hops++) {
      if (ancestor === process.pid) {
        below = true;
        break;
      }
      ancestor = parents.get(ancestor);
    }
    if (!below) continue;
    const command = read(`/proc/${pid}/cmdline`);
    if (command === null || !/chrom/i.test(command.split('\0')[0])) continue;
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    const pss = rollup === null ? null : /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) total += Number(pss[1]) * 1024;
  }
  return total;
}
