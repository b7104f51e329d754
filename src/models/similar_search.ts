/**
 * The search for places written otherwise than typed: in the other script ("moskva" for "Москва",
 * "кижи" for "Kizhi") or with typos ("масква"), over the words of each landmark's title and
 * address in their folded form (see `transliteration.ts`).
 *
 * A query matches a landmark when each of its words is one of the landmark's words within one edit
 * per four letters of the query word (a letter put in, left out, changed, or two neighbours
 * swapped); the last word, still being typed, may match the start of a word. The matches rank by
 * quality (fewer edits first, then a title word before an address word, then a whole word before
 * its start), then by distance from the device when it is known, then in feed order.
 *
 * The index is a trie of the distinct folded words with the landmarks of each word, made in short
 * slices (`buildSlice`) so that no slice holds up the page; a query walks the trie once per word
 * with a row of edit distances per letter, leaving branches that cannot come within reach.
 */
import type { Landmark, LatLonPair } from './landmark';
import { SearchFolder } from './transliteration';

/** One edit per this many letters of a query word. */
const LETTERS_PER_EDIT = 4;
const TITLE = 1;
/** The longest word the index keeps whole; longer ones are cut (no one types them out). */
const WORD_MAX = 48;

/** Grows a typed array to hold at least `size` entries. */
function grown<T extends Int32Array | Uint16Array>(array: T, size: number): T {
  if (size <= array.length) return array;
  const wider = new (array.constructor as new (length: number) => T)(Math.max(size, array.length * 2));
  wider.set(array);
  return wider;
}

/** The distinct folded words, as a trie: children as linked lists, each word's end marked by its number. */
class WordTrie {
  firstChild = new Int32Array(1024).fill(-1);
  nextSibling = new Int32Array(1024).fill(-1);
  symbol = new Uint16Array(1024);
  word = new Int32Array(1024).fill(-1);
  nodes = 1;
  words = 0;

  /** The number of the word, new or known. */
  insert(codes: Uint16Array, length: number): number {
    let node = 0;
    for (let at = 0; at < length; at++) {
      const code = codes[at];
      let child = this.firstChild[node];
      while (child >= 0 && this.symbol[child] !== code) child = this.nextSibling[child];
      if (child < 0) {
        child = this.addNode(code);
        this.nextSibling[child] = this.firstChild[node];
        this.firstChild[node] = child;
      }
      node = child;
    }
    if (this.word[node] < 0) this.word[node] = this.words++;
    return this.word[node];
  }

  private addNode(code: number): number {
    const node = this.nodes++;
    if (node >= this.symbol.length) {
      const size = this.symbol.length * 2;
      this.firstChild = grown(this.firstChild, size);
      this.nextSibling = grown(this.nextSibling, size);
      this.word = grown(this.word, size);
      this.symbol = grown(this.symbol, size);
      this.firstChild.fill(-1, node);
      this.nextSibling.fill(-1, node);
      this.word.fill(-1, node);
    }
    this.symbol[node] = code;
    return node;
  }
}

/** What one query word matched: the word numbers, each with its score. */
interface WordMatches {
  words: number[];
  scores: number[];
}

/** Keeps the best `capacity` entries by key (smaller is better; equal keys: the smaller index). */
class BestOf {
  private readonly keys: number[] = [];
  private readonly indices: number[] = [];

  constructor(private readonly capacity: number) {}

  offer(key: number, index: number): void {
    const { keys, indices } = this;
    if (keys.length === this.capacity) {
      // The worst kept is at the root of a max-heap.
      if (key > keys[0] || (key === keys[0] && index > indices[0])) return;
      keys[0] = key;
      indices[0] = index;
      this.down(0);
      return;
    }
    keys.push(key);
    indices.push(index);
    let at = keys.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!this.worse(at, parent)) break;
      this.swap(at, parent);
      at = parent;
    }
  }

  /** The kept indices, best first. */
  sorted(): number[] {
    const order = this.indices.map((_, at) => at);
    order.sort((a, b) => this.keys[a] - this.keys[b] || this.indices[a] - this.indices[b]);
    return order.map((at) => this.indices[at]);
  }

  private worse(a: number, b: number): boolean {
    const { keys, indices } = this;
    return keys[a] > keys[b] || (keys[a] === keys[b] && indices[a] > indices[b]);
  }

  private down(at: number): void {
    const size = this.keys.length;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let worst = at;
      if (left < size && this.worse(left, worst)) worst = left;
      if (right < size && this.worse(right, worst)) worst = right;
      if (worst === at) return;
      this.swap(at, worst);
      at = worst;
    }
  }

  private swap(a: number, b: number): void {
    const { keys, indices } = this;
    [keys[a], keys[b]] = [keys[b], keys[a]];
    [indices[a], indices[b]] = [indices[b], indices[a]];
  }
}

export class SimilarSearch {
  private readonly folder = new SearchFolder();
  private trie: WordTrie | null = new WordTrie();
  /** How many landmarks, from the start of the list, the slices have read. */
  private read = 0;
  /** Each word seen, with its landmark (index × 2, plus 1 for a title word). */
  private seenWord: Int32Array | null = new Int32Array(4096);
  private seenAt: Int32Array | null = new Int32Array(4096);
  private seen = 0;

  // The gathering of the postings, once every landmark is read.
  private phase: 'count' | 'fill' = 'count';
  private counts: Int32Array | null = null;
  private fill: Int32Array | null = null;
  private gatheredPostings: Int32Array | null = null;
  private gathered = 0;

  private postingStart: Int32Array | null = null;
  private postings: Int32Array | null = null;
  /** The unit vector of each landmark's position, for ordering by distance. */
  private readonly vectors: Float32Array;

  // The scores of one query, reused from query to query.
  private readonly stamp: Int32Array;
  private readonly matched: Uint8Array;
  private readonly total: Uint16Array;
  private readonly wordScore: Uint16Array;
  private readonly candidates: Int32Array;
  private query = 0;

  constructor(readonly landmarks: readonly Landmark[]) {
    const count = landmarks.length;
    this.vectors = new Float32Array(count * 3);
    this.stamp = new Int32Array(count);
    this.matched = new Uint8Array(count);
    this.total = new Uint16Array(count);
    this.wordScore = new Uint16Array(count);
    this.candidates = new Int32Array(count);
  }

  get ready(): boolean {
    return this.postings !== null;
  }

  /** Reads landmarks into the index for about `budgetMs`; true once the index is complete. */
  buildSlice(budgetMs: number): boolean {
    if (this.ready) return true;
    const end = performance.now() + budgetMs;
    const { landmarks } = this;
    while (this.read < landmarks.length) {
      const stop = Math.min(landmarks.length, this.read + 256);
      for (; this.read < stop; this.read++) this.readLandmark(this.read);
      if (performance.now() >= end) return false;
    }
    return this.gather(end);
  }

  /** Builds the whole index at once (tests, the bench). */
  buildNow(): this {
    while (!this.buildSlice(Infinity));
    return this;
  }

  /**
   * The best `max` landmarks that the query matches, best first, leaving out those of `exclude`
   * (which count against `max`): `exclude` holds the results already shown above them.
   */
  find(query: string, exclude: readonly Landmark[], position: LatLonPair | null, max: number): Landmark[] {
    const room = max - exclude.length;
    if (room <= 0 || !this.ready) return [];
    const words = this.folder.words(query).map((word) => word.slice(0, WORD_MAX));
    if (words.length === 0 || words.length > 32) return [];
    const count = this.matchAll(words);
    if (count === 0) return [];
    const best = new BestOf(max);
    const { vectors, total, matched, candidates } = this;
    const target = position ? unitVector(position) : null;
    for (let at = 0; at < count; at++) {
      const index = candidates[at];
      if (matched[index] !== words.length) continue;
      let key = total[index] * 4;
      if (target) {
        const v = index * 3;
        // 1 − cos of the angle: grows with the distance, and stays below 4.
        key += 1 - (vectors[v] * target[0] + vectors[v + 1] * target[1] + vectors[v + 2] * target[2]);
      }
      best.offer(key, index);
    }
    const shown = new Set(exclude);
    return best
      .sorted()
      .map((index) => this.landmarks[index])
      .filter((landmark) => !shown.has(landmark))
      .slice(0, room);
  }

  /** Scores the landmarks that every word matches; yields how many candidates were gathered. */
  private matchAll(words: readonly string[]): number {
    const postingStart = this.postingStart!;
    const postings = this.postings!;
    const { stamp, matched, total, wordScore, candidates } = this;
    const query = ++this.query;
    let count = 0;
    for (let w = 0; w < words.length; w++) {
      const found = this.matchWord(words[w], w === words.length - 1);
      for (let m = 0; m < found.words.length; m++) {
        const word = found.words[m];
        const score = found.scores[m];
        for (let p = postingStart[word]; p < postingStart[word + 1]; p++) {
          const posting = postings[p];
          const index = posting >> 1;
          const itsScore = score + (posting & TITLE ? 0 : 2);
          if (w === 0 && stamp[index] !== query) {
            stamp[index] = query;
            matched[index] = 1;
            total[index] = itsScore;
            wordScore[index] = itsScore;
            candidates[count++] = index;
          } else if (stamp[index] !== query || matched[index] < w) {
            continue;
          } else if (matched[index] === w) {
            matched[index] = w + 1;
            total[index] += itsScore;
            wordScore[index] = itsScore;
          } else if (itsScore < wordScore[index]) {
            total[index] -= wordScore[index] - itsScore;
            wordScore[index] = itsScore;
          }
        }
      }
      if (count === 0) return 0;
    }
    return count;
  }

  /**
   * The words of the index within reach of `query`, scored 4 per edit plus 1 for a word whose start
   * only is within reach (with `asPrefix`, for the word being typed). A walk down the trie with
   * one row of edit distances per letter (swaps of neighbours count as one edit).
   */
  private matchWord(query: string, asPrefix: boolean): WordMatches {
    const trie = this.trie!;
    const found: WordMatches = { words: [], scores: [] };
    const length = query.length;
    const reach = /^\d+$/.test(query) ? 0 : Math.floor(length / LETTERS_PER_EDIT);
    const width = length + 1;
    const depthMax = length + reach;
    const rows = new Uint8Array((depthMax + 1) * width);
    const path = new Uint16Array(depthMax + 1);
    for (let j = 0; j <= length; j++) rows[j] = j;
    const q = Array.from(query, (char) => char.charCodeAt(0));

    const addSubtree = (node: number, score: number) => {
      const stack = [node];
      while (stack.length > 0) {
        const at = stack.pop()!;
        if (trie.word[at] >= 0) {
          found.words.push(trie.word[at]);
          found.scores.push(score);
        }
        for (let child = trie.firstChild[at]; child >= 0; child = trie.nextSibling[child]) stack.push(child);
      }
    };

    // Depth-first, each node with the best distance of a start of its word up to it.
    const visit = (node: number, depth: number, bestStart: number) => {
      for (let child = trie.firstChild[node]; child >= 0; child = trie.nextSibling[child]) {
        const d = depth + 1;
        const code = trie.symbol[child];
        path[d] = code;
        const row = d * width;
        const above = row - width;
        rows[row] = d;
        let rowMin = d;
        for (let j = 1; j <= length; j++) {
          let cell = Math.min(
            rows[above + j] + 1,
            rows[row + j - 1] + 1,
            rows[above + j - 1] + (q[j - 1] === code ? 0 : 1),
          );
          if (d > 1 && j > 1 && q[j - 1] === path[d - 1] && q[j - 2] === code) {
            cell = Math.min(cell, rows[above - width + j - 2] + 1);
          }
          rows[row + j] = cell;
          if (cell < rowMin) rowMin = cell;
        }
        const whole = rows[row + length];
        const start = Math.min(bestStart, whole);
        if (asPrefix && (rowMin > reach || d === depthMax) && start <= reach) {
          // Every word below starts within reach, and no longer start comes nearer.
          if (trie.word[child] >= 0) {
            found.words.push(trie.word[child]);
            found.scores.push(start * 4 + (whole > start ? 1 : 0));
          }
          for (let below = trie.firstChild[child]; below >= 0; below = trie.nextSibling[below]) {
            addSubtree(below, start * 4 + 1);
          }
          continue;
        }
        if (trie.word[child] >= 0) {
          if (asPrefix && start <= reach) {
            found.words.push(trie.word[child]);
            found.scores.push(start * 4 + (whole > start ? 1 : 0));
          } else if (!asPrefix && whole <= reach) {
            found.words.push(trie.word[child]);
            found.scores.push(whole * 4);
          }
        }
        if (rowMin <= reach && d < depthMax) visit(child, d, start);
      }
    };
    visit(0, 0, length);
    return found;
  }

  private readLandmark(index: number): void {
    const landmark = this.landmarks[index];
    const [lat, lon] = landmark.point;
    const v = unitVector([lat, lon]);
    this.vectors.set(v, index * 3);
    this.readText(landmark.title, index * 2 + TITLE);
    if (landmark.address) this.readText(landmark.address, index * 2);
  }

  private readText(text: string, at: number): void {
    const trie = this.trie!;
    this.folder.fold(text, (codes, length) => {
      const word = trie.insert(codes, Math.min(length, WORD_MAX));
      if (this.seen === this.seenWord!.length) {
        this.seenWord = grown(this.seenWord!, this.seen * 2);
        this.seenAt = grown(this.seenAt!, this.seen * 2);
      }
      this.seenWord![this.seen] = word;
      this.seenAt![this.seen] = at;
      this.seen++;
    });
  }

  /**
   * Gathers the landmarks of each word by counting, a part at a time: counts, their sums, then the
   * postings in place; true once done.
   */
  private gather(end: number): boolean {
    const words = this.trie!.words;
    const seenWord = this.seenWord!;
    const seenAt = this.seenAt!;
    const step = 1 << 16;
    if (this.counts === null) {
      this.counts = new Int32Array(words + 1);
      this.gathered = 0;
      this.phase = 'count';
    }
    const counts = this.counts;
    // A part at least per slice, however short the slice.
    do {
      const stop = Math.min(this.seen, this.gathered + step);
      if (this.phase === 'count') {
        for (let i = this.gathered; i < stop; i++) counts[seenWord[i] + 1]++;
        this.gathered = stop;
        if (stop < this.seen) continue;
        for (let w = 0; w < words; w++) counts[w + 1] += counts[w];
        this.fill = counts.slice(0, words);
        this.gatheredPostings = new Int32Array(this.seen);
        this.gathered = 0;
        this.phase = 'fill';
      } else {
        const fill = this.fill!;
        const postings = this.gatheredPostings!;
        for (let i = this.gathered; i < stop; i++) postings[fill[seenWord[i]]++] = seenAt[i];
        this.gathered = stop;
        if (stop < this.seen) continue;
        this.postingStart = counts;
        this.postings = postings;
        this.seenWord = this.seenAt = this.fill = this.counts = this.gatheredPostings = null;
        return true;
      }
    } while (performance.now() < end);
    return false;
  }
}

function unitVector([lat, lon]: LatLonPair): [number, number, number] {
  const phi = (lat * Math.PI) / 180;
  const lambda = (lon * Math.PI) / 180;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

/**
 * Builds the index in slices of `sliceMs`, each in a task of its own, and calls `onReady` when it
 * is complete; the returned function stops the building.
 */
export function buildInSlices(search: SimilarSearch, onReady: () => void, sliceMs = 4): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    timer = null;
    if (search.buildSlice(sliceMs)) onReady();
    else timer = setTimeout(step, 0);
  };
  timer = setTimeout(step, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
