// Builds the app's web bundle into mobile/dist/web, unless it is newer than every source file,
// writes the welcome screen into its index.html (scripts/prerender-welcome.mjs) and the finder's
// page of a link beside it (scripts/finder-page.mjs), and writes a
// Brotli (.br) and a gzip (.gz) copy beside each file that compresses, for the server to send
// as it stands (no compressing per request).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname, extname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');
const stamp = join(mobile, 'dist', 'web', 'index.html');
/** The modules of each script of the web build, beside it (not served). */
export const MODULES_FILE = join(mobile, 'dist', 'web-modules.json');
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

/** Where the bundler writes the build's scripts, inside the build's folder. */
const SCRIPTS_DIR = join('_expo', 'static', 'js', 'web');

/**
 * Takes the chunk that the later chunks share out of index.html's scripts: the first screen
 * needs none of it. A meta tag names it instead, and the app loads it before the first later
 * chunk (mobile/app/web/webImport.ts). Fails when the build has no such chunk or index.html
 * does not load it: the app would then either not find it or load it up front, unseen.
 */
export function deferCommonChunk(dist) {
  const indexFile = join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const chunks = readdirSync(join(dist, SCRIPTS_DIR)).filter((name) =>
    /^__common-[^/]*\.js$/.test(name),
  );
  if (chunks.length !== 1) {
    throw new Error(
      `expected one shared chunk (__common-*.js) in the build, found ${chunks.length}`,
    );
  }
  const address = `/${SCRIPTS_DIR.split(sep).join('/')}/${chunks[0]}`;
  const tag = new RegExp(
    `<script\\b[^>]*\\bsrc="${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`,
  );
  const script = tag.exec(html);
  if (!script) throw new Error(`index.html has no <script> tag for the shared chunk ${address}`);
  const meta = `<meta name="pebbo-common-chunk" content="${address}" />`;
  writeFileSync(indexFile, html.replace(script[0], '').replace('</head>', `${meta}</head>`));
  return address;
}

/**
 * Reads the modules of each script from its source map, into `modules` (script address → the
 * modules' paths from the workspace root), and removes the maps from the build: they are for
 * the first-download check (e2e/tests/loading.test.ts), not for visitors.
 */
export function takeModuleMaps(dist, modules) {
  const out = {};
  for (const name of readdirSync(join(dist, SCRIPTS_DIR))) {
    if (!name.endsWith('.js')) continue;
    const file = join(dist, SCRIPTS_DIR, name);
    const mapFile = `${file}.map`;
    if (!existsSync(mapFile)) throw new Error(`the bundler wrote no source map for ${name}`);
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    // Expo 59's bundler writes an index map, one section per module; a plain map lists them.
    const sources = map.sections
      ? map.sections.flatMap((section) => section.map.sources)
      : map.sources;
    if (!Array.isArray(sources) || sources.length === 0) {
      throw new Error(`the source map of ${name} names no modules`);
    }
    out[`/${SCRIPTS_DIR.split(sep).join('/')}/${name}`] = sources;
    rmSync(mapFile);
    // The script as it is without maps: the two comments the bundler adds go again.
    const code = readFileSync(file, 'utf8');
    const end = code.lastIndexOf('\n//# sourceMappingURL=');
    if (end >= 0) writeFileSync(file, code.slice(0, end));
  }
  writeFileSync(modules, `${JSON.stringify(out, null, 1)}\n`);
}

export function buildWeb({ force = false } = {}) {
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changed = Math.max(
    newest(join(root, 'protocol')),
    newest(join(root, 'scripts', 'prerender-welcome.mjs')),
    newest(join(root, 'scripts', 'finder-page.mjs')),
    ...sources.map((s) => newest(join(mobile, s))),
  );
  if (!force && built > changed) {
    console.log('web build is up to date');
    return;
  }
  console.log('building the web app…');
  const r = spawnSync('npm', ['run', 'export:web', '-w', 'mobile', '--', '--source-maps'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('the web build failed');
    process.exit(r.status ?? 1);
  }
  const dist = join(mobile, 'dist', 'web');
  try {
    takeModuleMaps(dist, MODULES_FILE);
    deferCommonChunk(dist);
  } catch (error) {
    console.error(`the web build failed: ${error.message}`);
    process.exit(1);
  }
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
  // The finder's page of a link with a code, with the app's texts (scripts/finder-page.mjs).
  const finder = spawnSync(
    process.execPath,
    [
      // The app's catalogue is TypeScript, read as it stands (type stripping).
      '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
      join(root, 'scripts', 'finder-page.mjs'),
      dist,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (finder.status !== 0) {
    console.error("the web build failed: the finder's page could not be written");
    process.exit(finder.status ?? 1);
  }
  console.log(`compressed ${compressDir(dist)} files of the web build`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
