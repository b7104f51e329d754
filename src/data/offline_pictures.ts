/**
 * The card picture and the row thumbnail of every favourite, kept on the device beside its page, so
 * that the card and the favourites list show them without network. Two smaller copies of the
 * landmark's `thumb` a favourite (as `data:` addresses in files of their own), and one index of
 * what is kept, its size and since when. All copies together stay within a bound: when it is passed,
 * the copies of places that are no longer favourites go first, the oldest first, then the oldest
 * favourites'.
 */
import type { Landmark } from '../models/landmark';
import type { DocumentsDirectory } from '../platform/files';
import { DocumentsQueue, sha256Hex } from './kept_files';
import { isSuccess, type HttpClient } from '../platform/http';
import type { PictureShrinker } from '../platform/page_pictures';
import { SiteHeaders } from './site_routes';

export const OFFLINE_PICTURES_FOLDER = 'offline_pictures';
export const OFFLINE_PICTURES_INDEX = `${OFFLINE_PICTURES_FOLDER}/index.json`;
/** All kept card pictures and thumbnails together. */
export const OFFLINE_PICTURES_MAX_BYTES = 50 * 1024 * 1024;
/** The card is at most a phone's width; the reader's pictures are kept as wide. */
export const CARD_PICTURE_MAX_WIDTH = 720;
/** The row's square is 56 px: three device pixels a pixel. */
export const ROW_PICTURE_MAX_WIDTH = 168;
export const PICTURE_FETCH_MAX_BYTES = 8 * 1024 * 1024;
export const PICTURE_FETCH_TIMEOUT_MS = 15_000;
const INDEX_VERSION = 1;

/** What the store needs of a landmark. */
export type PictureLandmark = Pick<Landmark, 'favoriteKey' | 'thumb'>;

interface PictureEntry {
  readonly key: string;
  /** The files' common stem: a digest of the key, never the key itself. */
  readonly stem: string;
  /** The address the copies were made from. */
  readonly address: string;
  /** Both copies together, in bytes. */
  readonly bytes: number;
  /** When it was kept, or, for a former favourite, when it stopped being one (milliseconds). */
  readonly since: number;
  readonly favorite: boolean;
}

export type PictureKeepOutcome = 'kept' | 'nothing' | 'dropped';

export interface OfflinePictureStoreDependencies {
  readonly http: HttpClient;
  readonly documents: DocumentsDirectory;
  readonly shrinker: PictureShrinker;
  readonly appId: string;
  /** Asked before and just after the copies are made, so that a favourite removed meanwhile gets none. */
  readonly isFavorite: (key: string) => Promise<boolean>;
  readonly now?: () => Date;
  readonly maxBytes?: number;
}

/** Index writes on one documents directory run one after another, whichever store makes them. */
const queue = new DocumentsQueue();

const cardFile = (stem: string) => `${OFFLINE_PICTURES_FOLDER}/${stem}.card`;
const rowFile = (stem: string) => `${OFFLINE_PICTURES_FOLDER}/${stem}.row`;

function isEntry(value: unknown): value is PictureEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === 'string' &&
    typeof entry.stem === 'string' &&
    /^[0-9a-f]{64}$/.test(entry.stem) &&
    typeof entry.address === 'string' &&
    typeof entry.bytes === 'number' &&
    Number.isFinite(entry.bytes) &&
    typeof entry.since === 'number' &&
    Number.isFinite(entry.since) &&
    typeof entry.favorite === 'boolean'
  );
}

/** A web address of a picture; null for none, a blank one or another scheme. */
function pictureAddress(thumb: string | null | undefined): string | null {
  if (thumb == null || thumb.trim() === '') return null;
  try {
    const url = new URL(thumb.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A picture's bytes and type from the network, or null when it cannot be had as a picture. Network
 * failures reach the caller, so that a sync can tell "no network" from "no picture".
 */
export async function fetchPicture(
  http: HttpClient,
  address: string,
  appId: string,
): Promise<{ readonly bytes: Uint8Array; readonly type: string } | null> {
  const response = await http.send({
    method: 'GET',
    url: address,
    headers: { Accept: 'image/*', ...SiteHeaders.contentUserAgent(appId) },
    timeoutMs: PICTURE_FETCH_TIMEOUT_MS,
    maxBodyBytes: PICTURE_FETCH_MAX_BYTES,
  });
  const type = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (!isSuccess(response.status) || !type.startsWith('image/')) return null;
  if (response.bytes.length > PICTURE_FETCH_MAX_BYTES) return null;
  return { bytes: response.bytes, type };
}

export class OfflinePictureStore {
  private readonly now: () => Date;
  private readonly maxBytes: number;

  constructor(private readonly deps: OfflinePictureStoreDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.maxBytes = deps.maxBytes ?? OFFLINE_PICTURES_MAX_BYTES;
  }

  /** Whether the favourite's copies are kept (a landmark without a picture needs none). */
  async has(landmark: PictureLandmark): Promise<boolean> {
    const address = pictureAddress(landmark.thumb);
    if (address === null) return true;
    const entry = (await this.readIndex()).find((item) => item.key === landmark.favoriteKey);
    return entry !== undefined && entry.address === address && entry.favorite;
  }

  /**
   * Keeps the two copies of the favourite's picture. A copy already kept from the same address is
   * taken back as it is (a place made a favourite again). Fails when the picture cannot be fetched
   * for want of network; "nothing" when there is no picture to keep (none, or one too big to draw).
   */
  async keep(landmark: PictureLandmark): Promise<PictureKeepOutcome> {
    const key = landmark.favoriteKey;
    const address = pictureAddress(landmark.thumb);
    if (address === null) return 'nothing';
    if (!(await this.deps.isFavorite(key))) return 'dropped';
    const taken = await this.serial(async () => {
      const entries = await this.readIndex();
      const entry = entries.find((item) => item.key === key);
      if (entry?.address !== address) return false;
      await this.writeIndex(
        entries.map((item) => (item === entry ? { ...item, favorite: true, since: this.nowMs() } : item)),
      );
      return true;
    });
    if (taken) return 'kept';

    const fetched = await fetchPicture(this.deps.http, address, this.deps.appId);
    if (fetched === null) return 'nothing';
    // Too big to draw (over the pixel limit) or no picture the platform knows: nothing is kept.
    const card = await this.deps.shrinker.shrink(fetched.bytes, fetched.type, CARD_PICTURE_MAX_WIDTH);
    if (card === null) return 'nothing';
    const row = (await this.deps.shrinker.shrink(fetched.bytes, fetched.type, ROW_PICTURE_MAX_WIDTH)) ?? card;
    const stem = await sha256Hex(key);
    return this.serial(async () => {
      if (!(await this.deps.isFavorite(key))) return 'dropped';
      await this.deps.documents.writeText(cardFile(stem), card);
      await this.deps.documents.writeText(rowFile(stem), row);
      const entries = (await this.readIndex()).filter((item) => item.key !== key);
      entries.push({
        key,
        stem,
        address,
        bytes: card.length + row.length,
        since: this.nowMs(),
        favorite: true,
      });
      await this.writeIndex(await this.withinBound(entries));
      return 'kept';
    });
  }

  /**
   * The place is no longer a favourite: its copies stay until room is wanted, and go before any
   * favourite's.
   */
  async release(key: string): Promise<void> {
    await this.serial(async () => {
      const entries = await this.readIndex();
      if (!entries.some((item) => item.key === key && item.favorite)) return;
      await this.writeIndex(
        entries.map((item) =>
          item.key === key && item.favorite ? { ...item, favorite: false, since: this.nowMs() } : item,
        ),
      );
    });
  }

  /**
   * Brings the index in line with the favourites: copies of places that are no favourites count as
   * former favourites' (unless the favourites say otherwise: `keys` may be stale), and files no
   * entry names go. Yields the favourites whose copies are missing.
   */
  async sync<T extends PictureLandmark>(favorites: readonly T[]): Promise<T[]> {
    const keys = new Set(favorites.map((landmark) => landmark.favoriteKey));
    const entries = await this.serial(async () => {
      const read = await this.readIndex();
      const next: PictureEntry[] = [];
      for (const item of read) {
        const stillFavorite = keys.has(item.key) || (item.favorite && (await this.deps.isFavorite(item.key)));
        next.push(item.favorite && !stillFavorite ? { ...item, favorite: false, since: this.nowMs() } : item);
      }
      if (next.some((item, at) => item !== read[at])) await this.writeIndex(next);
      const named = new Set(next.flatMap((item) => [cardFile(item.stem), rowFile(item.stem)]));
      named.add(OFFLINE_PICTURES_INDEX);
      for (const name of await this.deps.documents.list(OFFLINE_PICTURES_FOLDER)) {
        const file = `${OFFLINE_PICTURES_FOLDER}/${name}`;
        if (!named.has(file)) await this.deps.documents.remove(file);
      }
      return next;
    });
    return favorites.filter((landmark) => {
      const address = pictureAddress(landmark.thumb);
      if (address === null) return false;
      const entry = entries.find((item) => item.key === landmark.favoriteKey);
      return entry?.address !== address || !entry.favorite;
    });
  }

  /** The card's copy of the place's picture, as a `data:` address; null when none is kept. */
  async cardPicture(key: string): Promise<string | null> {
    const entry = (await this.readIndex()).find((item) => item.key === key);
    return entry ? this.readCopy(cardFile(entry.stem)) : null;
  }

  /** The rows' copies of the places' pictures that are kept, by favourite key. */
  async rowPictures(keys: readonly string[]): Promise<Map<string, string>> {
    const wanted = new Set(keys);
    const found = new Map<string, string>();
    for (const entry of await this.readIndex()) {
      if (!wanted.has(entry.key)) continue;
      const copy = await this.readCopy(rowFile(entry.stem));
      if (copy !== null) found.set(entry.key, copy);
    }
    return found;
  }

  /** All copies together, in bytes, as the index counts them. */
  async totalBytes(): Promise<number> {
    return (await this.readIndex()).reduce((sum, item) => sum + item.bytes, 0);
  }

  private async readCopy(file: string): Promise<string | null> {
    const text = await this.deps.documents.readText(file);
    return text !== null && text.startsWith('data:image/') ? text : null;
  }

  /** The entries left once the bound holds: former favourites go first, oldest first, then favourites. */
  private async withinBound(entries: PictureEntry[]): Promise<PictureEntry[]> {
    let total = entries.reduce((sum, item) => sum + item.bytes, 0);
    const order = [...entries].sort((a, b) => Number(a.favorite) - Number(b.favorite) || a.since - b.since);
    const dropped = new Set<PictureEntry>();
    for (const item of order) {
      if (total <= this.maxBytes) break;
      dropped.add(item);
      total -= item.bytes;
      await this.deps.documents.remove(cardFile(item.stem));
      await this.deps.documents.remove(rowFile(item.stem));
    }
    return entries.filter((item) => !dropped.has(item));
  }

  /** The index; an unreadable one counts as empty (its files go at the next sync). */
  private async readIndex(): Promise<PictureEntry[]> {
    const text = await this.deps.documents.readText(OFFLINE_PICTURES_INDEX);
    if (text === null) return [];
    try {
      const value = JSON.parse(text) as { version?: unknown; entries?: unknown };
      if (value.version !== INDEX_VERSION || !Array.isArray(value.entries)) return [];
      return value.entries.filter(isEntry);
    } catch {
      return [];
    }
  }

  private async writeIndex(entries: readonly PictureEntry[]): Promise<void> {
    await this.deps.documents.writeText(
      OFFLINE_PICTURES_INDEX,
      JSON.stringify({ version: INDEX_VERSION, entries }),
    );
  }

  private nowMs(): number {
    return this.now().getTime();
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    return queue.run(this.deps.documents, operation);
  }
}
