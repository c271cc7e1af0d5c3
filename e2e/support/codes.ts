// Code images for the tests: a DataMatrix (or QR) PNG made from a text, and a
// .y4m file that Chromium's fake camera plays, showing that code on white.
import { writeFile } from 'node:fs/promises';

import bwipjs from 'bwip-js';
import sharp from 'sharp';

export type CodeKind = 'datamatrix' | 'qrcode';

export type CodeImageOptions = {
  kind?: CodeKind;
  /** Pixels per module. */
  scale?: number;
  /** Quiet zone around the code, in modules. */
  padding?: number;
};

/** The code as a PNG, black on white with a quiet zone around it. */
export async function codePng(text: string, options: CodeImageOptions = {}): Promise<Buffer> {
  const { kind = 'datamatrix', scale = 8, padding = 4 } = options;
  if (!text) throw new Error('codePng: the code text must not be empty');
  return bwipjs.toBuffer({
    bcid: kind,
    text,
    scale,
    paddingwidth: padding,
    paddingheight: padding,
    backgroundcolor: 'FFFFFF',
  });
}

export type Y4mOptions = CodeImageOptions & {
  width?: number;
  height?: number;
  /** Frames in the file; the fake camera loops them. */
  frames?: number;
  /** The code's side as a share of the frame's smaller side. */
  coverage?: number;
};

const Y4M_HEADER_FORMAT = 'YUV4MPEG2 W%w H%h F30:1 Ip A1:1 C420jpeg\n';

/** The frame as 4:2:0 planes (full-resolution Y, then quarter-resolution U and V). */
function yuv420(gray: Buffer, width: number, height: number): Buffer {
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  const frame = Buffer.alloc(lumaSize + 2 * chromaSize);
  // Full-range luma (C420jpeg) is the grey level itself; a grey picture has neutral chroma.
  gray.copy(frame, 0, 0, lumaSize);
  frame.fill(128, lumaSize);
  return frame;
}

/** A fake-camera video of the code, centred on a white frame, large enough to be read. */
export async function codeY4m(text: string, options: Y4mOptions = {}): Promise<Buffer> {
  const { width = 640, height = 480, frames = 2, coverage = 0.6 } = options;
  if (width % 2 || height % 2) throw new Error('codeY4m: width and height must be even');
  const png = await codePng(text, options);
  const side = Math.round(Math.min(width, height) * coverage);
  const code = await sharp(png)
    .resize(side, side, { fit: 'contain', kernel: 'nearest', background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .toBuffer();
  const gray = await sharp({
    create: { width, height, channels: 3, background: '#ffffff' },
  })
    .composite([{ input: code, gravity: 'centre' }])
    .grayscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (gray.info.channels !== 1) throw new Error('codeY4m: expected a one-channel picture');
  const header = Buffer.from(
    Y4M_HEADER_FORMAT.replace('%w', String(width)).replace('%h', String(height)),
    'ascii',
  );
  const frame = yuv420(gray.data, width, height);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n', 'ascii'), frame);
  return Buffer.concat(parts);
}

/** Writes the fake-camera file for a code and returns its path. */
export async function writeCodeY4m(path: string, text: string, options: Y4mOptions = {}) {
  await writeFile(path, await codeY4m(text, options));
  return path;
}
