import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { PHOTO_JPEG_QUALITY, fittedSize, type PreparedPhoto } from './photoSize';

/**
 * Decodes the picked photo on the device, scales it down when it is larger than the backend
 * keeps and encodes it as JPEG. Every photo goes through here, so a HEIC or PNG original
 * never reaches the backend, and a full-size original never crosses a phone link.
 */
async function preparePhoto(location: string): Promise<PreparedPhoto> {
  const context = ImageManipulator.manipulate(location);
  let image = await context.renderAsync();
  const size = fittedSize(image.width, image.height);
  if (size.width !== image.width || size.height !== image.height) {
    context.resize(size);
    image = await context.renderAsync();
  }
  const saved = await image.saveAsync({ compress: PHOTO_JPEG_QUALITY, format: SaveFormat.JPEG });
  return { location: saved.uri, width: saved.width, height: saved.height };
}

/** The prepared files lie in the app's cache, which the system empties: nothing to free here. */
function releasePhoto(_location: string): void {}

export const PhotoPreparation = Object.freeze({ preparePhoto, releasePhoto });
