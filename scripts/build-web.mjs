// Builds the app's web bundle into mobile/dist/web, unless it is newer than every source file,
// writes the welcome screen into its index.html (scripts/prerender-welcome.mjs), and writes a
// Brotli (.br) and a gzip (.gz) copy beside each file that compresses, for the server to send
// as it stands (no compressing per request).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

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
  'app.config.ts',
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

/** The kinds of file worth compressing (images and woff2 fonts are compressed already). */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.wasm',
  '.ttf',
  '.otf',
  '.svg',
  '.map',
  '.ico',
]);

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/**
 * Writes name.br and name.gz beside every compressible file of a folder (both at their
 * strongest levels, done once per build). A copy that would not be smaller is left out, so
 * the plain file is sent instead.
 */
export function compressDir(dir) {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    count++;
  }
  return count;
}

/**
 * Takes the chunk that the later chunks share out of index.html's scripts: the first screen
 * needs none of it. A meta tag names it instead, and the app loads it before the first later
 * chunk (mobile/app/commonChunk.web.ts). Returns the chunk's address, if the build has one.
 */
export function deferCommonChunk(dist) {
  const indexFile = join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const script = /<script src="([^"]*\/__common-[^"/]*\.js)" defer><\/script>/.exec(html);
  if (!script) return null;
  const meta = `<meta name="pebbo-common-chunk" content="${script[1]}" />`;
  writeFileSync(indexFile, html.replace(script[0], '').replace('</head>', `${meta}</head>`));
  return script[1];
}

export function buildWeb({ force = false } = {}) {
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changed = Math.max(
    newest(join(root, 'protocol')),
    newest(join(root, 'scripts', 'prerender-welcome.mjs')),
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
  const dist = join(mobile, 'dist', 'web');
  deferCommonChunk(dist);
  // The welcome screen goes into index.html, drawn by the app in headless Chromium.
  const prerender = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'prerender-welcome.mjs'), dist],
    { cwd: root, stdio: 'inherit' },
  );
  if (prerender.status !== 0) {
    console.error('the web build failed: the welcome screen could not be prerendered');
    process.exit(prerender.status ?? 1);
  }
  console.log(`compressed ${compressDir(dist)} files of the web build`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
