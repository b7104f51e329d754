/**
 * Photos for the tests of submissions: real small pictures made with sharp, and the header of a
 * PNG that claims any size (a decompression bomb needs no more to be recognised).
 */
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';

export type PhotoKind = 'jpeg' | 'png' | 'webp' | 'gif';

/** A real picture of one colour; a JPEG may carry EXIF with a GPS position. */
export async function testPhoto(
  kind: PhotoKind = 'jpeg',
  options: { width?: number; height?: number; gps?: boolean } = {},
): Promise<Buffer> {
  const { width = 64, height = 48 } = options;
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7d6b' } });
  if (kind === 'jpeg' && options.gps)
    image.withExif({
      IFD0: { Make: 'Velta test camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '55/1 45/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '37/1 37/1 0/1',
      },
    });
  return image.toFormat(kind).toBuffer();
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A well-formed PNG that says it is `width` × `height` pixels, with one row of picture data. */
export function claimedSizePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A progressive JPEG of `width` × `height` whose last scan is repeated until the file is about
 * `bytes` long: each scan makes a decoder go over the whole picture again, so a file of two
 * megabytes can take a minute to decode.
 */
export async function scanBombJpeg(width = 8000, height = 5000, bytes = 2_000_000): Promise<Buffer> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#7a9e8c' } })
    .jpeg({ progressive: true, quality: 90 })
    .toBuffer();
  const lastScan = jpeg.lastIndexOf(Buffer.from([0xff, 0xda]));
  const end = jpeg.lastIndexOf(Buffer.from([0xff, 0xd9]));
  const scan = jpeg.subarray(lastScan, end);
  const repeats = Math.max(1, Math.floor((bytes - jpeg.length) / scan.length));
  return Buffer.concat([jpeg.subarray(0, end), ...Array<Buffer>(repeats).fill(scan), jpeg.subarray(end)]);
}

/** A JPEG of random noise at a middling quality: re-encoded at a higher one, it would grow. */
export async function noiseJpeg(width = 1200, height = 900): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = 0x2545f491;
  for (let at = 0; at < pixels.length; at++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[at] = state & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 70, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
