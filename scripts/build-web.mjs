// Builds the app's web bundle into mobile/dist/web, unless it is newer than every source file.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');
const stamp = join(mobile, 'dist', 'web', 'index.html');
const sources = [
  'app',
  'services',
  'stores',
  'ui',
  'screens',
  'src',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'public',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

export function buildWeb({ force = false } = {}) {
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changed = Math.max(
    newest(join(root, 'protocol')),
    ...sources.map((s) => newest(join(mobile, s))),
  );
  if (!force && built > changed) {
    console.log('web build is up to date');
    return;
  }
  console.log('building the web app…');
  const r = spawnSync('npm', ['run', 'export:web', '-w', 'mobile'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('the web build failed');
    process.exit(r.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
