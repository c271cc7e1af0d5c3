// How the benchmarks print and end: rows in aligned columns, and a run whose failure ends the
// process with its error. BENCH_SMOKE=1 runs every benchmark for seconds on tiny sizes, so that
// `npm test` finds a benchmark that no longer runs; its figures mean nothing.

export const smoke = process.env.BENCH_SMOKE === '1';

/** Prints the rows (the first one the header) with every column as wide as its widest cell. */
export function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs the benchmark; an error is printed and ends the process with exit code 1. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
