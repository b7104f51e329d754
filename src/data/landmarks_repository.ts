import type { ListClusters } from '../models/cluster_protocol';
import type { Landmark } from '../models/landmark';
import { failureText } from '../models/failure_text';
import { errorText } from '../platform/diagnostics';
import type { PlatformDoors } from '../platform/doors';
import type { HttpClient, HttpRequest } from '../platform/http';
import { feedPipelineFor, type FeedPipeline, type KnownFeed, type StoredList } from './feed_pipeline';
import { parseLandmarkFeed } from './landmark_feed';
import { SiteBodyLimits, SiteHeaders, SitePaths, SiteTimeouts, siteUrl } from './site_routes';
import type { SiteSettings } from './site_settings';

export type LandmarksSource = 'live' | 'cache' | 'mock';

export interface LandmarksLoadResult {
  readonly landmarks: readonly Landmark[];
  readonly source: LandmarksSource;
  /** Why the live feed was not used. */
  readonly message?: string;
  /**
   * The cluster index of `landmarks`, made as they were read (see list_clusters.ts). Whoever takes
   * the result owns it: it ends it when the list goes.
   */
  readonly clusters?: ListClusters;
}

export interface LiveLandmarks {
  readonly items: Landmark[];
  /** The response text exactly as decoded, as UTF-8; it becomes the cache file. */
  readonly raw: Uint8Array;
  /** The compact form of the list, kept beside the cache file; null when none can be made. */
  readonly cachePack?: () => Promise<Uint8Array | null>;
  readonly clusters?: ListClusters;
  /** The answer was the cache file's very text: the cache holds it already. */
  readonly unchanged?: boolean;
}

export const LANDMARKS_CACHE_FILE = 'landmarks_cache.geojson';
/** The new cache is written here in full first, then renamed over the old one. */
export const LANDMARKS_CACHE_TEMP_FILE = 'landmarks_cache.geojson.tmp';
export const LANDMARKS_MOCK_ASSET = 'assets/data/landmarks_mock.geojson';
/** Beside the cache file: the same landmarks in a form read without JSON (see landmark_cache_pack.ts). */
export const LANDMARKS_CACHE_PACK_FILE = 'landmarks_cache.pack';
export const LANDMARKS_CACHE_PACK_TEMP_FILE = 'landmarks_cache.pack.tmp';

export type LandmarksServices = Pick<PlatformDoors, 'documents' | 'assets' | 'log'> & {
  readonly settings: SiteSettings;
};

export interface LandmarksRepositoryOptions {
  /** Time for one complete response from one feed address (tests shorten it). */
  readonly feedTimeoutMs?: number;
  /** Where the feed is fetched and read; by default a worker when the client allows one. */
  readonly pipeline?: FeedPipeline;
  /** The cache file and its compact form, read already, for the first load. */
  readonly knownFeed?: Promise<KnownFeed | null>;
}

/** The request of one feed address. */
export function landmarkFeedRequest(
  settings: SiteSettings,
  path: string,
  timeoutMs: number = SiteTimeouts.feed,
): HttpRequest {
  return {
    method: 'GET',
    url: siteUrl(settings.baseUrl, path),
    headers: SiteHeaders.acceptFeed,
    timeoutMs,
    maxBodyBytes: SiteBodyLimits.feed,
  };
}

/**
 * What the app's first landmark load needs, made as the app starts: the feed pipeline, whose
 * worker (where there are workers) loads its code and begins the download of the first feed
 * address, and the read of the cache file with its compact form, both while the first screen's
 * code is still arriving and being drawn. The first repository made with it takes it (`take`);
 * any later one starts its own.
 */
export class FirstLandmarkFeed {
  private options: LandmarksRepositoryOptions | null;

  constructor(client: HttpClient, services: Pick<LandmarksServices, 'settings' | 'log' | 'documents'>) {
    this.options = {
      pipeline: feedPipelineFor(
        client,
        services.log,
        landmarkFeedRequest(services.settings, SitePaths.feedStatic),
      ),
      knownFeed: readKnownFeed(services.documents),
    };
  }

  /** The repository's options for the first load; none after the first take. */
  take(): LandmarksRepositoryOptions {
    const options = this.options ?? {};
    this.options = null;
    return options;
  }
}

/**
 * The cache file and its compact form as bytes; null when there is no compact form (then there is
 * nothing to take a feed's list from) or they cannot be read.
 */
async function readKnownFeed(documents: LandmarksServices['documents']): Promise<KnownFeed | null> {
  try {
    const compact = await documents.readBytes(LANDMARKS_CACHE_PACK_FILE);
    if (compact === null) return null;
    const feed = await documents.readBytes(LANDMARKS_CACHE_FILE);
    return feed === null ? null : { feed, compact };
  } catch {
    // Unreadable now, it is read again, and reported, should the live feed fail.
    return null;
  }
}

/** The cache write under way in each documents directory: the next waits for it, and so do reads. */
const cacheWrites = new WeakMap<LandmarksServices['documents'], Promise<void>>();

/** The live feed failed at both addresses; its text form is what the offline banner shows. */
export class LandmarksFeedError extends Error {
  override name = 'LandmarksFeedError';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Loads the landmarks: the live feed (two addresses in turn), else the cache file of the last
 * good feed, else the built-in set. Network and format failures become the result's message.
 */
export class LandmarksRepository {
  private readonly feedTimeoutMs: number;
  private readonly pipeline: FeedPipeline;
  /** The cache's bytes read as the app started, for the first load. */
  private firstKnownFeed: Promise<KnownFeed | null> | null;

  constructor(
    private readonly _client: HttpClient,
    private readonly services: LandmarksServices,
    options: LandmarksRepositoryOptions = {},
  ) {
    this.feedTimeoutMs = options.feedTimeoutMs ?? SiteTimeouts.feed;
    this.firstKnownFeed = options.knownFeed ?? null;
    // The first address's download may begin while the screen is still being drawn.
    this.pipeline =
      options.pipeline ?? feedPipelineFor(_client, services.log, this.feedRequest(SitePaths.feedStatic));
  }

  /** The request of one feed address. */
  private feedRequest(path: string): HttpRequest {
    return {
      method: 'GET',
      url: siteUrl(this.services.settings.baseUrl, path),
      headers: SiteHeaders.acceptFeed,
      timeoutMs: this.feedTimeoutMs,
      maxBodyBytes: SiteBodyLimits.feed,
    };
  }

  /**
   * The fresh landmarks are yielded while their cache file is still being written: a big feed takes
   * the storage most of a second, and the map need not wait for it. Writes of one directory run one
   * after another, and a read of the cache waits for those under way. The cache is parsed only once
   * the live feed has failed: parsing a big cache before every live load would double the work of
   * a normal start. But while the feed downloads, the cache file and its compact form are read (as
   * bytes), so that a feed that answers with the very text of the cache file is not parsed at all:
   * its landmarks and index come from the compact form, and nothing is written.
   */
  async load(): Promise<LandmarksLoadResult> {
    let message: string;
    // Read once for the load: the live feed compares with it, and without network it is the cache.
    let stored: Promise<KnownFeed | null> | null = null;
    const storedOnce = () => (stored ??= this.readKnownFeed());
    try {
      const live = await this._fetchLive(storedOnce);
      if (!live.unchanged) this.startCacheWrite(live.raw, live.cachePack);
      return { landmarks: live.items, source: 'live', clusters: live.clusters };
    } catch (error) {
      message = error instanceof LandmarksFeedError ? error.toString() : `Exception: ${failureText(error)}`;
    }
    const cached = await this._readCacheOrNothing((await stored) ?? null);
    if (cached && cached.landmarks.length > 0)
      return { landmarks: cached.landmarks, source: 'cache', message, clusters: cached.clusters };
    cached?.clusters.end();
    const mock = await this.readMockList();
    return { landmarks: mock.landmarks, source: 'mock', message, clusters: mock.clusters };
  }

  /** `known`: the cache file and its compact form, for an answer that may be their very text. */
  async _fetchLive(known?: () => Promise<KnownFeed | null>): Promise<LiveLandmarks> {
    let lastError = '';
    for (const path of [SitePaths.feedStatic, SitePaths.feedRoute]) {
      const outcome = await this.pipeline.fetchAddress(this.feedRequest(path), known);
      if (outcome.ok) {
        const { landmarks, raw, cachePack, clusters, unchanged } = outcome.answer;
        return { items: landmarks, raw, cachePack, clusters, unchanged };
      }
      lastError = outcome.error;
    }
    throw new LandmarksFeedError(`Не удалось загрузить карту: ${lastError}`);
  }

  /** The landmarks of a GeoJSON text in feed order; throws on a JSON syntax error or a broken feature. */
  _parseGeoJson(text: string): Landmark[] {
    return parseLandmarkFeed(text);
  }

  /** Resolves once every cache write started so far has ended (stored or failed and logged). */
  cacheWritten(): Promise<void> {
    return cacheWrites.get(this.services.documents) ?? Promise.resolve();
  }

  /**
   * The landmarks of the cache file; an empty list when there is no file. Read from the compact
   * form beside it when that is the form of this very file; else from the file, and the compact
   * form is made for the next time.
   */
  async _readCache(): Promise<Landmark[]> {
    const list = await this.readCacheList();
    // The landmarks alone: their index is not handed out.
    list?.clusters.end();
    return list?.landmarks ?? [];
  }

  /** The cache file and its compact form as bytes, once the writes under way have ended. */
  private async readKnownFeed(): Promise<KnownFeed | null> {
    const first = this.firstKnownFeed;
    this.firstKnownFeed = null;
    if (first) return first;
    await this.cacheWritten();
    return readKnownFeed(this.services.documents);
  }

  /** The cache file's list with its index; null when there is no file. */
  private async readCacheList(read?: KnownFeed | null): Promise<StoredList | null> {
    await this.cacheWritten();
    // The bytes the live feed was compared with, unless they went to a worker meanwhile.
    const fresh = read && read.feed.byteLength > 0 && read.compact.byteLength > 0 ? read : null;
    const documents = this.services.documents;
    const bytes = fresh?.feed ?? (await documents.readBytes(this._cacheFile().name));
    if (bytes === null) return null;
    const compact =
      fresh?.compact ??
      (await documents.readBytes(LANDMARKS_CACHE_PACK_FILE).catch((error: unknown) => {
        this.services.log.log(`landmarks cache pack unreadable: ${errorText(error)}`);
        return null;
      }));
    const list = await this.pipeline.readStored({ feed: bytes, compact, cacheable: true });
    if (!list.fromPack && list.cachePack) {
      const cachePack = list.cachePack;
      this.queueCacheWrite(() => this.writeCachePack(cachePack));
    }
    return list;
  }

  /**
   * Replaces the cache file with `raw`: written in full to a file of its own, then renamed over
   * the old one, so a write cut short (the app killed, storage full) leaves the old cache whole.
   */
  async _writeCacheGeoJson(raw: Uint8Array): Promise<void> {
    const documents = this.services.documents;
    await documents.writeBytes(LANDMARKS_CACHE_TEMP_FILE, raw);
    await documents.rename(LANDMARKS_CACHE_TEMP_FILE, this._cacheFile().name);
  }

  /** The cache file, then its compact form: the old form goes first, as it no longer fits the file. */
  private startCacheWrite(raw: Uint8Array, cachePack?: () => Promise<Uint8Array | null>): void {
    this.queueCacheWrite(async () => {
      // A form left behind would not match the new file and would only be read in vain.
      await this.services.documents.remove(LANDMARKS_CACHE_PACK_FILE).catch(() => undefined);
      await this._writeCacheGeoJson(raw);
      if (cachePack) await this.writeCachePack(cachePack);
    });
  }

  /** The compact form, when one can be made: whole, like the cache file, or not at all. */
  private async writeCachePack(cachePack: () => Promise<Uint8Array | null>): Promise<void> {
    const bytes = await cachePack();
    if (bytes === null) return;
    const documents = this.services.documents;
    try {
      await documents.writeBytes(LANDMARKS_CACHE_PACK_TEMP_FILE, bytes);
      await documents.rename(LANDMARKS_CACHE_PACK_TEMP_FILE, LANDMARKS_CACHE_PACK_FILE);
    } catch (error) {
      // Without its compact form the cache is read from the file, as it always could be.
      this.services.log.log(`landmarks cache pack write failed: ${errorText(error)}`);
    }
  }

  private queueCacheWrite(write: () => Promise<void>): void {
    const documents = this.services.documents;
    const queued = this.cacheWritten()
      .then(write)
      .catch((error: unknown) => {
        // Fresh landmarks beat the cache or the built-in set, even when storage is full.
        this.services.log.log(`landmarks cache write failed: ${errorText(error)}`);
      });
    cacheWrites.set(documents, queued);
  }

  /** The cache file in the app's documents directory. */
  _cacheFile(): { readonly name: string; readonly path: string } {
    return { name: LANDMARKS_CACHE_FILE, path: this.services.documents.pathOf(LANDMARKS_CACHE_FILE) };
  }

  /** The built-in set; a failure here fails `load`. */
  async _readMock(): Promise<Landmark[]> {
    const list = await this.readMockList();
    list.clusters.end();
    return list.landmarks;
  }

  /** The built-in set with its index, read where the feed is. */
  private async readMockList(): Promise<StoredList> {
    const text = await this.services.assets.readText(LANDMARKS_MOCK_ASSET);
    return this.pipeline.readStored({ feed: new TextEncoder().encode(text) });
  }

  private async _readCacheOrNothing(read?: KnownFeed | null): Promise<StoredList | null> {
    try {
      return await this.readCacheList(read);
    } catch (error) {
      this.services.log.log(`landmarks cache unreadable: ${errorText(error)}`);
      return null;
    }
  }
}
