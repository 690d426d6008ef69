// A Playwright reporter for CI logs: after the run, each failed or flaky flow again with the first
// lines of its error. The line reporter prints an error where the flow failed, which can be
// thousands of lines before the end of a long build log, and often only the end of that log is kept.

const ERROR_LINES = 25;
// Playwright colours its messages; a log file keeps the escape codes as noise.
const ESCAPES = new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g');

export default class FailureDigestReporter {
  constructor() {
    this.results = new Map();
  }

  printsToStdio() {
    // The line reporter beside it owns the terminal; this one adds to it only at the end.
    return false;
  }

  onTestEnd(test, result) {
    const runs = this.results.get(test) ?? [];
    runs.push(result);
    this.results.set(test, runs);
  }

  onEnd() {
    const lines = [];
    for (const [test, runs] of this.results) {
      const outcome = test.outcome();
      if (outcome !== 'unexpected' && outcome !== 'flaky') continue;
      const title = test.titlePath().filter(Boolean).join(' › ');
      const location = `${test.location.file.split('/').slice(-2).join('/')}:${test.location.line}`;
      lines.push(`${outcome === 'flaky' ? 'FLAKY (passed on retry)' : 'FAILED'}: ${title} (${location})`);
      for (const [attempt, result] of runs.entries()) {
        if (result.status === 'passed' || result.status === 'skipped') continue;
        lines.push(`  attempt ${attempt + 1}: ${result.status}`);
        for (const error of result.errors) {
          const text = (error.message ?? error.value ?? String(error)).replace(ESCAPES, '');
          for (const line of text.split('\n').slice(0, ERROR_LINES)) lines.push(`    ${line}`);
        }
      }
    }
    if (lines.length > 0) process.stdout.write(`\nFailed and flaky flows, with their errors:\n${lines.join('\n')}\n`);
  }
}
