import { PHOTO_JPEG_QUALITY, fittedSize, type PreparedPhoto } from './photoSize';
import { Strings } from './Strings';

export { MAX_PHOTO_SIDE, PHOTO_JPEG_QUALITY, fittedSize, type PreparedPhoto } from './photoSize';

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob && blob.type === 'image/jpeg') resolve(blob);
        else reject(new Error(Strings.PEBBO_NEW_EDIT_SCREEN.PHOTO_NOT_PREPARED));
      },
      'image/jpeg',
      PHOTO_JPEG_QUALITY,
    );
  });
}

/**
 * The browser's side of the same job as on the phones: decodes the picked file, draws it at
 * most `MAX_PHOTO_SIDE` on its longest side (upright, as its EXIF orientation says) and
 * encodes it as JPEG, all on a canvas; the result is a blob: address of the new file.
 */
export async function preparePhoto(location: string): Promise<PreparedPhoto> {
  const picked = await fetch(location).then((response) => response.blob());
  const bitmap = await createImageBitmap(picked, { imageOrientation: 'from-image' });
  try {
    const size = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(Strings.PEBBO_NEW_EDIT_SCREEN.PHOTO_NOT_PREPARED);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await toJpeg(canvas);
    return { location: URL.createObjectURL(jpeg), ...size };
  } finally {
    bitmap.close();
  }
}

/** Frees the prepared file once it has gone up (or failed to). */
export function releasePhoto(location: string): void {
  if (location.startsWith('blob:')) URL.revokeObjectURL(location);
}

export const PhotoPreparation = Object.freeze({ preparePhoto, releasePhoto });
