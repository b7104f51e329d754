/**
 * Pictures with more pixels than this are not shown at all: decoding one takes gigabytes, whatever
 * size it is drawn at (a 20000 × 20000 PNG can be a file of one megabyte).
 */
export const MAX_PICTURE_PIXELS = 40_000_000;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export function isOversized(size: PictureSize): boolean {
  return size.width * size.height > MAX_PICTURE_PIXELS;
}
