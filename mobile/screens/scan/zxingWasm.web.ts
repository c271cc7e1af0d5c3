import { Asset } from 'expo-asset';

import { loadBarcodeDetector } from './barcodeDetectorChunk';

/**
 * In the browser the camera reads codes through a BarcodeDetector polyfill built on zxing's
 * WebAssembly reader, which would download its .wasm from a public CDN. The app ships that file
 * with its own web build (as a bundled asset) and points the reader at it, so scanning works
 * offline and no request leaves the app's own origin.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const READER_WASM = require('zxing-wasm/reader/zxing_reader.wasm');

let configured = false;

/** The address of our own copy of the reader's .wasm, absolute on the page's origin. */
function ownZXingWasmUrl(): string {
  const uri = Asset.fromModule(READER_WASM).uri;
  const base = typeof window !== 'undefined' && window.location ? window.location.href : undefined;
  return base ? new URL(uri, base).href : uri;
}

const OVERRIDES = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? ownZXingWasmUrl() : prefix + path,
};

// The polyfill comes as a chunk of its own, the one the camera itself imports when it first
// reads; it is set up the moment it arrives, before the camera's first read can run.
let polyfill: ReturnType<typeof loadBarcodeDetector> | undefined;

function loadPolyfill() {
  polyfill ??= loadBarcodeDetector().then((module) => {
    module.prepareZXingModule({ overrides: OVERRIDES, fireImmediately: false });
    return module;
  });
  polyfill.catch(() => {
    polyfill = undefined;
  });
  return polyfill;
}

/** Points the polyfill at our copy of the reader, as soon as it is loaded. Idempotent. */
export function configureZXingWasm(): void {
  if (configured) return;
  configured = true;
  loadPolyfill().catch(() => undefined);
}

// The reader's bytes when they were fetched ahead of time (prefetchCodeReader).
let wasmBytes: Promise<ArrayBuffer | undefined> | undefined;

let started: Promise<unknown> | undefined;

/**
 * Loads and compiles the reader now rather than when the camera delivers its first frame, so
 * that the first frame is already decoded. Called when a camera opens; idempotent. Bytes that
 * were fetched ahead of time are used as they are, without a second request.
 */
export function startCodeReader(): void {
  if (started) return;
  configureZXingWasm();
  started = Promise.all([loadPolyfill(), wasmBytes]).then(async ([module, bytes]) => {
    await module.prepareZXingModule({
      overrides: bytes ? { ...OVERRIDES, wasmBinary: bytes } : OVERRIDES,
      fireImmediately: true,
    });
    // One read of an empty picture while the camera starts: the reader's first real read,
    // of the first frame, then runs on warmed-up code (about twice as fast on a slow phone).
    try {
      if (typeof ImageData === 'function') {
        await new module.BarcodeDetector({ formats: ['data_matrix'] }).detect(
          new ImageData(320, 240),
        );
      }
    } catch {
      // Only a warm-up.
    }
  });
  started.catch((error: unknown) => {
    // The camera's own first read tries again and reports what fails.
    started = undefined;
    console.warn('code reader did not load', error);
  });
}

/**
 * Fetches the polyfill's chunk and the reader's .wasm, without compiling anything: for idle
 * time before a camera is needed.
 */
export function prefetchCodeReader(): void {
  if (wasmBytes || started || typeof fetch !== 'function') return;
  configureZXingWasm();
  wasmBytes = fetch(ownZXingWasmUrl())
    .then((response) => (response.ok ? response.arrayBuffer() : undefined))
    .catch(() => undefined);
}
