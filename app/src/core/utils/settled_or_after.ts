// A wait with an upper bound that is not a failure: the start-up waits so long for work it would
// like to have done, and then goes on without it.

/** Settles when `work` does, or after `ms` at the latest (then with nothing); rejects if `work` does first. */
export function settledOrAfter(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
