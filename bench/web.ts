// The web build against a blank Expo web app of the same SDK, both built in this run and both
// served the same way (compressed, by the real Pebbo server):
// - JavaScript the browser loads before the first screen takes taps (raw and gzip), and all of
//   the build's JavaScript;
// - time from navigation to the first screen being visible and interactive, on loopback and on
//   an emulated fast 4G link with a 4× slower CPU. Interactive is the browser's measure: the
//   bench taps the screen again and again from the start, and the time is the moment the first
//   tap that lands on a view React has taken over reaches the page's handler (a tap on a
//   prerendered copy, or one waiting behind a long task, does not count until it is handled);
// - the finder's link: from opening /trovato/<code> to the owner's mail being accepted by a
//   local SMTP receiver (the designed 1000 ms wait, the lookup, the contact typed, "Invia"),
//   on that link, beside a hand-made floor page that does the same steps through the same
//   server (bench/support/floor.html);
// - for the app, scan to outcome on that link: a finder on the welcome screen opens the wizard,
//   Chromium's fake camera shows a registered DataMatrix; from the camera's first picture to
//   the owner-found step (the wizard waits 1000 ms by design), and the time from the tap on
//   the link to that first picture.
// Run: npx tsx bench/web.ts [--runs N] [--scan-runs N] [--app-dist DIR]
//   --app-dist measures another build of the app (an older one, say) instead of mobile/dist/web.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, fakeCameraArgs, findChromium } from '../e2e/support/chromium';
import { writeCodeY4m } from '../e2e/support/codes';
import { startServer, type RunningServer } from '../e2e/support/server';
import { startFakeFacebook } from '../server/test/helpers/fake-facebook';
import { startSmtpReceiver, type SmtpReceiver } from '../server/test/helpers/smtp';
import { smoke } from './support/report';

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
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const RUNS = smoke ? 1 : Number(arg('--runs') ?? 5);
const SCAN_RUNS = smoke ? 1 : Number(arg('--scan-runs') ?? 3);
const appDistArg = arg('--app-dist');
const appDist = appDistArg ? resolve(appDistArg) : join(root, 'mobile', 'dist', 'web');

/** The welcome screen's Facebook button: the app's first screen is on view. */
const APP_READY_TEXT = 'Accedi con Facebook';
const BLANK_READY_TEXT = 'Blank Expo app';
const FOUND_LINK = 'Hai ritrovato un pebbo smarrito?';
const SEARCHING_TEXT = 'Stiamo cercando il proprietario dello pebbo...';
const OWNER_FOUND_TEXT = 'Il proprietario dello pebbo è stato rintracciato con successo.';
const CONTACT_PLACEHOLDER = 'Email o Telefono';
const SEND_BUTTON = 'Invia';
const FLOOR_PAGE = 'pebbo-bench-floor.html';
/** How long the finder looks at the welcome screen before tapping the found-tag link. */
const FINDER_READS_MS = 2000;

/** Chromium DevTools' "Fast 4G" preset, and a phone CPU four times slower than this one. */
const FAST_4G = {
  offline: false,
  latency: 60 * 2.75,
  downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

type Link = 'loopback' | '4g';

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
    join(dir, 'App.tsx'),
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

interface Size {
  raw: number;
  gzip: number;
}

async function sizeOf(files: string[]): Promise<Size> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * Records in the page when the ready text is first laid out (visible), when React first shows
 * it (rendered: a prerendered copy of the screen counts as visible only), and when the first tap
 * on a view of React's reaches the page (interactive, see `tapUntilInteractive`).
 */
function watchReady(page: Page, text: string) {
  return page.addInitScript((wanted: string) => {
    const marks: { visible?: number; rendered?: number; interactive?: number } = {};
    (window as unknown as { __ready: typeof marks }).__ready = marks;
    // Capture on the document runs first, at the moment the browser hands the tap to the page.
    document.addEventListener(
      'pointerdown',
      (event) => {
        for (let n = event.target as Node | null; n; n = n.parentNode) {
          if (Object.keys(n).some((key) => key.startsWith('__reactFiber$'))) {
            marks.interactive ??= performance.now();
            return;
          }
        }
      },
      { capture: true },
    );
    const check = () => {
      if (!document.body) return;
      // The prerendered copy of the screen draws its texts from an attribute.
      for (const copy of Array.from(document.querySelectorAll('[data-text]'))) {
        const box = copy.getBoundingClientRect();
        if (copy.getAttribute('data-text')?.includes(wanted) && box.width > 0 && box.height > 0) {
          marks.visible ??= performance.now();
        }
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.includes(wanted)) continue;
        const element = n.parentElement;
        const box = element?.getBoundingClientRect();
        if (!element || !box || box.width === 0 || box.height === 0) continue;
        if (getComputedStyle(element).visibility === 'hidden') continue;
        const now = performance.now();
        marks.visible ??= now;
        if (Object.keys(element).some((key) => key.startsWith('__reactFiber$'))) {
          marks.rendered ??= now;
        }
      }
    };
    const frame = () => {
      check();
      if (marks.rendered === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, text);
}

async function throttle(page: Page, link: Link) {
  if (link === 'loopback') return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Taps a spot of the screen with no control under it, one tap after the other, until a tap has
 * reached a view of React's. Each tap is a real input event: the browser queues it behind
 * whatever the page is running, as it would a finger's.
 */
async function tapUntilInteractive(page: Page): Promise<void> {
  const spot = { x: 3, y: 420 };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const done = await page
      .evaluate(
        () =>
          (window as unknown as { __ready?: { interactive?: number } }).__ready?.interactive !==
          undefined,
      )
      .catch(() => false);
    if (done) return;
    await page.mouse.click(spot.x, spot.y).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no tap reached the page within 60 s');
}

interface Load {
  visible: number;
  /** React's copy of the screen is on view. */
  rendered: number;
  interactive: number;
  /** The browser's first contentful paint. */
  firstPaint: number;
  /** Paths of the scripts requested before the screen was interactive. */
  scripts: string[];
}

/** Opens the page in a fresh context (empty cache) and waits until its screen takes taps. */
async function openFresh(
  browser: Browser,
  url: string,
  text: string,
  link: Link,
): Promise<{ page: Page; load: Load }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    permissions: ['camera'],
  });
  const page = await context.newPage();
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await throttle(page, link);
  await watchReady(page, text);
  await page.goto(url, { waitUntil: 'commit' });
  await tapUntilInteractive(page);
  await page.waitForFunction(
    () => (window as unknown as { __ready: { rendered?: number } }).__ready.rendered !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  const load = await page.evaluate(() => {
    const marks = (
      window as unknown as { __ready: { visible: number; rendered: number; interactive: number } }
    ).__ready;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < marks.interactive)
      .map((e) => new URL(e.name).pathname);
    return {
      firstPaint:
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      visible: marks.visible,
      rendered: marks.rendered,
      interactive: marks.interactive,
      scripts,
    };
  });
  return { page, load };
}

/** A new owner (through the fake Facebook login of the welcome screen) with one tag. */
async function registerTags(browser: Browser, server: RunningServer, codes: string[]) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByText(APP_READY_TEXT, { exact: true }).click();
  await page.getByRole('heading', { name: 'I miei pebbo' }).waitFor();
  const token = await page.evaluate(
    () => JSON.parse(window.localStorage.getItem('user') ?? '{}').sessionToken as string,
  );
  await context.close();
  for (const code of codes) {
    const response = await fetch(`${server.url}/api/user/items`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-session-token': token },
      body: JSON.stringify({ barcodeId: code, name: 'Chiavi', description: '', location: '' }),
    });
    if (!response.ok) throw new Error(`the tag was not registered: ${await response.text()}`);
  }
}

interface Scan {
  /** From the camera's first picture (the code is in view) to the owner-found step. */
  total: number;
  /** From the tap to the camera's first picture on screen. */
  cameraUp: number;
  /** From the camera's first picture to the code read (the search step on screen). */
  read: number;
  /** From the search step to the owner-found step: the designed wait and the lookup. */
  search: number;
}

/** A finder opens the wizard; the fake camera shows the registered code from the start. */
async function scanToOutcome(browser: Browser, url: string): Promise<Scan> {
  const { page } = await openFresh(browser, url, APP_READY_TEXT, '4g');
  await page.waitForTimeout(FINDER_READS_MS);
  await page.evaluate(
    ([searching, found]) => {
      const seen: Record<string, number> = {};
      (window as unknown as { __scan: typeof seen }).__scan = seen;
      const check = () => {
        const now = performance.now();
        const video = document.querySelector('video');
        if (seen.camera === undefined && video && video.readyState >= 2) seen.camera = now;
        const text = document.body.innerText;
        if (seen.search === undefined && text.includes(searching)) seen.search = now;
        if (seen.found === undefined && text.includes(found)) seen.found = now;
        if (seen.found === undefined) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    [SEARCHING_TEXT, OWNER_FOUND_TEXT],
  );
  const link = page.getByText(FOUND_LINK, { exact: true });
  await link.waitFor();
  const tapped = await page.evaluate(() => performance.now());
  await link.click();
  await page.getByText(OWNER_FOUND_TEXT).waitFor({ timeout: 60_000 });
  const seen = await page.evaluate(
    () => (window as unknown as { __scan: Record<string, number> }).__scan,
  );
  await page.context().close();
  return {
    total: seen.found - seen.camera,
    cameraUp: seen.camera - tapped,
    read: seen.search - seen.camera,
    search: seen.found - seen.search,
  };
}

let finders = 0;

interface FinderRun {
  firstPaint: number;
  /** From opening the link to the contact field on view. */
  form: number;
  /** From opening the link to the owner's mail accepted by the mail server: the finder's wait. */
  mail: number;
}

/**
 * A finder opens a link (the app's /trovato/<code>, or the floor page) on the emulated phone
 * link, types a contact as soon as the field is there and sends it; the run ends when the
 * owner's mail, holding that contact, reaches the SMTP receiver.
 */
async function finderLink(
  browser: Browser,
  url: string,
  smtp: SmtpReceiver,
  contact: string,
): Promise<FinderRun> {
  // Every run is another finder's phone, so that the per-address report limits do not cut in.
  finders += 1;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    extraHTTPHeaders: { 'x-forwarded-for': `10.0.${finders >> 8}.${finders & 255}` },
  });
  const page = await context.newPage();
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await throttle(page, '4g');
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  const field = page.getByPlaceholder(CONTACT_PLACEHOLDER);
  await field.waitFor({ timeout: 60_000 });
  const form = performance.now() - started;
  await field.fill(contact);
  const mail = smtp.waitForMail((m) => m.text.includes(contact), 60_000);
  await page.getByRole('button', { name: SEND_BUTTON }).click();
  await mail;
  const waited = performance.now() - started;
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await context.close();
  return { firstPaint, form, mail: waited };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function row(label: string, app: string, blank: string, r: string, target = '') {
  console.log(
    `${label.padEnd(34)} app ${app.padStart(11)}   blank ${blank.padStart(11)}   ratio ${r.padStart(6)}${target ? `   target ${target}` : ''}`,
  );
}

async function main() {
  const { buildWeb, compressDir } = await import(
    pathToFileURL(join(root, 'scripts', 'build-web.mjs')).href
  );
  if (!appDistArg) {
    console.log('building the app (if stale)…');
    buildWeb();
  }
  console.log('building a blank Expo web app…');
  const blank = await buildBlankApp();
  compressDir(blank.dist);
  const facebook = await startFakeFacebook({ id: 'bench-owner', name: 'Bench', email: 'b@x.it' });
  const smtp = await startSmtpReceiver();
  // The app's build with the floor page beside it, so that both come from the one server.
  const served = await mkdtemp(join(tmpdir(), 'pebbo-bench-web-'));
  await cp(appDist, served, { recursive: true });
  for (const [from, to] of [
    ['floor.html', FLOOR_PAGE],
    ['floor.js', FLOOR_PAGE.replace(/\.html$/, '.js')],
  ]) {
    await cp(join(root, 'bench', 'support', from), join(served, to));
  }
  const appServer = await startServer({
    webDir: served,
    // Every report goes to the one owner: the per-recipient mail cap is not what is measured.
    env: {
      ...facebook.env(),
      SMTP_URL: smtp.url,
      TRUST_PROXY: 'loopback',
      MAIL_PER_RECIPIENT_PER_HOUR: '1000',
    },
  });
  const blankServer = await startServer({ webDir: blank.dist });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const code = `PB-BENCH-${Date.now().toString(36)}`;
  const y4mDir = await mkdtemp(join(tmpdir(), 'pebbo-bench-camera-'));
  try {
    const loads: Record<Link, { app: Load[]; blank: Load[] }> = {
      loopback: { app: [], blank: [] },
      '4g': { app: [], blank: [] },
    };
    for (const link of ['loopback', '4g'] as const) {
      const measure = async (url: string, text: string) => {
        const { page, load } = await openFresh(browser, url, text, link);
        await page.context().close();
        return load;
      };
      // One warm-up each, then alternate so both see the same machine load.
      await measure(appServer.url, APP_READY_TEXT);
      await measure(blankServer.url, BLANK_READY_TEXT);
      for (let i = 0; i < RUNS; i++) {
        loads[link].app.push(await measure(appServer.url, APP_READY_TEXT));
        loads[link].blank.push(await measure(blankServer.url, BLANK_READY_TEXT));
      }
    }

    // A tag of its own for every finder's report: the service takes a few reports per tag and
    // hour, and the benchmark sends more.
    const finderCodes = Array.from({ length: 2 + 2 * RUNS }, (_, i) => `${code}-F${i}`);
    await registerTags(browser, appServer, [code, ...finderCodes]);
    const video = await writeCodeY4m(join(y4mDir, 'code.y4m'), code);
    const cameraBrowser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video)],
    });
    const scans: Scan[] = [];
    try {
      for (let i = 0; i < SCAN_RUNS; i++)
        scans.push(await scanToOutcome(cameraBrowser, appServer.url));
    } finally {
      await cameraBrowser.close();
    }

    // The finder's link, the app and the floor page in turn, after one warm-up of each.
    const finder = { app: [] as FinderRun[], floor: [] as FinderRun[] };
    const links = {
      app: (code: string) => `${appServer.url}/trovato/${encodeURIComponent(code)}`,
      floor: (code: string) => `${appServer.url}/${FLOOR_PAGE}?code=${encodeURIComponent(code)}`,
    };
    let contacts = 0;
    const contact = () => `finder-${++contacts}@example.com`;
    const nextCode = () => finderCodes[contacts];
    await finderLink(browser, links.app(nextCode()), smtp, contact());
    await finderLink(browser, links.floor(nextCode()), smtp, contact());
    for (let i = 0; i < RUNS; i++) {
      finder.app.push(await finderLink(browser, links.app(nextCode()), smtp, contact()));
      finder.floor.push(await finderLink(browser, links.floor(nextCode()), smtp, contact()));
    }

    const before = async (dist: string, load: Load) =>
      sizeOf([...new Set(load.scripts)].map((path) => join(dist, path)));
    const appFirst = await before(appDist, loads.loopback.app[0]);
    const blankFirst = await before(blank.dist, loads.loopback.blank[0]);
    const appAll = await sizeOf(await jsFiles(appDist));
    const blankAll = await sizeOf(await jsFiles(blank.dist));

    console.log('');
    console.log(`app build: ${appDist}`);
    row(
      'JS before first screen (raw)',
      kb(appFirst.raw),
      kb(blankFirst.raw),
      ratio(appFirst.raw, blankFirst.raw),
    );
    row(
      'JS before first screen (gzip)',
      kb(appFirst.gzip),
      kb(blankFirst.gzip),
      ratio(appFirst.gzip, blankFirst.gzip),
      '≤ 2×',
    );
    row('all JS (raw)', kb(appAll.raw), kb(blankAll.raw), ratio(appAll.raw, blankAll.raw));
    row('all JS (gzip)', kb(appAll.gzip), kb(blankAll.gzip), ratio(appAll.gzip, blankAll.gzip));
    for (const link of ['loopback', '4g'] as const) {
      const name = link === 'loopback' ? 'loopback' : `fast 4G, CPU ${CPU_SLOWDOWN}× slower`;
      for (const what of ['firstPaint', 'visible', 'rendered', 'interactive'] as const) {
        const a = median(loads[link].app.map((l) => l[what]));
        const b = median(loads[link].blank.map((l) => l[what]));
        const spread = (loads: Load[]) =>
          `${ms(Math.min(...loads.map((l) => l[what])))}–${ms(Math.max(...loads.map((l) => l[what])))}`;
        row(
          `welcome ${what === 'firstPaint' ? 'first paint' : what}, ${name}`,
          ms(a),
          ms(b),
          ratio(a, b),
          { visible: '≤ 1.5×', interactive: '≤ 1.0×', firstPaint: '', rendered: '' }[what],
        );
        console.log(
          `${''.padEnd(34)} spread: app ${spread(loads[link].app)}, blank ${spread(loads[link].blank)}`,
        );
      }
    }
    const welcomePaint = median(loads['4g'].app.map((l) => l.firstPaint));
    for (const what of ['firstPaint', 'form', 'mail'] as const) {
      const a = median(finder.app.map((r) => r[what]));
      const f = median(finder.floor.map((r) => r[what]));
      const label = { firstPaint: 'first paint', form: 'contact field', mail: 'waiting (mail)' }[
        what
      ];
      console.log(
        `${`finder's link ${label}, fast 4G, CPU 4×`.padEnd(44)} app ${ms(a).padStart(8)} [${ms(Math.min(...finder.app.map((r) => r[what])))}–${ms(Math.max(...finder.app.map((r) => r[what])))}]   floor ${ms(f).padStart(8)}   ratio ${ratio(a, f)}${what === 'mail' ? '   target ≤ 1.5×' : ''}`,
      );
    }
    console.log(
      `${"finder's link first paint / welcome's".padEnd(44)} ${ratio(median(finder.app.map((r) => r.firstPaint)), welcomePaint)}   target ≤ 1.2×`,
    );
    const scanMedian = (key: keyof Scan) => ms(median(scans.map((scan) => scan[key])));
    console.log(
      `${'scan to outcome, fast 4G, CPU 4×'.padEnd(34)} app ${scanMedian('total').padStart(11)}   target ≤ 1500 ms (median of ${SCAN_RUNS})`,
    );
    console.log(
      `  of which: code read ${scanMedian('read')}, search step (1000 ms designed wait + lookup) ${scanMedian('search')}; before it, tap on the link to camera picture ${scanMedian('cameraUp')}`,
    );
    console.log(`(page loads: median of ${RUNS} per link and app)`);
  } finally {
    await browser.close();
    await appServer.stop();
    await smtp.close();
    await rm(served, { recursive: true, force: true });
    await blankServer.stop();
    await facebook.close();
    await rm(y4mDir, { recursive: true, force: true });
    await rm(blank.dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
