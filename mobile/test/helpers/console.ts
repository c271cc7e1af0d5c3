// Keeps the test run quiet and strict: a console.error or console.warn that a test did not
// announce fails that test, the way a page error fails a browser test.
import { cleanup } from '@testing-library/react-native';
import { format } from 'util';

type Kind = 'error' | 'warn';

interface Allowance {
  kind: Kind;
  pattern: RegExp;
}

/** Messages no test of this app can act on, with the reason each one is tolerated. */
const ALWAYS_ALLOWED: Allowance[] = [
  // The stack and drawer navigators still import React Native's InteractionManager, which warns
  // once per module load; the warning is about the library, not about anything the app does.
  { kind: 'warn', pattern: /InteractionManager has been deprecated/ },
  // The app by design carries the stores' records and the scan/save callbacks (`enableScan`,
  // `onSave`) in route params; it never persists navigation state, so this warning does not apply.
  { kind: 'warn', pattern: /Non-serializable values were found in the navigation state/ },
];

let fileAllowed: Allowance[] = [];
let testAllowed: Allowance[] = [];
let unexpected: string[] = [];

/**
 * Lets console[kind] print messages matching `pattern` without failing: inside a test for that
 * test only, at file level (describe body or beforeAll) for the whole file.
 */
export function allowConsole(kind: Kind, pattern: RegExp): void {
  const inTest = expect.getState().currentTestName !== undefined;
  (inTest ? testAllowed : fileAllowed).push({ kind, pattern });
}

/**
 * Hands over, and forgets, the unannounced messages of the running test so far, which then fail
 * nothing: for the strict console's own tests.
 */
export function takeUnexpected(): string[] {
  const found = unexpected;
  unexpected = [];
  return found;
}

function allowed(kind: Kind, message: string): boolean {
  return [...ALWAYS_ALLOWED, ...fileAllowed, ...testAllowed].some(
    (a) => a.kind === kind && a.pattern.test(message),
  );
}

function record(kind: Kind, original: (...args: unknown[]) => void) {
  return (...args: unknown[]) => {
    const message = format(...args);
    if (allowed(kind, message)) return;
    unexpected.push(`console.${kind}: ${message}`);
    original(...args);
  };
}

/** Installs the strict console; called once from the jest set-up. */
export function installStrictConsole(): void {
  const originalError = console.error.bind(console);
  const originalWarn = console.warn.bind(console);
  console.error = record('error', originalError);
  console.warn = record('warn', originalWarn);
  // Diagnostics the app logs by design (e.g. a failed background refresh) are not test output.
  console.log = () => undefined;

  // TEST_CLEANUP_PAUSE_MS=80 waits that long (on the real clock) between a test's end and its
  // clean-up, as a loaded machine may: a test that leaves a list's or a navigator's timer to
  // fire outside act() then fails every time instead of once in a while.
  const pauseMs = Number(process.env.TEST_CLEANUP_PAUSE_MS ?? 0);
  const realSetTimeout = setTimeout;
  afterEach(async () => {
    if (pauseMs > 0) await new Promise((resolve) => realSetTimeout(resolve, pauseMs));
    // Unmount first, so what the unmount itself prints counts for the test that rendered.
    cleanup();
    const found = unexpected;
    unexpected = [];
    testAllowed = [];
    if (found.length > 0) {
      throw new Error(
        `Unexpected console output (announce it with allowConsole if the test expects it):\n` +
          found.map((m) => m.split('\n').slice(0, 3).join('\n')).join('\n---\n'),
      );
    }
  });
  afterAll(() => {
    fileAllowed = [];
    if (unexpected.length > 0) {
      const found = unexpected;
      unexpected = [];
      throw new Error(
        `Unexpected console output after the last test:\n` +
          found.map((m) => m.split('\n').slice(0, 3).join('\n')).join('\n---\n'),
      );
    }
  });
}
