import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Photos live in one folder under unguessable names: 24 random bytes, base64url. */
export const PHOTO_NAME = /^[A-Za-z0-9_-]{32}\.jpg$/;

export function newPhotoName(): string {
  return `${randomBytes(24).toString('base64url')}.jpg`;
}

/** Writes a photo so that it appears whole or not at all. */
export async function writePhoto(dir: string, name: string, bytes: Buffer): Promise<void> {
  await mkdir(dir, { recursive: true });
  const temporary = join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
  await writeFile(temporary, bytes, { mode: 0o644 });
  await rename(temporary, join(dir, name));
}

/** Removes photo files; a file that is already gone is not an error. */
export async function removePhotos(dir: string, names: string[]): Promise<void> {
  await Promise.all(
    names
      .filter((name) => PHOTO_NAME.test(name))
      .map((name) =>
        unlink(join(dir, name)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        }),
      ),
  );
}
