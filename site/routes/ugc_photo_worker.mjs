/**
 * The process that makes the site's copies of submitted photos (ugc_photo.ts starts it through a
 * pool of its own). Decoding runs on this process's threads and memory, not the site's: a photo
 * that takes long holds only this process, which the site ends once the photo's time is up.
 *
 * copy(input, output, options) writes the site's JPEG copy of the picture at `input` to `output`
 * (a new file, readable by the site's user alone) and yields its size in bytes. It refuses, by an
 * error whose message is one of "velta:type", "velta:dimensions" and "velta:unreadable", a file that
 * is not a JPEG, PNG or WebP picture, one with more pixels than allowed (read from the header, before
 * anything is decoded), and one that does not decode.
 */
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import workerpool from 'workerpool';

// One photo at a time in this process; a few threads for it, no cache of decoded images.
sharp.cache(false);
sharp.concurrency(2);

const FORMATS = new Set(['jpeg', 'png', 'webp']);
const QUALITIES = [85, 75, 65, 50];

/**
 * @param {string} input
 * @param {string} output
 * @param {{ maxSide: number, maxPixels: number, storedSide: number, maxBytes: number }} options
 * @returns {Promise<number>}
 */
async function copy(input, output, options) {
  let metadata;
  try {
    metadata = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new Error('velta:type');
  }
  const { format, width = 0, height = 0 } = metadata;
  if (!format || !FORMATS.has(format)) throw new Error('velta:type');
  if (width > options.maxSide || height > options.maxSide || width * height > options.maxPixels)
    throw new Error('velta:dimensions');
  let decoded;
  try {
    decoded = await sharp(input, { limitInputPixels: options.maxPixels, failOn: 'error' })
      .rotate()
      .resize({
        width: options.storedSide,
        height: options.storedSide,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new Error('velta:unreadable');
  }
  const jpeg = await smallEnough(decoded.data, decoded.info, options.maxBytes);
  await writeFile(output, jpeg, { mode: 0o600, flag: 'wx' });
  return jpeg.length;
}

/**
 * The picture as JPEG of at most `maxBytes`: at the usual quality when it fits, else at a lower
 * one, else smaller. A noisy picture can take more bytes as a JPEG of good quality than the file
 * that was sent; the copy never does.
 *
 * @param {Buffer} pixels
 * @param {{ width: number, height: number, channels: number }} info
 * @param {number} maxBytes
 * @returns {Promise<Buffer>}
 */
async function smallEnough(pixels, info, maxBytes) {
  const raw = { width: info.width, height: info.height, channels: info.channels };
  let last = Buffer.alloc(0);
  for (const quality of QUALITIES) {
    last = await sharp(pixels, { raw }).jpeg({ quality }).toBuffer();
    if (last.length <= maxBytes) return last;
  }
  let side = Math.max(info.width, info.height);
  while (side > 16) {
    side = Math.floor(side * Math.max(0.25, Math.min(0.9, Math.sqrt(maxBytes / last.length))));
    last = await sharp(pixels, { raw })
      .resize({ width: side, height: side, fit: 'inside' })
      .jpeg({ quality: QUALITIES.at(-1) })
      .toBuffer();
    if (last.length <= maxBytes) return last;
  }
  return last;
}

workerpool.worker({ copy });
