// Runs every benchmark under bench/ in turn (npm run bench); each prints its own figures.
// With --smoke (npm run bench:smoke, part of npm test) each runs for seconds on tiny sizes:
// the run shows that every benchmark still works, and its figures mean nothing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const smoke = process.argv.includes('--smoke');
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .sort();
let failed = false;
for (const name of benches) {
  console.log(`\n=== bench/${name} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('bench', name)], {
    cwd: root,
    stdio: 'inherit',
    env: smoke ? { ...process.env, BENCH_SMOKE: '1' } : process.env,
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
