/** Loads the BarcodeDetector polyfill, which the web build keeps in a chunk of its own. */
export const loadBarcodeDetector = () => import('barcode-detector');
