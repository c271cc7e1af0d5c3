// The web build against a blank Expo web app from the same SDK, built in the same run:
// JavaScript size (raw and gzip) and the time from navigation to the first screen
// being visible in headless Chromium. Run: npx tsx bench/web.ts [--runs N]
import { spawnSync } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

/** The workspace root: the nearest folder upwards whose package.json is the "pebbo" one. */
function findRoot(): string {
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    try {
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === 'pebbo') return dir;
    } catch {
      // No package.json here.
    }
    if (dirname(dir) === dir) throw new Error('run this from inside the Pebbo workspace');
  }
}

const root = findRoot();
const rootModules = join(root, 'node_modules');
const appDist = join(root, 'mobile', 'dist', 'web');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

/** The welcome screen's Facebook button: the app's first screen is on view. */
const APP_READY_TEXT = 'Accedi con Facebook';
const BLANK_READY_TEXT = 'Blank Expo app';

async function buildBlankApp(): Promise<{ dir: string; dist: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'pebbo-blank-web-'));
  const expoVersion = JSON.parse(
    await readFile(join(rootModules, 'expo', 'package.json'), 'utf8'),
  ).version;
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify(
      {
        name: 'blank-web',
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: {
          expo: expoVersion,
          react: '*',
          'react-dom': '*',
          'react-native': '*',
          'react-native-web': '*',
          '@expo/metro-runtime': '*',
        },
      },
      null,
      2,
    ),
  );
  await writeFile(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  await writeFile(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  await writeFile(
    join(dir, 'App.js'),
    `import { Text, View } from 'react-native';
export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>${BLANK_READY_TEXT}</Text>
    </View>
  );
}
`,
  );
  await writeFile(
    join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  // The packages come from the workspace's own install, through a link: nothing is downloaded.
  await writeFile(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(rootModules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(rootModules)}];
module.exports = config;
`,
  );
  await symlink(rootModules, join(dir, 'node_modules'), 'dir');
  const dist = join(dir, 'dist');
  const r = spawnSync(
    process.execPath,
    [join(rootModules, 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', dist],
    { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  if (r.status !== 0) throw new Error('the blank app did not build');
  return { dir, dist };
}

async function jsFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await jsFiles(path)));
    else if (entry.name.endsWith('.js')) out.push(path);
  }
  return out;
}

async function jsSize(dist: string) {
  let raw = 0;
  let gzip = 0;
  for (const file of await jsFiles(dist)) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/** The same small static server for both builds, so only the builds differ. */
function serve(dir: string): Promise<Server & { url: string }> {
  const base = resolve(dir);
  const server = createServer((req, res) => void answer(req, res));
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      await stat(file);
    } catch {
      file = join(base, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok(Object.assign(server, { url: `http://127.0.0.1:${port}/` }));
    }),
  );
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function main() {
  console.log('building the app (if stale) and a blank Expo web app…');
  const { buildWeb } = await import(pathToFileURL(join(root, 'scripts', 'build-web.mjs')).href);
  buildWeb();
  const blank = await buildBlankApp();
  try {
    const app = await jsSize(appDist);
    const base = await jsSize(blank.dist);

    const appServer = await serve(appDist);
    const blankServer = await serve(blank.dist);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const times = { app: [] as number[], blank: [] as number[] };
    try {
      // Time from the start of navigation (the page's time origin) to the text being laid out.
      const measure = async (url: string, text: string) => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(url, { waitUntil: 'commit' });
        const handle = await page.waitForFunction(
          (wanted) => {
            const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            for (let n = walker.nextNode(); n; n = walker.nextNode()) {
              if (n.textContent?.includes(wanted)) {
                const box = n.parentElement?.getBoundingClientRect();
                if (box && box.width > 0 && box.height > 0) return performance.now();
              }
            }
            return false;
          },
          text,
          { polling: 'raf', timeout: 30_000 },
        );
        const ms = (await handle.jsonValue()) as number;
        await context.close();
        return ms;
      };
      // One warm-up each, then alternate so both see the same machine load.
      await measure(appServer.url, APP_READY_TEXT);
      await measure(blankServer.url, BLANK_READY_TEXT);
      for (let i = 0; i < RUNS; i++) {
        times.app.push(await measure(appServer.url, APP_READY_TEXT));
        times.blank.push(await measure(blankServer.url, BLANK_READY_TEXT));
      }
    } finally {
      await browser.close();
      appServer.close();
      blankServer.close();
    }

    const appMs = median(times.app);
    const blankMs = median(times.blank);
    console.log('');
    console.log(
      `web build JavaScript     app ${kb(app.raw).padStart(11)}   blank ${kb(base.raw).padStart(11)}   ratio ${ratio(app.raw, base.raw)}`,
    );
    console.log(
      `web build JavaScript gz  app ${kb(app.gzip).padStart(11)}   blank ${kb(base.gzip).padStart(11)}   ratio ${ratio(app.gzip, base.gzip)}`,
    );
    console.log(
      `first screen visible     app ${`${appMs.toFixed(0)} ms`.padStart(11)}   blank ${`${blankMs.toFixed(0)} ms`.padStart(11)}   ratio ${ratio(appMs, blankMs)}   (median of ${RUNS})`,
    );
  } finally {
    await rm(blank.dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
