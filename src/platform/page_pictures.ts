/**
 * Pictures of a page body, for keeping the page on the device: which pictures it shows, a smaller
 * copy of each, and the body with those copies in place.
 */

function parseBody(html: string): Document {
  // DOMParser runs no scripts and loads nothing.
  return new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${html}</body></html>`, 'text/html');
}

function resolvedWebAddress(address: string, baseUrl: string): string | null {
  try {
    const url = new URL(address.trim(), baseUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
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

/** Makes smaller copies of pictures. */
export interface PictureShrinker {
  /**
   * A copy at most `maxWidth` wide (never enlarged) as a `data:` address, or null when the bytes are
   * not a picture the platform can draw.
   */
  shrink(bytes: Uint8Array, contentType: string, maxWidth: number): Promise<string | null>;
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
}

/** Keeps the bytes as they are, as a data address, and records what it was asked; `refuse` says "not a picture". */
export class FakePictureShrinker implements PictureShrinker {
  readonly calls: Array<{ contentType: string; maxWidth: number; size: number }> = [];
  refuse = false;

  async shrink(bytes: Uint8Array, contentType: string, maxWidth: number): Promise<string | null> {
    this.calls.push({ contentType, maxWidth, size: bytes.length });
    await Promise.resolve();
    if (this.refuse) return null;
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return `data:${contentType};base64,${btoa(binary)}`;
  }
}
