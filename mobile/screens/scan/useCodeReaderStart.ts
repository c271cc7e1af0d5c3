import { useEffect } from 'react';

import { configureZXingWasm, startCodeReader } from './zxingWasm';

// The web build reads codes with our own copy of the zxing reader, never a CDN's.
configureZXingWasm();

/** The web build's reader loads while the camera starts, not at its first frame. */
export function useCodeReaderStart(open: boolean): void {
  useEffect(() => {
    if (open) startCodeReader();
  }, [open]);
}
