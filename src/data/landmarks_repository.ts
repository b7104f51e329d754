import { isJsonObject } from '../models/json_readers';
import { Landmark, LandmarkFormatError, decodeJsonKeepingIds } from '../models/landmark';
import type { AppServices } from '../platform/app_services';
import { errorText } from '../platform/diagnostics';
import {
  HttpBodyTooLargeError,
  HttpNetworkError,
  HttpTimeoutError,
  isSuccess,
  type HttpClient,
} from '../platform/http';
import { SiteBodyLimits, SiteHeaders, SitePaths, SiteTimeouts, siteUrl } from './site_routes';

export type LandmarksSource = 'live' | 'cache' | 'mock';

export interface LandmarksLoadResult {
  readonly landmarks: readonly Landmark[];
  readonly source: LandmarksSource;
  /** Why the live feed was not used. */
  readonly message?: string;
}

export interface LiveLandmarks {
  readonly items: Landmark[];
  /** The response text exactly as decoded; it becomes the cache file. */
  readonly raw: string;
}

export const LANDMARKS_CACHE_FILE = 'landmarks_cache.geojson';
export const LANDMARKS_MOCK_ASSET = 'assets/data/landmarks_mock.geojson';
/** A body of this many bytes or fewer cannot be a feed worth parsing. */
const MIN_FEED_BYTES = 100;

export type LandmarksServices = Pick<AppServices, 'settings' | 'documents' | 'assets' | 'log'>;

export interface LandmarksRepositoryOptions {
  /** Time for one complete response from one feed address (tests shorten it). */
  readonly feedTimeoutMs?: number;
}

/** The live feed failed at both addresses; its text form is what the offline banner shows. */
export class LandmarksFeedError extends Error {
  override name = 'LandmarksFeedError';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** How one address failed, as it follows "Не удалось загрузить карту: ". */
function addressErrorText(error: unknown): string {
  if (
    error instanceof HttpTimeoutError ||
    error instanceof HttpNetworkError ||
    error instanceof HttpBodyTooLargeError
  )
    return error.message;
  if (error instanceof SyntaxError || error instanceof LandmarkFormatError) {
    return `лента не разобрана (${error.message})`;
  }
  return errorText(error);
}

class AddressFailure extends Error {}

/** A landmark the map can place: a known id, a finite point and not at or next to 0, 0. */
function isPlaceable(landmark: Landmark): boolean {
  return (
    landmark.id !== 0n &&
    Number.isFinite(landmark.lat) &&
    Number.isFinite(landmark.lon) &&
    Math.abs(landmark.lat) + Math.abs(landmark.lon) > 0.01
  );
}

/**
 * Loads the landmarks: the live feed (two addresses in turn), else the cache file of the last
 * good feed, else the built-in set. Network and format failures become the result's message.
 */
export class LandmarksRepository {
  private readonly feedTimeoutMs: number;

  constructor(
    private readonly _client: HttpClient,
    private readonly services: LandmarksServices,
    options: LandmarksRepositoryOptions = {},
  ) {
    this.feedTimeoutMs = options.feedTimeoutMs ?? SiteTimeouts.feed;
  }

  async load(): Promise<LandmarksLoadResult> {
    const cached = await this._readCacheOrNothing();
    let message: string;
    try {
      const live = await this._fetchLive();
      try {
        await this._writeCacheGeoJson(live.raw);
      } catch (error) {
        // Fresh landmarks beat the cache or the built-in set, even when storage is full.
        this.services.log.log(`landmarks cache write failed: ${errorText(error)}`);
      }
      return { landmarks: live.items, source: 'live' };
    } catch (error) {
      message = error instanceof LandmarksFeedError ? error.toString() : `Exception: ${errorText(error)}`;
    }
    if (cached.length > 0) return { landmarks: cached, source: 'cache', message };
    // Another load may have written the cache in the meantime.
    const again = await this._readCacheOrNothing();
    if (again.length > 0) return { landmarks: again, source: 'cache', message };
    return { landmarks: await this._readMock(), source: 'mock', message };
  }

  async _fetchLive(): Promise<LiveLandmarks> {
    const base = this.services.settings.baseUrl;
    let lastError = '';
    for (const path of [SitePaths.feedStatic, SitePaths.feedRoute]) {
      try {
        const response = await this._client.send({
          method: 'GET',
          url: siteUrl(base, path),
          headers: SiteHeaders.acceptFeed,
          timeoutMs: this.feedTimeoutMs,
          maxBodyBytes: SiteBodyLimits.feed,
        });
        if (isSuccess(response.status) && response.bytes.length > MIN_FEED_BYTES) {
          const raw = response.text();
          const items = this._parseGeoJson(raw);
          if (items.length > 0) return { items, raw };
        }
        throw new AddressFailure(`HTTP ${response.status}`);
      } catch (error) {
        lastError = error instanceof AddressFailure ? error.message : addressErrorText(error);
      }
    }
    throw new LandmarksFeedError(`Не удалось загрузить карту: ${lastError}`);
  }

  /** The landmarks of a GeoJSON text in feed order; throws on a JSON syntax error or a broken feature. */
  _parseGeoJson(text: string): Landmark[] {
    const document = decodeJsonKeepingIds(text);
    if (!isJsonObject(document) || !Array.isArray(document.features)) return [];
    const kept: Landmark[] = [];
    for (const feature of document.features as unknown[]) {
      if (!isJsonObject(feature)) continue;
      const landmark = Landmark.fromGeoJsonFeature(feature);
      if (isPlaceable(landmark)) kept.push(landmark);
    }
    return kept;
  }

  /** The landmarks of the cache file; an empty list when there is no file. */
  async _readCache(): Promise<Landmark[]> {
    const text = await this.services.documents.readText(this._cacheFile().name);
    return text === null ? [] : this._parseGeoJson(text);
  }

  async _writeCacheGeoJson(raw: string): Promise<void> {
    await this.services.documents.writeText(this._cacheFile().name, raw);
  }

  /** The cache file in the app's documents directory. */
  _cacheFile(): { readonly name: string; readonly path: string } {
    return { name: LANDMARKS_CACHE_FILE, path: this.services.documents.pathOf(LANDMARKS_CACHE_FILE) };
  }

  /** The built-in set; a failure here fails `load`. */
  async _readMock(): Promise<Landmark[]> {
    return this._parseGeoJson(await this.services.assets.readText(LANDMARKS_MOCK_ASSET));
  }

  private async _readCacheOrNothing(): Promise<Landmark[]> {
    try {
      return await this._readCache();
    } catch (error) {
      this.services.log.log(`landmarks cache unreadable: ${errorText(error)}`);
      return [];
    }
  }
}
