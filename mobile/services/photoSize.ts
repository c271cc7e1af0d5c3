import { PhotoLimits } from '@pebbo/protocol';

/** The longest side of an uploaded photo: the size the backend keeps anyway. */
export const MAX_PHOTO_SIDE = PhotoLimits.maxSide;
/** The JPEG quality of an uploaded photo. */
export const PHOTO_JPEG_QUALITY = 0.8;

/** A photo ready to go up: a JPEG file at most `MAX_PHOTO_SIDE` on its longest side. */
export interface PreparedPhoto {
  location: string;
  width: number;
  height: number;
}

/** The size that fits `MAX_PHOTO_SIDE` keeping the proportions; the same size when it does. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= MAX_PHOTO_SIDE) return { width, height };
  const scale = MAX_PHOTO_SIDE / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
