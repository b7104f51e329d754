/**
 * Pictures of a page body, for keeping the page on the device: which pictures it shows, a smaller
 * copy of each, and the body with those copies in place; and the measuring that keeps oversized
 * pictures out of the reader.
 */
import { isOversized, type PictureSize } from './picture_size';

function parseBody(html: string): Document {
  // DOMParser runs no scripts and loads nothing.
  return new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${html}</body></html>`, 'text/html');
}

function resolvedAddress(address: string, baseUrl: string): string | null {
  try {
    return new URL(address.trim(), baseUrl).href;
  } catch {
    return null;
  }
}

function resolvedWebAddress(address: string, baseUrl: string): string | null {
  const resolved = resolvedAddress(address, baseUrl);
  return resolved !== null && /^https?:/.test(resolved) ? resolved : null;
}

/** The addresses of a `srcset`, without their width or density descriptors. */
export function srcsetAddresses(srcset: string): string[] {
  const found: string[] = [];
  let at = 0;
  while (at < srcset.length) {
    while (at < srcset.length && /[\s,]/.test(srcset[at])) at++;
    let end = at;
    while (end < srcset.length && !/\s/.test(srcset[end])) end++;
    let address = srcset.slice(at, end);
    at = end;
    if (/,$/.test(address)) address = address.replace(/,+$/, '');
    else {
      // Descriptors run to the next comma outside parentheses.
      let depth = 0;
      while (at < srcset.length && !(srcset[at] === ',' && depth === 0)) {
        if (srcset[at] === '(') depth++;
        else if (srcset[at] === ')') depth = Math.max(0, depth - 1);
        at++;
      }
    }
    if (address !== '') found.push(address);
  }
  return found;
}

/** Every address a picture element may load from: its `src` and its `srcset` candidates. */
function candidates(element: Element, baseUrl: string): string[] {
  const written = [
    element.getAttribute('src') ?? '',
    ...srcsetAddresses(element.getAttribute('srcset') ?? ''),
  ];
  return written
    .filter((address) => address.trim() !== '')
    .map((address) => resolvedAddress(address, baseUrl))
    .filter((address): address is string => address !== null && /^(https?|data):/.test(address));
}

const PICTURE_ELEMENTS = 'img, picture source';

/**
 * The addresses the body's pictures may load from (`src`, `srcset`, `picture` sources), web and
 * `data:` alike, resolved against `baseUrl`, in order, once each.
 */
export function shownPictureAddresses(html: string, baseUrl: string): string[] {
  const found = new Set<string>();
  for (const element of Array.from(parseBody(html).querySelectorAll(PICTURE_ELEMENTS)))
    for (const address of candidates(element, baseUrl)) found.add(address);
  return [...found];
}

/** The body without every picture (or `picture` source) that may load from one of `refused`. */
export function withoutPictures(html: string, baseUrl: string, refused: ReadonlySet<string>): string {
  const doc = parseBody(html);
  for (const element of Array.from(doc.querySelectorAll(PICTURE_ELEMENTS)))
    if (candidates(element, baseUrl).some((address) => refused.has(address))) element.remove();
  return doc.body.innerHTML;
}

/** The web addresses of the body's pictures (`img src`), resolved against `baseUrl`, in order, once each. */
export function pictureAddresses(html: string, baseUrl: string): string[] {
  const found = new Set<string>();
  for (const img of Array.from(parseBody(html).querySelectorAll('img[src]'))) {
    const address = resolvedWebAddress(img.getAttribute('src') ?? '', baseUrl);
    if (address !== null) found.add(address);
  }
  return [...found];
}

/**
 * The body with each picture that has a kept copy showing that copy. Its `srcset`, `sizes` and the
 * `source` elements of its `picture` go, or the browser would pick a network address over the copy.
 */
export function withKeptPictures(html: string, baseUrl: string, kept: ReadonlyMap<string, string>): string {
  const doc = parseBody(html);
  for (const img of Array.from(doc.querySelectorAll('img[src]'))) {
    const address = resolvedWebAddress(img.getAttribute('src') ?? '', baseUrl);
    const copy = address === null ? undefined : kept.get(address);
    if (copy === undefined) continue;
    img.setAttribute('src', copy);
    img.removeAttribute('srcset');
    img.removeAttribute('sizes');
    img.removeAttribute('loading');
    const picture = img.parentElement;
    if (picture?.localName === 'picture') {
      for (const source of Array.from(picture.querySelectorAll('source'))) source.remove();
    }
  }
  return doc.body.innerHTML;
}

/** Makes smaller copies of pictures, and measures pictures without drawing them. */
export interface PictureShrinker {
  /**
   * A copy at most `maxWidth` wide (never enlarged) as a `data:` address, or null when the bytes are
   * not a picture the platform can draw or the picture is oversized (`isOversized`).
   */
  shrink(bytes: Uint8Array, contentType: string, maxWidth: number): Promise<string | null>;
  /** The natural size of the picture at `address`, read before it is decoded; null when it cannot be had. */
  measure(address: string): Promise<PictureSize | null>;
}

/** How long a picture's size is waited for; one that takes longer is shown unmeasured, as before. */
export const MEASURE_TIMEOUT_MS = 5000;
const MEASURE_POLL_MS = 25;

/**
 * Loads a picture into an image that is never drawn (the browser decodes only what it paints) and
 * gives its natural size as soon as the browser knows it, which is from the file's header on.
 */
function naturalSize(image: HTMLImageElement, timeoutMs: number): Promise<PictureSize | null> {
  return new Promise((resolve) => {
    const started = Date.now();
    const finish = (size: PictureSize | null) => {
      clearInterval(timer);
      image.onload = image.onerror = null;
      resolve(size);
    };
    const check = () => {
      if (image.naturalWidth > 0 && image.naturalHeight > 0)
        finish({ width: image.naturalWidth, height: image.naturalHeight });
      // Loaded without a size of its own (an SVG with a view box only): nothing to measure.
      else if (image.complete && image.src !== '') finish(null);
      else if (Date.now() - started > timeoutMs) finish(null);
    };
    const timer = setInterval(check, MEASURE_POLL_MS);
    image.onload = check;
    image.onerror = () => finish(null);
  });
}

export const SHRUNK_PICTURE_QUALITY = 0.72;

/** Draws the picture on a canvas at the smaller size and encodes it as WebP (JPEG where WebP is missing). */
export class CanvasPictureShrinker implements PictureShrinker {
  async shrink(bytes: Uint8Array, contentType: string, maxWidth: number): Promise<string | null> {
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
    try {
      const image = new Image();
      image.decoding = 'async';
      image.src = address;
      const size = await naturalSize(image, MEASURE_TIMEOUT_MS);
      // Measured before anything is decoded: drawing an oversized picture is what takes the memory.
      if (size !== null && isOversized(size)) return null;
      try {
        await image.decode();
      } catch {
        return null;
      }
      // A picture without a size of its own (an SVG with a view box only) gets the widest size.
      const naturalWidth = image.naturalWidth || maxWidth;
      const naturalHeight = image.naturalHeight || Math.round(maxWidth * 0.5625);
      const scale = Math.min(1, maxWidth / naturalWidth);
      const width = Math.max(1, Math.round(naturalWidth * scale));
      const height = Math.max(1, Math.round(naturalHeight * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(image, 0, 0, width, height);
      const webp = canvas.toDataURL('image/webp', SHRUNK_PICTURE_QUALITY);
      return webp.startsWith('data:image/webp')
        ? webp
        : canvas.toDataURL('image/jpeg', SHRUNK_PICTURE_QUALITY);
    } finally {
      URL.revokeObjectURL(address);
    }
  }

  async measure(address: string): Promise<PictureSize | null> {
    const image = new Image();
    image.src = address;
    try {
      return await naturalSize(image, MEASURE_TIMEOUT_MS);
    } finally {
      // Only the size was wanted: the rest of the file need not come.
      image.src = '';
    }
  }
}
