/**
 * One spelling for the Russian names of places, however they were written: in Cyrillic, or in Latin
 * letters by any of the common schemes (passport/ICAO, BGN/PCGN, GOST 7.79, the scientific one,
 * ISO 9 with its diacritics, and the loose spellings travellers type). `searchFold` turns a text
 * into a folded form in which these spellings of one name come out the same, so that "Ясная
 * Поляна", "Yasnaya Polyana", "Jasnaja Poljana" and "Iasnaia Poliana" compare equal.
 *
 * The folded form is not a transliteration to be shown: sounds written with two Latin letters
 * become one symbol (an upper-case letter, never produced otherwise), so that an edit distance
 * counts "щ" against "sch" as one letter, and the glides y/j/i become one "i".
 *
 * Variants accepted as one (Cyrillic, then the Latin spellings):
 *
 * | Cyrillic | Latin |
 * |---|---|
 * | я | ya, ja, ia, â |
 * | ю | yu, ju, iu, û |
 * | е, э | e, ye, je, ie (after a consonant, "ye" and "e" alike) |
 * | ё | e, yo, jo (after a consonant), ë |
 * | ж | zh, ž |
 * | х | kh, h |
 * | ц | ts, tz, c |
 * | ч | ch, tch, č |
 * | ш | sh, š |
 * | щ | shch, sch, ŝ |
 * | й, ы, и | y, i, j (a doubled one, as in "-ий", "-ый", counts once) |
 * | ь, ъ | dropped, as are the apostrophes and primes that some schemes write for them |
 * | кс | ks, x |
 * | в | v, w |
 */

/** Each Cyrillic letter in one Latin spelling; the folding below makes the other spellings meet it. */
const CYRILLIC: Readonly<Record<string, string>> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
  // Ukrainian and Belarusian letters seen in place names.
  і: 'i',
  ї: 'yi',
  є: 'ye',
  ґ: 'g',
  ў: 'u',
};

/** ISO 9 letters whose diacritic carries a sound; other letters lose their diacritics (ë → e, è → e). */
const ISO9: Readonly<Record<string, string>> = { č: 'ch', š: 'sh', ž: 'zh', ŝ: 'shch', â: 'ya', û: 'yu' };

/** Signs and primes that some schemes write for "ь" and "ъ": dropped, without parting the word. */
const SIGNS = new Set([0x27, 0x60, 0xb4, 0x2b9, 0x2ba, 0x2bc, 0x2019]);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const MARK = /\p{M}/u;

const codesOf = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

/** At most this many Latin letters stand for one character ("щ": shch). */
const SPELLING_MAX = 4;
/** Parts words. */
const SEPARATOR = 255;
/** The characters whose spellings are kept in tables: Latin, Greek, Cyrillic, Caucasian scripts, punctuation. */
const SPELLINGS_KEPT = 0x3000;

/**
 * What each character adds to a word's Latin letters, found once per character: `sizeOf` is the
 * number of letters (0 for a mark or a sign, `SEPARATOR` where the character parts words), and
 * `codeAt` reads them.
 */
class Spellings {
  private readonly size = new Uint8Array(SPELLINGS_KEPT);
  private readonly codes = new Uint16Array(SPELLINGS_KEPT * SPELLING_MAX);
  private readonly known = new Uint8Array(SPELLINGS_KEPT);

  /** The number of letters of `code`. */
  sizeOf(code: number): number {
    // Scripts beyond these (CJK, say) have no case, signs or marks to drop: a letter stands for itself.
    if (code >= SPELLINGS_KEPT) return LETTER_OR_DIGIT.test(String.fromCharCode(code)) ? 1 : SEPARATOR;
    if (this.known[code] === 0) this.learn(code);
    return this.size[code];
  }

  /** Letter `part` of `code` is at `code * SPELLING_MAX + part`. */
  codeAt(index: number): number {
    // Beyond the tables a letter is its own one letter.
    return index < this.codes.length ? this.codes[index] : Math.floor(index / SPELLING_MAX);
  }

  private learn(code: number): void {
    const char = String.fromCharCode(code);
    let spelling: number[] | null;
    if (SIGNS.has(code) || MARK.test(char)) spelling = [];
    else if (CYRILLIC[char] !== undefined) spelling = codesOf(CYRILLIC[char]);
    else if (ISO9[char] !== undefined) spelling = codesOf(ISO9[char]);
    else if (!LETTER_OR_DIGIT.test(char)) spelling = null;
    else {
      const bare = char.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
      spelling = codesOf(bare === '' || bare.length > SPELLING_MAX ? char : bare);
    }
    this.known[code] = 1;
    this.size[code] = spelling === null ? SEPARATOR : spelling.length;
    if (spelling) this.codes.set(spelling, code * SPELLING_MAX);
  }
}

let sharedSpellings: Spellings | null = null;

const A = 0x61;
const Z = 0x7a;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const C = 0x63;
const H = 0x68;
const I = 0x69;
const E = 0x65;
const J = 0x6a;
const K = 0x6b;
const O = 0x6f;
const Q = 0x71;
const S = 0x73;
const T = 0x74;
const V = 0x76;
const W = 0x77;
const X = 0x78;
const Y = 0x79;
const SHCH = 0x51;
const CH = 0x43;
const SH = 0x53;
const ZH = 0x5a;
const KH = 0x48;
const TS = 0x54;
/** The consonants of the folded form, after which "yo" and "jo" stand for "ё". */
const CONSONANT = new Uint8Array(128);
for (const code of codesOf('bdfgklmnprstvzZHCSQT')) CONSONANT[code] = 1;

/**
 * Folds words: `fold(text, onWord)` calls `onWord` with each folded word of the text, as codes in
 * a buffer that the next word reuses. Keeps its buffers, so one folder serves a whole list.
 */
export class SearchFolder {
  private readonly spellings = (sharedSpellings ??= new Spellings());
  /** The word's Latin letters, with room for the look-ahead past its end. */
  private latin = new Uint16Array(64);
  private latinSize = 0;
  /** Twice as long: "x" becomes two letters. */
  private out = new Uint16Array(128);
  private outSize = 0;

  fold(text: string, onWord: (codes: Uint16Array, length: number) => void): void {
    const lower = text.toLowerCase();
    const spellings = this.spellings;
    this.latinSize = 0;
    for (let at = 0; at < lower.length; at++) {
      const code = lower.charCodeAt(at);
      if ((code >= A && code <= Z) || (code >= DIGIT_0 && code <= DIGIT_9)) {
        this.pushLatin(code);
        continue;
      }
      const size = code < 0x80 && code !== 0x27 && code !== 0x60 ? SEPARATOR : spellings.sizeOf(code);
      if (size === SEPARATOR) {
        this.endWord(onWord);
        continue;
      }
      const first = code * SPELLING_MAX;
      for (let part = 0; part < size; part++) this.pushLatin(spellings.codeAt(first + part));
    }
    this.endWord(onWord);
  }

  /** The folded words of a text, in order. */
  words(text: string): string[] {
    const words: string[] = [];
    this.fold(text, (codes, length) => words.push(String.fromCharCode(...codes.subarray(0, length))));
    return words;
  }

  private pushLatin(code: number): void {
    if (this.latinSize + SPELLING_MAX >= this.latin.length) {
      const wider = new Uint16Array(this.latin.length * 2);
      wider.set(this.latin);
      this.latin = wider;
      this.out = new Uint16Array(wider.length * 2);
    }
    this.latin[this.latinSize++] = code;
  }

  private endWord(onWord: (codes: Uint16Array, length: number) => void): void {
    if (this.latinSize === 0) return;
    this.foldLatin();
    this.latinSize = 0;
    if (this.outSize > 0) onWord(this.out, this.outSize);
  }

  /** Two-letter sounds to one symbol, "yo"/"jo" after a consonant to "e", glides to one "i", "ie" to "e". */
  private foldLatin(): void {
    const latin = this.latin;
    const size = this.latinSize;
    // Zeros past the end, so that the look-ahead needs no bounds.
    latin.fill(0, size, size + SPELLING_MAX);
    const out = this.out;
    let length = 0;
    for (let i = 0; i < size; i++) {
      let code = latin[i];
      const next = latin[i + 1];
      /** The Latin letters that make the symbol. */
      let taken = 1;
      switch (code) {
        case S:
          if (next === H && latin[i + 2] === C && latin[i + 3] === H) {
            code = SHCH;
            taken = 4;
          } else if (next === C && latin[i + 2] === H) {
            code = SHCH;
            taken = 3;
          } else if (next === H) {
            code = SH;
            taken = 2;
          }
          break;
        case T:
          if (next === C && latin[i + 2] === H) {
            code = CH;
            taken = 3;
          } else if (next === S || next === Z) {
            code = TS;
            taken = 2;
          }
          break;
        case Z:
        case K:
          if (next === H) {
            code = code === Z ? ZH : KH;
            taken = 2;
          }
          break;
        case C:
          if (next === H) {
            code = CH;
            taken = 2;
          } else code = TS;
          break;
        case H:
          code = KH;
          break;
        case X:
          out[length++] = K;
          code = S;
          break;
        case W:
          code = V;
          break;
        case Q:
          code = K;
          break;
        case Y:
        case J:
          if (next === O && length > 0 && out[length - 1] < 128 && CONSONANT[out[length - 1]] === 1) {
            code = E;
            taken = 2;
          } else code = I;
          break;
      }
      i += taken - 1;
      const last = length > 0 ? out[length - 1] : 0;
      if (code === I && last === I) continue;
      if (code === E && last === I) length--;
      out[length++] = code;
    }
    this.outSize = length;
  }
}

/** The folded words of a text, in order. */
export function searchFoldWords(text: string): string[] {
  return new SearchFolder().words(text);
}

/** The folded form of a text: its folded words, separated by single spaces. */
export function searchFold(text: string): string {
  return searchFoldWords(text).join(' ');
}
