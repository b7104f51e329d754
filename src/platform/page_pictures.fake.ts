import type { PictureShrinker } from './page_pictures';
import type { PictureSize } from './picture_size';

/**
 * Keeps the bytes as they are, as a data address, and records what it was asked; `refuse` says
 * "not a picture"; `sizes` gives the natural size of an address (unknown ones are 800 × 600).
 */
export class FakePictureShrinker implements PictureShrinker {
  readonly calls: Array<{ contentType: string; maxWidth: number; size: number }> = [];
  readonly measured: string[] = [];
  readonly sizes = new Map<string, PictureSize | null>();
  refuse = false;

  async measure(address: string): Promise<PictureSize | null> {
    this.measured.push(address);
    await Promise.resolve();
    const size = this.sizes.get(address);
    return size === undefined ? { width: 800, height: 600 } : size;
  }

  async shrink(bytes: Uint8Array, contentType: string, maxWidth: number): Promise<string | null> {
    this.calls.push({ contentType, maxWidth, size: bytes.length });
    await Promise.resolve();
    if (this.refuse) return null;
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return `data:${contentType};base64,${btoa(binary)}`;
  }
}
