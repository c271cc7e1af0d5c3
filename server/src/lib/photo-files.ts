import { randomBytes } from 'node:crypto';

/** Photos are stored under unguessable names: 24 random bytes, base64url. */
export const PHOTO_NAME = /^[A-Za-z0-9_-]{32}\.jpg$/;

export function newPhotoName(): string {
  return `${randomBytes(24).toString('base64url')}.jpg`;
}
