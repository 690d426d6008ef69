// Lets an adapter's test run a contract suite while naming the cases its platform cannot pass.

import type { TestContext } from 'vitest';

/** Contract cases an adapter cannot pass here, by test name, each with the reason it cannot. */
export type UnsupportedCases = Readonly<Record<string, string>>;

interface TaskTree {
  name: string;
  tasks?: readonly TaskTree[];
}

function namesIn(task: TaskTree): string[] {
  return [task.name, ...(task.tasks ?? []).flatMap(namesIn)];
}

/**
 * Gives a beforeEach step that skips a listed case with its reason (shown in the report). The
 * first case it sees fails if a listed name matches no case of the test file, so an entry cannot
 * outlive the case it excused.
 */
export function skipUnsupportedCases(unsupported: UnsupportedCases = {}): (context: TestContext) => void {
  let checked = false;
  return (context) => {
    if (!checked) {
      checked = true;
      const names = new Set(namesIn(context.task.file));
      const stale = Object.keys(unsupported).filter((name) => !names.has(name));
      if (stale.length > 0) throw new Error(`Listed as unsupported but no such contract case: ${stale.join(' | ')}`);
    }
    const reason = unsupported[context.task.name];
    if (reason !== undefined) context.skip(reason);
  };
}
