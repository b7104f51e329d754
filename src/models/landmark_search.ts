/**
 * The search over a landmark list: each landmark's text (title, address, country, description, in
 * lower case) holds the query or not, and the first matches in feed order are the results.
 *
 * Texts are made as the search first reaches them, so a first common query stays quick. Once a
 * search has gone through the whole list, the texts are joined into one string with a separator no
 * query holds, and a search is then one `indexOf` run over it: no call per landmark, which keeps a
 * keystroke that matches nothing within a few milliseconds at a hundred thousand places.
 */
import type { Landmark } from './landmark';

/** Between two texts of the joined string: no typed query holds it, and texts lose theirs. */
const SEPARATOR = '\u0000';

export function landmarkSearchText(landmark: Landmark): string {
  const text = `${landmark.title} ${landmark.address ?? ''} ${landmark.countryHint} ${landmark.description ?? ''}`;
  return text.toLowerCase().replaceAll(SEPARATOR, ' ');
}

export class LandmarkSearch {
  private texts: Array<string | undefined> | null;
  /** How many texts, from the start of the list, have been made. */
  private made = 0;
  private joining = false;
  private joined: string | null = null;
  /** Where each landmark's text starts in `joined`. */
  private starts: Int32Array | null = null;

  constructor(readonly landmarks: readonly Landmark[]) {
    this.texts = new Array<string | undefined>(landmarks.length);
  }

  /** The first `max` landmarks, in feed order, whose text holds `query` (already trimmed and lower case). */
  find(query: string, max: number): Landmark[] {
    if (query === '') return [];
    if (query.includes(SEPARATOR)) return [];
    return this.joined !== null ? this.findJoined(query, max) : this.findEach(query, max);
  }

  private findEach(query: string, max: number): Landmark[] {
    const { landmarks } = this;
    const texts = this.texts!;
    const found: Landmark[] = [];
    let i = 0;
    for (; i < landmarks.length && found.length < max; i++) {
      const text = (texts[i] ??= landmarkSearchText(landmarks[i]));
      if (text.includes(query)) found.push(landmarks[i]);
    }
    this.made = Math.max(this.made, i);
    // Joined in a task of its own, so that the keystroke that made the last texts is not held up.
    if (this.made === landmarks.length && !this.joining) {
      this.joining = true;
      setTimeout(() => this.join(), 0);
    }
    return found;
  }

  private findJoined(query: string, max: number): Landmark[] {
    const joined = this.joined!;
    const starts = this.starts!;
    const found: Landmark[] = [];
    let at = 0;
    while (found.length < max) {
      const hit = joined.indexOf(query, at);
      if (hit < 0) break;
      // The text the hit lies in: the last one starting at or before it.
      let low = 0;
      let high = starts.length - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (starts[middle] <= hit) low = middle;
        else high = middle - 1;
      }
      found.push(this.landmarks[low]);
      if (low + 1 >= starts.length) break;
      at = starts[low + 1];
    }
    return found;
  }

  private join(): void {
    const texts = this.texts as string[];
    const starts = new Int32Array(texts.length);
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      starts[i] = at;
      at += texts[i].length + SEPARATOR.length;
    }
    this.joined = texts.join(SEPARATOR);
    this.starts = starts;
    this.texts = null;
  }
}
