import { Asset } from 'expo-asset';
import { prepareZXingModule } from 'barcode-detector';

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
export function ownZXingWasmUrl(): string {
  const uri = Asset.fromModule(READER_WASM).uri;
  const base = typeof window !== 'undefined' && window.location ? window.location.href : undefined;
  return base ? new URL(uri, base).href : uri;
}

/**
 * Points the polyfill at our copy of the reader. Idempotent; it must run before the first
 * detector is created, which the camera does lazily at its first scan.
 */
export function configureZXingWasm(): void {
  if (configured) return;
  configured = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? ownZXingWasmUrl() : prefix + path,
    },
    fireImmediately: false,
  });
}
