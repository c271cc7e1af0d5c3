// Writes the welcome screen into the web build's index.html, so that a visitor sees it before
// the JavaScript has arrived. The screen is rendered by the app itself in headless Chromium at
// three phone-sized windows; each visible box (text, colour, border, shadow, picture) is laid
// out again with absolute positions that follow the window's size (calc() of vw and dvh, fitted
// to the three renderings), so one copy fits every phone. The app takes the screen over once
// its own welcome screen is drawn (mobile/services/prerender.web.ts).
import {
  accessSync,
  constants,
  createReadStream,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';

// What the copy shares with the app, read from the protocol package's source as it stands
// (Node strips its types; a path, as Node strips none under node_modules).
import { WelcomePrerender } from '../protocol/index.ts';

/** The element that holds the copy; the app removes it when it takes over. */
export const PRERENDER_ID = WelcomePrerender.elementId;
/** Where the copy keeps the visitor's tap until the app takes over. */
const TAP_GLOBAL = '__pebboPrerenderTap';
/** A text of the welcome screen that shows that the screen is drawn. */
const READY_TEXT = WelcomePrerender.readyText;
/** The reference window and the steps by which the other two differ from it. */
const BASE = { width: 390, height: 844 };
const STEP = 40;
/** Windows in which the copy is shown: phones. Elsewhere the app draws the screen itself. */
const MIN_WIDTH = 300;
const MAX_WIDTH = 600;
/** The screen's fades: the logo's, and the one of the view below it. */
const LOGO_FADE_MS = WelcomePrerender.logoFadeMs;
const VIEW_FADE_MS = WelcomePrerender.viewFadeMs;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

function findChromium() {
  const candidates = [
    process.env.CHROME_PATH,
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
  ].filter(Boolean);
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** The build on a loopback port, index.html for every other address. */
function serve(dir) {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      statSync(file);
    } catch {
      file = join(base, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      ok({ server, url: `http://127.0.0.1:${server.address().port}/` });
    }),
  );
}

/** Runs in the page: every visible box of the screen, in painting order. */
/* global document, Node, getComputedStyle, CSSFontFaceRule */
function snapshot() {
  const STYLE = [
    'background-color',
    'background-image',
    'background-size',
    'background-position',
    'background-repeat',
    'border-top-width',
    'border-right-width',
    'border-bottom-width',
    'border-left-width',
    'border-top-style',
    'border-right-style',
    'border-bottom-style',
    'border-left-style',
    'border-top-color',
    'border-right-color',
    'border-bottom-color',
    'border-left-color',
    'border-top-left-radius',
    'border-top-right-radius',
    'border-bottom-left-radius',
    'border-bottom-right-radius',
    'box-shadow',
    'color',
    'font-family',
    'font-size',
    'font-style',
    'font-weight',
    'letter-spacing',
    'line-height',
    'text-align',
    'text-decoration-line',
    'text-transform',
    'white-space',
    'overflow-wrap',
    'padding-top',
    'padding-right',
    'padding-bottom',
    'padding-left',
  ];
  const root = document.getElementById('root');
  const boxes = [];
  const fadeGroups = new Map();
  for (const element of root.querySelectorAll('*')) {
    if (element.tagName === 'IMG' || element.closest('[aria-hidden="true"]')) continue;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const text = [...element.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent)
      .join('');
    const painted =
      text.trim() !== '' ||
      style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
      style.backgroundImage !== 'none' ||
      style.boxShadow !== 'none' ||
      ['top', 'right', 'bottom', 'left'].some(
        (side) => style.getPropertyValue(`border-${side}-width`) !== '0px',
      );
    if (!painted) continue;
    // The nearest animated (faded) container, by its inline opacity.
    let fade = null;
    for (let up = element; up && up !== root; up = up.parentElement) {
      if (up.style && up.style.opacity !== '') {
        fade = up;
        break;
      }
    }
    if (fade && !fadeGroups.has(fade)) fadeGroups.set(fade, fadeGroups.size);
    boxes.push({
      x: rect.left,
      y: rect.top,
      w: rect.width,
      h: rect.height,
      text,
      image: style.backgroundImage !== 'none',
      fade: fade ? fadeGroups.get(fade) : null,
      style: Object.fromEntries(STYLE.map((name) => [name, style.getPropertyValue(name)])),
    });
  }
  // The groups that hold a picture fade like the logo.
  const pictureGroups = new Set(boxes.filter((b) => b.image && b.fade !== null).map((b) => b.fade));
  for (const box of boxes) box.fadesLikeLogo = box.fade !== null && pictureGroups.has(box.fade);
  const fontFaces = [];
  for (const sheet of document.styleSheets) {
    let rules;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of rules) if (rule instanceof CSSFontFaceRule) fontFaces.push(rule.cssText);
  }
  return {
    boxes,
    fontFaces,
    background: getComputedStyle(document.body).backgroundColor,
  };
}

async function capture(browser, url, viewport) {
  const context = await browser.newContext({ viewport, locale: 'it-IT' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(READY_TEXT, { exact: true }).waitFor({ timeout: 60_000 });
    // The fades end, the pictures and the icon font arrive.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(LOGO_FADE_MS + 400);
    return await page.evaluate(snapshot);
  } finally {
    await context.close();
  }
}

const round = (n) => Math.round(n * 1000) / 1000;

/** A length that is `base` at the reference window, changing by the given rates per pixel. */
function fitted(base, perWidth, perHeight) {
  const a = round(base - perWidth * BASE.width - perHeight * BASE.height);
  const w = round(perWidth * 100);
  const h = round(perHeight * 100);
  if (w === 0 && h === 0) return `${a}px`;
  const parts = [`${a}px`];
  if (w !== 0) parts.push(`${w}vw`);
  if (h !== 0) parts.push(`${h}dvh`);
  return `calc(${parts.join(' + ')})`.replace(/\+ -/g, '- ');
}

const escapeAttr = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** What a box of the copy needs to look the same: its own colours and, for a text, its font. */
const TEXT_STYLE =
  /^(color|font-|letter-spacing|line-height|text-|white-space|overflow-wrap|padding-)/;
const DEFAULTS = {
  'background-color': 'rgba(0, 0, 0, 0)',
  'background-image': 'none',
  'box-shadow': 'none',
};
function keep(name, value, box) {
  if (DEFAULTS[name] === value) return false;
  if (name.startsWith('background-') && name !== 'background-color' && !box.image) return false;
  if (/^border-.*-(width|style|color)$/.test(name)) {
    const side = name.split('-')[1];
    return box.style[`border-${side}-width`] !== '0px';
  }
  if (/^border-.*-radius$/.test(name)) return value !== '0px';
  if (TEXT_STYLE.test(name)) return box.text.trim() !== '';
  return true;
}

function markup(base, wider, taller, origin) {
  const same =
    base.boxes.length === wider.boxes.length &&
    base.boxes.length === taller.boxes.length &&
    base.boxes.every((b, i) => b.text === wider.boxes[i].text && b.text === taller.boxes[i].text);
  if (!same) throw new Error('the welcome screen differs between window sizes');
  const rules = [];
  const elements = base.boxes.map((box, i) => {
    const dw = wider.boxes[i];
    const dh = taller.boxes[i];
    const position = ['x', 'y', 'w', 'h'].map((key) =>
      fitted(box[key], (dw[key] - box[key]) / STEP, (dh[key] - box[key]) / STEP),
    );
    const declarations = [
      `left:${position[0]}`,
      `top:${position[1]}`,
      `width:${position[2]}`,
      `height:${position[3]}`,
      ...Object.entries(box.style)
        .filter(([name, value]) => keep(name, value, box))
        .map(([name, value]) => `${name}:${value.replaceAll(origin, '/')}`),
    ];
    // One line stays one line, whatever the rounding of the text's width.
    if (box.text && box.h < 1.6 * parseFloat(box.style['font-size'])) {
      declarations.push('white-space:pre');
    }
    if (box.fade !== null) {
      declarations.push(
        `animation:pebbo-prerender-fade ${box.fadesLikeLogo ? LOGO_FADE_MS : VIEW_FADE_MS}ms ease-in-out both`,
      );
    }
    rules.push(`#${PRERENDER_ID} .p${i}{${declarations.join(';')}}`);
    // The texts are drawn from an attribute: the page then holds each text once, the app's.
    return box.text
      ? `<div class="p${i}" data-text="${escapeAttr(box.text)}"></div>`
      : `<div class="p${i}"></div>`;
  });
  const style = [
    ...base.fontFaces,
    `#${PRERENDER_ID}{position:fixed;inset:0;overflow:hidden;z-index:1;background:${base.background}}`,
    `#${PRERENDER_ID} div{position:absolute;box-sizing:border-box;margin:0}`,
    `#${PRERENDER_ID} [data-text]::before{content:attr(data-text)}`,
    `@keyframes pebbo-prerender-fade{from{opacity:0}to{opacity:1}}`,
    `@media (max-width:${MIN_WIDTH - 1}px),(min-width:${MAX_WIDTH + 1}px){#${PRERENDER_ID}{display:none}}`,
    ...rules,
  ].join('\n');
  // Shown only where the app will show the welcome screen: at the home address, to a visitor
  // who is not logged in (the app keeps the user under its storage key) and is not just coming
  // back from the Facebook login. Decided before the copy is parsed, so that it is never painted
  // where it does not belong.
  // A tap on the copy is kept (its place in the window, the last one only), for the app to
  // replay on its own screen once it takes over (mobile/services/prerender.web.ts).
  const userKey = JSON.stringify(WelcomePrerender.userStorageKey);
  const guard = `(function(){try{if(location.pathname!=='/'||/[?&](id|sessionToken)=/.test(location.search)||localStorage.getItem(${userKey}))document.documentElement.classList.add('${PRERENDER_ID}-off')}catch(e){}document.addEventListener('click',function(e){var c=document.getElementById('${PRERENDER_ID}');if(c&&c.contains(e.target))window.${TAP_GLOBAL}={x:e.clientX,y:e.clientY}},true)})();`;
  return (
    `<style id="${PRERENDER_ID}-style">\n${style}\n.${PRERENDER_ID}-off #${PRERENDER_ID}{display:none}\n</style>\n` +
    `<script>${guard}</script>\n` +
    `<div id="${PRERENDER_ID}" aria-hidden="true">${elements.join('')}</div>\n`
  );
}

/**
 * Renders the welcome screen of the build in `dist` and writes it into its index.html. Without
 * a Chromium to render with, the build stays as it is (the app then draws the screen itself).
 */
export async function prerenderWelcome(dist) {
  const executablePath = findChromium();
  let chromium;
  try {
    ({ chromium } = await import('@playwright/test'));
  } catch {
    chromium = undefined;
  }
  if (!executablePath || !chromium) {
    console.warn('no Chromium found: the welcome screen is not prerendered');
    return false;
  }
  const indexFile = join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(`id="${PRERENDER_ID}"`)) return true;
  const { server, url } = await serve(dist);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const base = await capture(browser, url, BASE);
    const wider = await capture(browser, url, { width: BASE.width + STEP, height: BASE.height });
    const taller = await capture(browser, url, { width: BASE.width, height: BASE.height + STEP });
    const copy = markup(base, wider, taller, url);
    writeFileSync(indexFile, html.replace(/(<div id="root">)/, `${copy}$1`));
    return true;
  } finally {
    await browser.close();
    server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  prerenderWelcome(resolve(process.argv[2] ?? 'mobile/dist/web')).catch((error) => {
    console.error('prerendering the welcome screen failed:', error);
    process.exit(1);
  });
}
