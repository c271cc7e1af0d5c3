// Photo upload bodies as the app sends them: one multipart form, one "images" part per photo.

export interface Part {
  field?: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart form of the given parts, with its content type. */
export function multipart(parts: Part[]): { payload: Buffer; type: string } {
  const boundary = `----pebbo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field ?? 'images'}"; filename="${part.filename ?? 'image'}"\r\nContent-Type: ${part.type ?? 'image/jpg'}\r\n\r\n`,
      ),
      Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** The same photo `count` times, named IMG_0.jpg, IMG_1.jpg, ... (or with another prefix). */
export function photosForm(
  count: number,
  photo: Buffer,
  prefix = 'IMG_',
): { payload: Buffer; type: string } {
  return multipart(
    Array.from({ length: count }, (_, i) => ({ filename: `${prefix}${i}.jpg`, data: photo })),
  );
}
