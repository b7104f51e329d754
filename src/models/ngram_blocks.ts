/**
 * Which blocks of a joined text can hold a query at all. Each block (a run of whole texts) keeps a
 * small bitmap of the letters, letter pairs and letter triples that occur in it, hashed; a query
 * can only occur in a block whose bitmap has every triple of the query (or its pair, or its one
 * letter). A block whose bitmap lacks one is passed over without reading its text, so a keystroke
 * that matches little reads a few blocks instead of the whole list. The bitmap can say "maybe"
 * for a block that holds nothing (a hash collision), never "no" for a block that holds the query:
 * what is found, and its order, are those of a plain scan.
 */

/** Bits of one block's bitmap; at about 40,000 characters of text a block's bitmap is a quarter full. */
const BITS_LOG2 = 15;
const WORDS = (1 << BITS_LOG2) >>> 5;
/** A code unit no query holds: the texts' separator. No n-gram spans it. */
const SEPARATOR = 0;

function mix(hash: number): number {
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x7feb352d);
  hash ^= hash >>> 15;
  hash = Math.imul(hash, 0x846ca68b);
  hash ^= hash >>> 16;
  return hash >>> (32 - BITS_LOG2);
}

const one = (a: number) => mix(Math.imul(a, 0x9e3779b1) ^ 0x1b873593);
const two = (a: number, b: number) => mix(Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ 0x2c1b3c6d);
const three = (a: number, b: number, c: number) =>
  mix(Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d));

/** The bits a query needs: its triples, or its pair, or its letter. */
export function queryBits(query: string): number[] {
  const codes = Array.from({ length: query.length }, (_, i) => query.charCodeAt(i));
  if (codes.length === 0) return [];
  if (codes.length === 1) return [one(codes[0])];
  if (codes.length === 2) return [two(codes[0], codes[1])];
  const bits: number[] = [];
  for (let i = 2; i < codes.length; i++) bits.push(three(codes[i - 2], codes[i - 1], codes[i]));
  return [...new Set(bits)];
}

/**
 * The bitmaps of the blocks of one joined text, and where each block starts and ends in it. The
 * bitmaps are made a few blocks at a time (`buildNext`), so the work fits idle moments; a block
 * whose bitmap is not made yet may hold anything.
 */
export class NgramBlocks {
  /** Block `b`'s text is `joined.slice(bounds[b], bounds[b + 1])`. */
  readonly bounds: Int32Array;
  private readonly maps: Int32Array;
  /** How many blocks, from the first, have their bitmaps. */
  private made = 0;

  /** The blocks of `joined` of `textsPerBlock` texts each; `starts` are where the texts start in it. */
  constructor(
    private readonly joined: string,
    starts: Int32Array,
    textsPerBlock: number,
  ) {
    const count = Math.ceil(starts.length / textsPerBlock);
    this.bounds = new Int32Array(count + 1);
    for (let b = 0; b < count; b++) this.bounds[b] = starts[b * textsPerBlock];
    this.bounds[count] = joined.length;
    this.maps = new Int32Array(count * WORDS);
  }

  get count(): number {
    return this.bounds.length - 1;
  }

  /** Whether every block has its bitmap. */
  get ready(): boolean {
    return this.made === this.count;
  }

  /** Makes the bitmaps of the next `blocks` blocks, reading each of their characters once. */
  buildNext(blocks: number): void {
    const { joined, bounds, maps } = this;
    const last = Math.min(this.count, this.made + blocks);
    for (let b = this.made; b < last; b++) {
      const base = b * WORDS;
      const set = (bit: number) => {
        maps[base + (bit >>> 5)] |= 1 << (bit & 31);
      };
      // The two code units before the current one, -1 when a text's start is nearer.
      let first = -1;
      let second = -1;
      for (let at = bounds[b], end = bounds[b + 1]; at < end; at++) {
        const code = joined.charCodeAt(at);
        if (code === SEPARATOR) {
          first = second = -1;
          continue;
        }
        set(one(code));
        if (second >= 0) set(two(second, code));
        if (first >= 0) set(three(first, second, code));
        first = second;
        second = code;
      }
    }
    this.made = last;
  }

  /** Whether block `block` may hold a query whose bits are `bits`. */
  mayHold(block: number, bits: readonly number[]): boolean {
    if (block >= this.made) return true;
    const base = block * WORDS;
    for (const bit of bits) {
      if ((this.maps[base + (bit >>> 5)] & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}
