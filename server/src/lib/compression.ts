import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

function quality(part: string): number {
  const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(part);
  const q = match ? Number(match[1]) : NaN;
  return Number.isNaN(q) ? 0 : q;
}

function parseAcceptEncoding(header: string): Encoding | undefined {
  let br = -1;
  let gz = -1;
  let any = -1;
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';');
    let q = 1;
    for (const param of params) if (/^\s*q\s*=/i.test(param)) q = quality(param);
    switch (name.trim().toLowerCase()) {
      case 'br':
        br = q;
        break;
      case 'gzip':
      case 'x-gzip':
        gz = q;
        break;
      case '*':
        any = q;
        break;
    }
  }
  // Not named: acceptable only through "*".
  if (br < 0) br = Math.max(any, 0);
  if (gz < 0) gz = Math.max(any, 0);
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

// Clients send the same few header texts again and again.
const choices = new Map<string, Encoding | undefined>();

/** The encoding to answer in for an Accept-Encoding header (brotli first), or none. */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (choices.has(text)) return choices.get(text);
  const choice = parseAcceptEncoding(text);
  if (choices.size >= 200) choices.clear();
  choices.set(text, choice);
  return choice;
}

/** Compresses an answer body; brotli at a level fit for answers made on the fly. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'gzip') gzip(body, { level: 6 }, done);
    else
      brotliCompress(
        body,
        {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        },
        done,
      );
  });
}

/**
 * A JSON answer body kept for reuse, with each compressed form made on first demand and kept
 * beside it.
 */
export class CompressibleBody {
  private readonly forms = new Map<Encoding, Promise<Buffer>>();
  private compressedBytes = 0;

  constructor(readonly plain: Buffer) {}

  /** The body in the given encoding (the plain bytes for none). */
  async as(encoding: Encoding | undefined): Promise<Buffer> {
    if (!encoding || this.plain.length < COMPRESS_MIN_BYTES) return this.plain;
    let form = this.forms.get(encoding);
    if (!form) {
      form = compress(this.plain, encoding).then((bytes) => {
        this.compressedBytes += bytes.length;
        return bytes;
      });
      form.catch(() => this.forms.delete(encoding));
      this.forms.set(encoding, form);
    }
    return form;
  }

  /** Memory held, in bytes. */
  get size(): number {
    return this.plain.length + this.compressedBytes;
  }
}
