// Pictures for the photo tests and benchmarks, made with sharp. Free of test-runner imports:
// the browser tests and the benchmarks use it too.
import sharp, { type Sharp } from 'sharp';

/**
 * Grain (Gaussian noise around mid-grey) of the given size, which compresses about as badly
 * as a photo can; encode it with `.jpeg()` or `.png()`.
 */
export function grain(width: number, height: number, sigma = 60): Sharp {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  });
}

/** A phone camera's EXIF, for sharp's `withExif`: the camera, and where the photo was taken. */
export const phoneExif = {
  IFD0: { Make: 'TestCam', Model: 'Phone 1' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '45/1 27/1 0/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '9/1 11/1 0/1',
  },
};

/** Whether an EXIF block points at a GPS directory (tag 0x8825, either byte order). */
export const hasGpsPointer = (exif: Buffer) =>
  exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
