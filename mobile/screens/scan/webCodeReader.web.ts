import { useEffect, useRef, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';
import type { BarcodeScanningResult, BarcodeType } from 'expo-camera';

import { loadBarcodeDetector } from './barcodeDetectorChunk';
import { startCodeReader } from './zxingWasm';

/** The camera's code types in the BarcodeDetector's names, and back. */
const WEB_FORMATS: Record<BarcodeType, string> = {
  aztec: 'aztec',
  codabar: 'codabar',
  code39: 'code_39',
  code93: 'code_93',
  code128: 'code_128',
  datamatrix: 'data_matrix',
  ean8: 'ean_8',
  ean13: 'ean_13',
  itf14: 'itf',
  pdf417: 'pdf417',
  qr: 'qr_code',
  upc_a: 'upc_a',
  upc_e: 'upc_e',
};
const CAMERA_TYPES = Object.fromEntries(
  Object.entries(WEB_FORMATS).map(([type, format]) => [format, type]),
);

/** The least time between the starts of two reads, so that a slow phone keeps its hands free. */
const MIN_GAP_MS = 100;
/**
 * After a read that found a code, the pace of the camera view's own loop: the screen that
 * reacts to the code is drawn without a new read in its way.
 */
const GAP_AFTER_READ_MS = 300;

type Detector = { detect(source: ImageBitmapSource): Promise<DetectedCode[]> };
type DetectedCode = { format: string; rawValue: string };
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

/**
 * The web build's reading loop. The camera view's own loop looks at the picture every 300 ms
 * from its start, so a code in view waits up to that long; this one reads the first frame
 * that arrives and then each new frame once the previous read is done (at most every
 * 100 ms, every 300 ms while a code is in view, as the camera view's loop reports it).
 * True: the camera view's own loop is not needed.
 */
export function useWebCodeReader(
  container: RefObject<ComponentRef<typeof View> | null>,
  types: BarcodeType[],
  onRead: (result: BarcodeScanningResult) => void,
): boolean {
  const onReadRef = useRef(onRead);
  useEffect(() => {
    onReadRef.current = onRead;
  });
  const formats = types.map((type) => WEB_FORMATS[type]).filter(Boolean);
  const key = formats.join(',');

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let detector: Promise<Detector> | undefined;
    let lastStart = 0;
    let gap = MIN_GAP_MS;
    startCodeReader();

    const video = () =>
      ((container.current as unknown as HTMLElement | null)?.querySelector('video') ??
        null) as FrameVideo | null;

    const next = (element: FrameVideo | null) => {
      if (stopped) return;
      const wait = Math.max(0, lastStart + gap - performance.now());
      if (element?.requestVideoFrameCallback && wait === 0) {
        element.requestVideoFrameCallback(() => void read());
      } else {
        timer = setTimeout(() => void read(), wait || 30);
      }
    };

    const read = async () => {
      if (stopped) return;
      const element = video();
      if (!element || element.readyState < element.HAVE_CURRENT_DATA || !element.videoWidth) {
        next(element);
        return;
      }
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(element);
      } catch {
        // The camera's very first frame may not be ready to copy yet: the next one is.
        next(element);
        return;
      }
      lastStart = performance.now();
      try {
        detector ??= loadBarcodeDetector().then(
          ({ BarcodeDetector }) => new BarcodeDetector({ formats: key.split(',') as never }),
        );
        const codes = await (await detector).detect(bitmap).finally(() => bitmap.close());
        gap = codes.length > 0 ? GAP_AFTER_READ_MS : MIN_GAP_MS;
        for (const code of codes) {
          if (stopped) break;
          onReadRef.current({
            type: CAMERA_TYPES[code.format] ?? code.format,
            data: code.rawValue,
            cornerPoints: [],
            bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
          } as unknown as BarcodeScanningResult);
        }
      } catch (error) {
        detector = undefined;
        console.warn('code read failed', error);
      }
      next(element);
    };

    if (key) void read();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [container, key]);

  return true;
}
