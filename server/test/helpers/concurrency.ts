// Starts n calls at the same moment and waits for all of them: the fault-finding half of
// "N concurrent requests → at most L accepted". Free of test-runner imports.

/** Runs fn(0) … fn(n - 1) all at once and gives their results in order, failures included. */
export async function concurrently<T>(
  n: number,
  fn: (index: number) => Promise<T>,
): Promise<PromiseSettledResult<T>[]> {
  let release!: () => void;
  const start = new Promise<void>((resolve) => (release = resolve));
  const runs = Array.from({ length: n }, (_, index) => start.then(() => fn(index)));
  release();
  return Promise.allSettled(runs);
}
