/**
 * Favourites' pages kept on the device, so that the reader can show them without network: the page
 * the reader would show (the site's attraction page, or the landmark's description when the site has
 * none), fetched through the same content client, with its pictures scaled down and kept inside it.
 * One file a favourite in the documents directory; a copy exists only for a favourite, so there are
 * at most as many as favourites (300).
 */
import { escapeHtml } from '../models/html_text';
import { SiteArticle } from '../models/site_article';
import type { Landmark } from '../models/landmark';
import type { DocumentsDirectory } from '../platform/files';
import { DocumentsQueue, sha256Hex } from './kept_files';
import { HttpNetworkError, HttpTimeoutError, type HttpClient } from '../platform/http';
import { pictureAddresses, withKeptPictures, type PictureShrinker } from '../platform/page_pictures';
import { fetchPicture, OfflinePictureStore } from './offline_pictures';
import type { PlatformDoors } from '../platform/doors';
import type { ContentApi } from './content_api';
import { favoritesStoreOf } from './favorites_store';
import { IDLE_PROGRESS, type OfflineSyncProgress } from '../models/offline_progress';
import { SitePaths, siteUrl } from './site_routes';
import type { SiteSettings } from './site_settings';
import { Notifier } from '../lib/notifier';

export const OFFLINE_PAGES_FOLDER = 'offline_pages';
const RECORD_VERSION = 1;
/** Pictures are kept at most this wide; a phone's reader is narrower, and 300 pages must fit. */
export const OFFLINE_PICTURE_MAX_WIDTH = 720;
/** The hero and the first pictures of the body; further ones stay network addresses. */
export const OFFLINE_PICTURES_PER_PAGE = 8;
/** After this many failures in a row for want of network, a sync stops; the next one goes on. */
export const SYNC_GIVE_UP_AFTER = 3;
const SYNC_PARALLEL = 2;

export const OFFLINE_LOG_PREFIX = 'offline page ';

/** What the reader needs of a landmark to keep or find its page. */
export type OfflineLandmark = Pick<Landmark, 'favoriteKey' | 'title' | 'url' | 'description' | 'thumb'>;

export interface KeptPage {
  readonly key: string;
  readonly savedAt: Date;
  /** The page as the reader shows it; its pictures are `data:` addresses where a copy was kept. */
  readonly article: SiteArticle;
  /** The site had no page; this is the landmark's description. */
  readonly fromDescription: boolean;
}

/** "kept": stored; "nothing": there is no page to keep; "dropped": no longer a favourite when it was ready. */
export type KeepOutcome = 'kept' | 'nothing' | 'dropped';

export interface OfflinePageStoreDependencies {
  readonly api: Pick<ContentApi, 'fetchAttractionByUrl'>;
  /** Fetches the pictures. */
  readonly http: HttpClient;
  readonly documents: DocumentsDirectory;
  readonly shrinker: PictureShrinker;
  /** The address relative pictures resolve against: the reader's base address. */
  readonly pageBaseUrl: string;
  readonly appId: string;
  /** Asked just before a copy is written, so that a favourite removed meanwhile gets none. */
  readonly isFavorite: (key: string) => Promise<boolean>;
  readonly now?: () => Date;
  /** The card pictures and thumbnails kept beside the pages; made over the same doors when not given. */
  readonly pictures?: OfflinePictureStore;
}

/** Writes and removals on one documents directory run one after another. */
const queue = new DocumentsQueue();

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The reader's fallback page: the trimmed description in one paragraph, the thumb as its picture. */
export function descriptionArticle(landmark: OfflineLandmark): SiteArticle | null {
  const description = (landmark.description ?? '').trim();
  if (description === '') return null;
  return new SiteArticle({
    title: landmark.title,
    contentHtml: `<p>${escapeHtml(description)}</p>`,
    link: landmark.url ?? '',
    slug: null,
    excerpt: null,
    date: null,
    imageUrl: landmark.thumb ?? null,
    isNews: false,
    isTravelArticle: false,
  });
}

/** A failure that means "no network" rather than "this page is broken". */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpNetworkError || error instanceof HttpTimeoutError;
}

/** The file of a favourite's copy. The key comes from the feed, so it never becomes part of a path itself. */
export async function offlinePageFile(key: string): Promise<string> {
  return `${OFFLINE_PAGES_FOLDER}/${await sha256Hex(key)}.json`;
}

function encodeRecord(page: KeptPage): string {
  const { article } = page;
  return JSON.stringify({
    version: RECORD_VERSION,
    key: page.key,
    savedAt: page.savedAt.toISOString(),
    fromDescription: page.fromDescription,
    article: {
      title: article.title,
      contentHtml: article.contentHtml,
      link: article.link,
      slug: article.slug,
      excerpt: article.excerpt,
      date: article.date?.toISOString() ?? null,
      imageUrl: article.imageUrl,
      isNews: article.isNews,
      isTravelArticle: article.isTravelArticle,
    },
  });
}

/** A stored copy, or null when the text is not one (of this key). */
export function decodeRecord(text: string, key: string): KeptPage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.version !== RECORD_VERSION || value.key !== key) return null;
  const article = value.article;
  const savedAt = new Date(textOrNull(value.savedAt) ?? '');
  if (!isObject(article) || Number.isNaN(savedAt.getTime())) return null;
  const title = textOrNull(article.title);
  const contentHtml = textOrNull(article.contentHtml);
  if (title === null || contentHtml === null) return null;
  const dateText = textOrNull(article.date);
  const date = dateText === null ? null : new Date(dateText);
  return {
    key,
    savedAt,
    fromDescription: value.fromDescription === true,
    article: new SiteArticle({
      title,
      contentHtml,
      link: textOrNull(article.link) ?? '',
      slug: textOrNull(article.slug),
      excerpt: textOrNull(article.excerpt),
      date: date !== null && !Number.isNaN(date.getTime()) ? date : null,
      imageUrl: textOrNull(article.imageUrl),
      isNews: article.isNews === true,
      isTravelArticle: article.isTravelArticle === true,
    }),
  };
}

export class OfflinePageStore {
  private readonly progressShown = new Notifier<OfflineSyncProgress>(IDLE_PROGRESS);
  private syncing: Promise<OfflineSyncProgress> | null = null;
  private readonly now: () => Date;
  /** The favourites' card pictures and thumbnails, kept with their pages. */
  readonly pictures: OfflinePictureStore;

  constructor(private readonly deps: OfflinePageStoreDependencies) {
    this.now = deps.now ?? (() => new Date());
    this.pictures =
      deps.pictures ??
      new OfflinePictureStore({
        http: deps.http,
        documents: deps.documents,
        shrinker: deps.shrinker,
        appId: deps.appId,
        isFavorite: deps.isFavorite,
        now: deps.now,
      });
  }

  get progress(): OfflineSyncProgress {
    return this.progressShown.getSnapshot();
  }

  readonly subscribe = this.progressShown.subscribe;

  /** The kept copy of a favourite's page; null when there is none or it cannot be read. */
  async read(key: string): Promise<KeptPage | null> {
    const text = await this.deps.documents.readText(await offlinePageFile(key));
    return text === null ? null : decodeRecord(text, key);
  }

  /**
   * Keeps the favourite's page and its card picture and thumbnail. Fails when the site cannot be
   * reached; "nothing" when the landmark has neither a page nor a description.
   */
  async keep(landmark: OfflineLandmark): Promise<KeepOutcome> {
    const outcome = await this.keepPage(landmark);
    await this.pictures.keep(landmark);
    return outcome;
  }

  /**
   * Fetches the page the reader would show and keeps it. Fails when the site cannot be reached;
   * "nothing" when the landmark has neither a page nor a description.
   */
  async keepPage(landmark: OfflineLandmark): Promise<KeepOutcome> {
    let article: SiteArticle | null = null;
    let fromDescription = false;
    if (landmark.url != null && landmark.url !== '') {
      const found = await this.deps.api.fetchAttractionByUrl(landmark.url);
      if (found !== null && found.contentHtml.trim() !== '') article = found;
    }
    if (article === null) {
      article = descriptionArticle(landmark);
      fromDescription = true;
    }
    if (article === null) return 'nothing';
    return this.keepArticle(landmark, article, fromDescription);
  }

  /** Keeps `article` (a page the reader has just shown) as the landmark's copy, its pictures made smaller. */
  async keepArticle(
    landmark: OfflineLandmark,
    article: SiteArticle,
    fromDescription: boolean,
  ): Promise<KeepOutcome> {
    const key = landmark.favoriteKey;
    // Asked first too, so that reading a place that is no favourite fetches no pictures.
    if (!(await this.deps.isFavorite(key))) return 'dropped';
    const page: KeptPage = {
      key,
      savedAt: this.now(),
      article: await this.withPictures(article, landmark),
      fromDescription,
    };
    const file = await offlinePageFile(key);
    return this.serial(async () => {
      if (!(await this.deps.isFavorite(key))) return 'dropped';
      await this.deps.documents.writeText(file, encodeRecord(page));
      return 'kept';
    });
  }

  /** The page goes with the favourite; its pictures stay until their room is wanted. */
  async remove(key: string): Promise<void> {
    const file = await offlinePageFile(key);
    await this.serial(() => this.deps.documents.remove(file));
    await this.pictures.release(key);
  }

  /**
   * Brings the copies in line with the favourites: copies of places that are no favourites go,
   * favourites without a copy get one. Runs once at a time; a second call joins the running one.
   */
  sync(favorites: readonly OfflineLandmark[]): Promise<OfflineSyncProgress> {
    this.syncing ??= this.runSync(favorites).finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async runSync(favorites: readonly OfflineLandmark[]): Promise<OfflineSyncProgress> {
    const stored = new Set(await this.deps.documents.list(OFFLINE_PAGES_FOLDER));
    const wanted = new Map<string, OfflineLandmark>();
    for (const landmark of favorites) {
      const name = (await offlinePageFile(landmark.favoriteKey)).slice(OFFLINE_PAGES_FOLDER.length + 1);
      if (!wanted.has(name)) wanted.set(name, landmark);
    }
    for (const name of stored) {
      if (!wanted.has(name)) await this.removeUnlessFavorite(`${OFFLINE_PAGES_FOLDER}/${name}`);
    }
    const pagesMissing = new Set(
      [...wanted]
        .filter(([name]) => !stored.has(name))
        .map(([, landmark]) => landmark)
        .filter((landmark) => (landmark.url ?? '') !== '' || (landmark.description ?? '').trim() !== ''),
    );
    const picturesMissing = new Set(await this.pictures.sync([...wanted.values()]));
    const missing = [...wanted.values()].filter(
      (landmark) => pagesMissing.has(landmark) || picturesMissing.has(landmark),
    );
    this.setProgress({
      running: missing.length > 0,
      total: missing.length,
      done: 0,
      failed: 0,
      stopped: false,
    });
    let next = 0;
    let failuresInARow = 0;
    const worker = async () => {
      while (next < missing.length && !this.progress.stopped) {
        const landmark = missing[next++];
        try {
          if (pagesMissing.has(landmark)) await this.keepPage(landmark);
          if (picturesMissing.has(landmark)) await this.pictures.keep(landmark);
          failuresInARow = 0;
          this.setProgress({ ...this.progress, done: this.progress.done + 1 });
        } catch (error) {
          failuresInARow = isNetworkFailure(error) ? failuresInARow + 1 : 0;
          this.setProgress({
            ...this.progress,
            failed: this.progress.failed + 1,
            stopped: failuresInARow >= SYNC_GIVE_UP_AFTER,
          });
        }
      }
    };
    await Promise.all(Array.from({ length: SYNC_PARALLEL }, worker));
    this.setProgress({ ...this.progress, running: false });
    return this.progress;
  }

  /**
   * Removes a copy that the list given to `sync` does not name, unless the favourites say it is one
   * of theirs after all: that list may be stale, or empty because the favourites could not be read.
   */
  private async removeUnlessFavorite(file: string): Promise<void> {
    const text = await this.deps.documents.readText(file);
    let key: unknown = null;
    try {
      key = text === null ? null : (JSON.parse(text) as { key?: unknown } | null)?.key;
    } catch {
      // Not a copy of ours: it goes.
    }
    if (typeof key === 'string' && (await this.deps.isFavorite(key))) return;
    await this.serial(() => this.deps.documents.remove(file));
  }

  /** The article with its hero and first pictures replaced by smaller kept copies; pictures that fail stay as they were. */
  private async withPictures(article: SiteArticle, landmark: OfflineLandmark): Promise<SiteArticle> {
    const base = this.deps.pageBaseUrl;
    const hero = article.imageUrl ?? landmark.thumb ?? null;
    const heroAddress = hero === null ? [] : pictureAddresses(`<img src="${escapeHtml(hero)}">`, base);
    const addresses = [...new Set([...heroAddress, ...pictureAddresses(article.contentHtml, base)])].slice(
      0,
      OFFLINE_PICTURES_PER_PAGE,
    );
    const kept = new Map<string, string>();
    for (const address of addresses) {
      const copy = await this.keptPicture(address);
      if (copy !== null) kept.set(address, copy);
    }
    if (kept.size === 0) return article;
    return new SiteArticle({
      ...article,
      contentHtml: withKeptPictures(article.contentHtml, base, kept),
      imageUrl: (heroAddress.length > 0 ? kept.get(heroAddress[0]) : undefined) ?? article.imageUrl,
    });
  }

  private async keptPicture(address: string): Promise<string | null> {
    try {
      const picture = await fetchPicture(this.deps.http, address, this.deps.appId);
      if (picture === null) return null;
      return await this.deps.shrinker.shrink(picture.bytes, picture.type, OFFLINE_PICTURE_MAX_WIDTH);
    } catch {
      // A picture that cannot be had leaves its network address in the copy; the page is kept all the same.
      return null;
    }
  }

  private setProgress(progress: OfflineSyncProgress): void {
    this.progressShown.set(progress);
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    return queue.run(this.deps.documents, operation);
  }
}

/** The store as a screen makes it: over the app's documents, with the screen's own content client. */
export function offlinePageStoreFor(
  services: Pick<
    PlatformDoors,
    'documents' | 'pictures' | 'preferences' | 'durable' | 'tabs' | 'newHttpClient'
  > & {
    readonly settings: SiteSettings;
  },
  api: Pick<ContentApi, 'fetchAttractionByUrl'>,
): OfflinePageStore {
  const favorites = favoritesStoreOf(services);
  return new OfflinePageStore({
    api,
    http: services.newHttpClient(),
    documents: services.documents,
    shrinker: services.pictures,
    pageBaseUrl: siteUrl(services.settings.baseUrl, SitePaths.home),
    appId: services.settings.appId,
    isFavorite: async (key) => (await favorites.load()).some((landmark) => landmark.favoriteKey === key),
  });
}
