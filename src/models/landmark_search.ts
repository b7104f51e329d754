/**
 * The search over a landmark list: each landmark's text (title, address, country, description, in
 * lower case) holds the query or not, and the first matches in list order are the results.
 *
 * The texts are never made by a keystroke of a whole list: the feed worker makes them once it has
 * sent the landmarks, or, for a list read on this thread, they are made in idle moments after it
 * arrives.
 * They are kept in pieces of a few thousand, each joined into one string with a separator no
 * query holds, so that a search is one `indexOf` run after another: no call per landmark, which
 * keeps a keystroke that matches nothing within a few milliseconds at a hundred thousand places.
 * A keystroke that comes before the idle work is done searches the pieces made so far and makes
 * the texts of the rest as it reaches them, stopping at the last result it needs.
 *
 * Once a piece is made, its blocks of texts get their n-gram bitmaps in later idle moments
 * (`NgramBlocks`), and a search then reads only the blocks that can hold the query: a keystroke
 * that matches little reads a few blocks instead of every text of the list. The bitmaps only
 * pass blocks over, so the results and their order are those of reading every text.
 */
import { countryHintOf, type Landmark } from './landmark';
import { NgramBlocks, queryBits } from './ngram_blocks';

/** Between two texts of a piece: no typed query holds it, and texts lose theirs. */
export const SEARCH_SEPARATOR = '\u0000';
/** Landmarks per piece made in one idle moment: a few milliseconds of work. */
const PIECE = 2_000;
/** Texts per block of the n-gram bitmaps: some 40,000 characters of the feed's texts. */
const TEXTS_PER_BLOCK = 128;
/** Blocks given their bitmaps in one idle moment: a few milliseconds of work. */
const BLOCKS_PER_MOMENT = 8;

/** The search text of one landmark's fields. */
export function searchTextOf(title: string, address: string | null, description: string | null): string {
  const text = `${title} ${address ?? ''} ${countryHintOf(address)} ${description ?? ''}`;
  return text.toLowerCase().replaceAll(SEARCH_SEPARATOR, ' ');
}

export function landmarkSearchText(landmark: Landmark): string {
  return searchTextOf(landmark.title, landmark.address, landmark.description);
}

/** The search texts of the landmarks from `first` on, joined; where each starts in `joined`. */
export interface SearchTextPiece {
  readonly first: number;
  readonly joined: string;
  readonly starts: Int32Array;
}

/** One piece of the texts given, the first of them being the list's landmark `first`. */
export function searchTextPiece(texts: readonly string[], first: number): SearchTextPiece {
  const starts = new Int32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i].length + SEARCH_SEPARATOR.length;
  }
  return { first, joined: texts.join(SEARCH_SEPARATOR), starts };
}

type IdleScheduler = (work: () => void) => void;

const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work, 0);
};

const searches = new WeakMap<readonly Landmark[], LandmarkSearch>();

export class LandmarkSearch {
  /** The pieces made so far, in list order, from the start of the list on. */
  private readonly pieces: SearchTextPiece[] = [];
  /** The n-gram blocks of each piece, made in idle moments. */
  private readonly blocks: NgramBlocks[] = [];
  /** How many landmarks, from the start of the list, the pieces hold. */
  private pieced = 0;
  /** Texts made by keystrokes beyond the pieces, until a piece takes them. */
  private readonly loose = new Map<number, string>();
  private preparing = false;

  constructor(
    readonly landmarks: readonly Landmark[],
    pieces: readonly SearchTextPiece[] = [],
  ) {
    for (const piece of pieces) this.addPiece(piece);
  }

  /** The search of `list`, the same one for as long as the list lives. */
  static of(list: readonly Landmark[]): LandmarkSearch {
    let search = searches.get(list);
    if (!search) {
      search = new LandmarkSearch(list);
      searches.set(list, search);
    }
    return search;
  }

  /**
   * The next piece of texts, made elsewhere (the feed worker, after the list): taken when it
   * follows the pieces so far, passed over when idle moments here have made those texts already.
   */
  takePiece(piece: SearchTextPiece): void {
    if (piece.first === this.pieced && piece.first + piece.starts.length <= this.landmarks.length)
      this.addPiece(piece);
  }

  /** Whether every landmark's text has been made. */
  get ready(): boolean {
    return this.pieced === this.landmarks.length;
  }

  /**
   * Makes the missing texts a piece at a time, then the blocks' bitmaps a few blocks at a time,
   * each step in an idle moment of its own.
   */
  prepare(schedule: IdleScheduler = whenIdle): void {
    if (this.preparing) return;
    this.preparing = true;
    const step = () => {
      if (!this.ready) this.makePiece();
      else if (!this.makeBlocks()) return;
      schedule(step);
    };
    schedule(step);
  }

  /** The first `max` landmarks, in list order, whose text holds `query` (already trimmed and lower case). */
  find(query: string, max: number): Landmark[] {
    if (query === '' || query.includes(SEARCH_SEPARATOR)) return [];
    const found: Landmark[] = [];
    const bits = queryBits(query);
    for (let piece = 0; piece < this.pieces.length; piece++) {
      this.findInPiece(piece, query, bits, max, found);
      if (found.length >= max) return found;
    }
    const { landmarks } = this;
    for (let i = this.pieced; i < landmarks.length && found.length < max; i++) {
      let text = this.loose.get(i);
      if (text === undefined) {
        text = landmarkSearchText(landmarks[i]);
        this.loose.set(i, text);
      }
      if (text.includes(query)) found.push(landmarks[i]);
    }
    return found;
  }

  private findInPiece(
    index: number,
    query: string,
    bits: readonly number[],
    max: number,
    found: Landmark[],
  ): void {
    const { joined, starts, first } = this.pieces[index];
    const blocks = this.blocks[index];
    for (let block = 0; block < blocks.count && found.length < max; block++) {
      if (!blocks.mayHold(block, bits)) continue;
      const from = blocks.bounds[block];
      // A block is whole texts, so no hit spans two blocks.
      const text = joined.slice(from, blocks.bounds[block + 1]);
      let at = 0;
      while (found.length < max) {
        const hit = text.indexOf(query, at);
        if (hit < 0) break;
        // The text the hit lies in: the last one starting at or before it.
        let low = 0;
        let high = starts.length - 1;
        while (low < high) {
          const middle = (low + high + 1) >> 1;
          if (starts[middle] <= from + hit) low = middle;
          else high = middle - 1;
        }
        found.push(this.landmarks[first + low]);
        if (low + 1 >= starts.length) return;
        at = starts[low + 1] - from;
      }
    }
  }

  private makePiece(): void {
    const end = Math.min(this.landmarks.length, this.pieced + PIECE);
    const texts: string[] = [];
    for (let i = this.pieced; i < end; i++) {
      texts.push(this.loose.get(i) ?? landmarkSearchText(this.landmarks[i]));
      this.loose.delete(i);
    }
    this.addPiece(searchTextPiece(texts, this.pieced));
  }

  private addPiece(piece: SearchTextPiece): void {
    if (piece.first !== this.pieced) throw new RangeError('search pieces must follow one another');
    this.pieces.push(piece);
    this.blocks.push(new NgramBlocks(piece.joined, piece.starts, TEXTS_PER_BLOCK));
    this.pieced += piece.starts.length;
  }

  /** Gives a few more blocks their bitmaps; false once every block has one. */
  private makeBlocks(): boolean {
    const blocks = this.blocks.find((each) => !each.ready);
    blocks?.buildNext(BLOCKS_PER_MOMENT);
    return blocks !== undefined;
  }
}
