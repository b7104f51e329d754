/**
 * The photo of a submission: streamed to a temporary file under the size limit, then decoded and
 * kept only as a copy the site made itself. The copy has bounded pixels and carries nothing of the
 * file that came in: no EXIF or GPS data, no bytes after the picture (a "polyglot" tail).
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { WpError } from '../wp_error';

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 40_000_000;
export const MAX_PHOTO_SIDE = 8000;
/** The longest side of the kept copy. */
export const STORED_PHOTO_SIDE = 2560;
const STORED_PHOTO_QUALITY = 85;

/** Formats a phone camera or gallery gives that the site can decode. */
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp']);

export const PHOTO_TOO_LARGE = () =>
  new WpError(413, 'velta_photo_too_large', 'Фото больше 2 МБ — сожмите снимок и выберите снова.', {
    Connection: 'close',
  });

const PHOTO_TYPE = () =>
  new WpError(415, 'velta_photo_type', 'Фото должно быть в формате JPEG, PNG или WebP.');

const PHOTO_UNREADABLE = () =>
  new WpError(
    400,
    'velta_photo_unreadable',
    'Фото не читается: возможно, файл повреждён. Выберите другой снимок.',
  );

const PHOTO_DIMENSIONS = () =>
  new WpError(
    400,
    'velta_photo_dimensions',
    'Снимок слишком большой по размеру в точках: не больше 40 мегапикселей и 8000 точек по стороне. Уменьшите его и выберите снова.',
  );

/** A photo as it came in, in a temporary file of its own. */
export interface ReceivedPhoto {
  readonly path: string;
  readonly bytes: number;
}

/** The folder of photos on their way in; what a stopped site left there goes at the next start. */
export async function clearIncoming(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Writes the file part to a new file in `dir`. Past the size limit it stops at once with the 413
 * (the rest of the upload is never read) and leaves no file behind.
 */
export async function receivePhoto(file: Readable, dir: string): Promise<ReceivedPhoto> {
  const path = join(dir, randomBytes(16).toString('hex'));
  let bytes = 0;
  file.on('data', (chunk: Buffer) => (bytes += chunk.length));
  // The parser's own limit: it would read and drop the rest of the part; the upload ends here instead.
  file.once('limit', () => file.destroy(PHOTO_TOO_LARGE()));
  try {
    await pipeline(file, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return { path, bytes };
}

/**
 * The site's own copy of a received photo as JPEG: turned as the camera meant it, at most
 * `STORED_PHOTO_SIDE` a side, transparency on white. A file that is not a JPEG, PNG or WebP
 * picture, does not decode, or has more pixels than allowed is refused; its size is read from the
 * header before anything is decoded.
 */
export async function storedPhotoCopy(path: string): Promise<Buffer> {
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    // The header alone; the pixels are counted here, not by sharp's own limit.
    ({ format, width = 0, height = 0 } = await sharp(path, { limitInputPixels: false }).metadata());
  } catch {
    throw PHOTO_TYPE();
  }
  if (!format || !PHOTO_FORMATS.has(format)) throw PHOTO_TYPE();
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE || width * height > MAX_PHOTO_PIXELS)
    throw PHOTO_DIMENSIONS();
  try {
    return await sharp(path, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' })
      .rotate()
      .resize({
        width: STORED_PHOTO_SIDE,
        height: STORED_PHOTO_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: STORED_PHOTO_QUALITY })
      .toBuffer();
  } catch {
    throw PHOTO_UNREADABLE();
  }
}
