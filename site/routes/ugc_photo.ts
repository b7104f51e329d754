/**
 * The photo of a submission: streamed to a temporary file under the size limit, then decoded and
 * kept only as a copy the site made itself. The copy has bounded pixels, is never larger than the
 * file that came in (small files aside), and carries nothing of that file: no EXIF or GPS data, no
 * bytes after the picture (a "polyglot" tail).
 *
 * Decoding runs in a pool of processes of its own (ugc_photo_worker.mjs), one or two photos at a
 * time, each within a time budget after which its process is ended and the photo refused: a photo
 * made to decode for a minute holds neither the site's threads (file reads, password hashes) nor
 * its memory. A progressive JPEG's scans are counted before it goes there: each scan makes the
 * decoder go over the whole picture once more, so a file of thousands of them is refused unread.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import workerpool from 'workerpool';
import { WpError } from '../wp_error';

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 40_000_000;
export const MAX_PHOTO_SIDE = 8000;
/** The longest side of the kept copy. */
export const STORED_PHOTO_SIDE = 2560;
/** A copy may take this many bytes even when the file sent was smaller (a JPEG's own tables take some). */
export const SMALL_PHOTO_BYTES = 64 * 1024;

export interface PhotoLimits {
  /** Photos decoded at once, each in a process of its own. */
  readonly decoders: number;
  /** How long a photo may take to decode and encode (ms); past it, the photo is refused. */
  readonly decodeMs: number;
  /** Scans a JPEG may have (a camera's progressive JPEG has about ten). */
  readonly maxJpegScans: number;
}

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = { decoders: 2, decodeMs: 10_000, maxJpegScans: 40 };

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

const PHOTO_TOO_COMPLEX = () =>
  new WpError(
    400,
    'velta_photo_too_complex',
    'Фото устроено слишком сложно, и сайт не стал его разбирать. Сохраните снимок заново обычным JPEG и выберите снова.',
  );

/** A photo as it came in, in a temporary file of its own. */
export interface ReceivedPhoto {
  readonly path: string;
  readonly bytes: number;
}

/** The folder of photos on their way in. */
export async function clearIncoming(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Writes the file part to a new file in `dir`. Past the size limit it stops at once with the 413
 * (the rest of the upload is never read) and leaves no file behind.
 */
export async function receivePhoto(file: Readable, dir: string): Promise<ReceivedPhoto> {
  const path = join(dir, `${randomBytes(16).toString('hex')}.upload`);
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
 * The number of scans (SOS markers) of a JPEG, walking its segments and the coded data of each
 * scan; null for a file that is no JPEG. Stops counting past `limit`. A thumbnail inside an APP
 * segment is skipped with its segment, so its scans are not counted.
 */
export function jpegScanCount(data: Uint8Array, limit = Infinity): number | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  let scans = 0;
  while (at + 3 < data.length && scans <= limit) {
    if (data[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = data[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (data[at + 2] << 8) | data[at + 3];
    if (length < 2) break;
    at += 2 + length;
    if (marker !== 0xda) continue;
    scans += 1;
    // The scan's coded data runs to the next marker: not a stuffed zero byte, not a restart marker.
    while (at + 1 < data.length) {
      if (data[at] === 0xff) {
        const next = data[at + 1];
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      }
      at += 1;
    }
  }
  return scans;
}

const WORKER = new URL('./ugc_photo_worker.mjs', import.meta.url);
const REFUSALS: Readonly<Record<string, () => WpError>> = {
  'velta:type': PHOTO_TYPE,
  'velta:dimensions': PHOTO_DIMENSIONS,
  'velta:unreadable': PHOTO_UNREADABLE,
};

/**
 * The site's own copies of received photos: JPEG, turned as the camera meant it, at most
 * `STORED_PHOTO_SIDE` a side, transparency on white, and no larger than the file received (or
 * `SMALL_PHOTO_BYTES`). A file that is not a JPEG, PNG or WebP picture, does not decode, has more
 * pixels than allowed, more scans than allowed, or takes longer than its budget is refused.
 */
export class PhotoCopier {
  private pool: ReturnType<typeof workerpool.pool> | null = null;

  constructor(private readonly limits: PhotoLimits) {}

  /** Writes the copy of `photo` to `output` (a new file); yields the copy's size in bytes. */
  async copy(photo: ReceivedPhoto, output: string): Promise<number> {
    const head = await readFile(photo.path);
    const scans = jpegScanCount(head, this.limits.maxJpegScans);
    if (scans !== null && scans > this.limits.maxJpegScans) throw PHOTO_TOO_COMPLEX();
    const options = {
      maxSide: MAX_PHOTO_SIDE,
      maxPixels: MAX_PHOTO_PIXELS,
      storedSide: STORED_PHOTO_SIDE,
      maxBytes: Math.max(photo.bytes, SMALL_PHOTO_BYTES),
    };
    this.pool ??= workerpool.pool(fileURLToPath(WORKER), {
      workerType: 'process',
      maxWorkers: this.limits.decoders,
      // A process that does not end when asked is killed soon after.
      workerTerminateTimeout: 1000,
    });
    try {
      // The budget starts when a process takes the photo, not while it waits for one.
      return (await this.pool
        .exec('copy', [photo.path, output, options])
        .timeout(this.limits.decodeMs)) as number;
    } catch (error) {
      await unlink(output).catch(() => undefined);
      if (error instanceof workerpool.Promise.TimeoutError) throw PHOTO_TOO_COMPLEX();
      const refusal = REFUSALS[(error as Error).message];
      // A process that died decoding (out of memory, a crash of the decoder) refuses the photo too.
      throw refusal ? refusal() : PHOTO_UNREADABLE();
    }
  }

  /** Ends the decoding processes; a photo being decoded is refused. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.terminate(true);
  }
}
