// Waiting helpers shared by the app's tests.

/** A promise whose outcome the test decides, to look at the app while it waits. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Runs `body` inside act() of the React the test has loaded. */
async function inAct(body: () => Promise<void>): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { act } = require('react') as typeof import('react');
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const previous = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(body);
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

async function nextRounds(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Lets every pending promise callback run, inside act(), so the updates they cause reach the
 * rendered tree as they would on a device.
 */
export async function settle(rounds = 10): Promise<void> {
  await inAct(() => nextRounds(rounds));
}

/**
 * Waits inside act() until `done()` holds, then settles: for flows that go on (timers, storage)
 * after what a test waits for, which findBy/waitFor would leave running outside act().
 */
export async function settleUntil(done: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await inAct(async () => {
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`still not done after ${timeoutMs} ms`);
      await new Promise<void>((resolve) => setTimeout(resolve, 5));
    }
    await nextRounds(10);
  });
}

/**
 * Runs, inside act(), the timers that the rendered tree keeps setting for itself until it stops
 * changing: what a flow leaves for after the test's last look. A list recomputes its rows on a
 * timer of its batching period (50 ms by default) after each of its updates, and an update that
 * renders more rows sets the timer again; a navigator defers a step by a timer of 0 ms. Left
 * alone, such a timer fires outside act() between the test's end and its clean-up whenever the
 * machine is slow enough. Node runs due timers in the order of their due time, so one of
 * `periodMs` set now fires after every timer of at most that period set before it; a period in
 * which the tree did not change set no new one.
 */
export async function settleTimers(periodMs = 50, maxPeriods = 20): Promise<void> {
  // The testing library of the registry the test has loaded (see helpers/platform.ts).
  type Library = typeof import('@testing-library/react-native');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { screen } = require('@testing-library/react-native') as Library;
  // The shape of the rendered tree: each element's type and children, and the texts.
  type Node = ReturnType<typeof screen.toJSON>;
  const shape = (node: Node | string): string =>
    node === null
      ? ''
      : typeof node === 'string'
        ? JSON.stringify(node)
        : Array.isArray(node)
          ? node.map(shape).join(',')
          : `${node.type}(${(node.children ?? []).map(shape).join(',')})`;
  const tree = () => shape(screen.toJSON());
  await inAct(async () => {
    let before = tree();
    for (let period = 0; period < maxPeriods; period += 1) {
      await new Promise<void>((resolve) => setTimeout(resolve, periodMs));
      await nextRounds(10);
      const after = tree();
      if (after === before) return;
      before = after;
    }
    throw new Error(
      `the rendered tree still changes after ${maxPeriods} periods of ${periodMs} ms`,
    );
  });
}
