/**
 * The landmark feed's own rules, the same on the main thread and in the feed worker: one feed
 * address fetched and checked, a GeoJSON text read into landmarks, and the text that the cache keeps.
 */
import { Landmark, LandmarkFormatError, LandmarkNestingError, type LandmarkFields } from '../models/landmark';
import type { ListClusters } from '../models/cluster_protocol';
import { failureText } from '../models/failure_text';
import { decodeJsonKeepingIds, isJsonObject } from '../models/json_readers';
import {
  HttpBodyTooLargeError,
  HttpNetworkError,
  HttpTimeoutError,
  isSuccess,
  type HttpClient,
  type HttpRequest,
} from '../platform/http';

/** A body of this many bytes or fewer cannot be a feed worth parsing. */
export const MIN_FEED_BYTES = 100;
/** More features than this is no feed of ours (today's largest real one has about 135,000). */
export const MAX_FEED_FEATURES = 500_000;

/** A feed with more features than `MAX_FEED_FEATURES`; it fails like a broken answer. */
export class FeedTooLargeError extends Error {
  override name = 'FeedTooLargeError';
  constructor(readonly features: number) {
    super(`в ленте больше ${MAX_FEED_FEATURES} мест (${features})`);
  }
}

/** How one address failed, as it follows "Не удалось загрузить карту: ". */
export function addressErrorText(error: unknown): string {
  if (
    error instanceof HttpTimeoutError ||
    error instanceof HttpNetworkError ||
    error instanceof HttpBodyTooLargeError ||
    error instanceof FeedTooLargeError
  )
    return error.message;
  if (error instanceof SyntaxError || error instanceof LandmarkFormatError) {
    return `лента не разобрана (${error.message})`;
  }
  return failureText(error);
}

/** A landmark the map can place: a known id, a finite point and not at or next to 0, 0. */
function isPlaceable(fields: { id: bigint; lat: number; lon: number }): boolean {
  return (
    fields.id !== 0n &&
    Number.isFinite(fields.lat) &&
    Number.isFinite(fields.lon) &&
    Math.abs(fields.lat) + Math.abs(fields.lon) > 0.01
  );
}

/**
 * The fields of the landmarks of a GeoJSON text in feed order, each handed to `take` as it is read.
 * Throws on a JSON syntax error, a broken feature or too many features; a feature with a field
 * nested absurdly deep is left out on its own.
 */
export function readLandmarkRecords(text: string, take: (fields: LandmarkFields) => void): void {
  const document = decodeJsonKeepingIds(text);
  if (!isJsonObject(document) || !Array.isArray(document.features)) return;
  const features = document.features as unknown[];
  if (features.length > MAX_FEED_FEATURES) throw new FeedTooLargeError(features.length);
  for (const feature of features) {
    if (!isJsonObject(feature)) continue;
    let fields: LandmarkFields & { id: bigint };
    try {
      fields = Landmark.fieldsOfGeoJsonFeature(feature);
    } catch (error) {
      if (error instanceof LandmarkNestingError) continue;
      throw error;
    }
    if (isPlaceable(fields)) take(fields);
  }
}

/** The fields of the landmarks of a GeoJSON text in feed order; fails as `readLandmarkRecords` does. */
export function parseLandmarkRecords(text: string): LandmarkFields[] {
  const kept: LandmarkFields[] = [];
  readLandmarkRecords(text, (fields) => kept.push(fields));
  return kept;
}

/** The landmarks of a GeoJSON text in feed order; fails as `parseLandmarkRecords` does. */
export function parseLandmarkFeed(text: string): Landmark[] {
  return parseLandmarkRecords(text).map((fields) => new Landmark(fields));
}

/**
 * The UTF-8 bytes of `text`, the decoded form of `bytes`: the bytes themselves when decoding
 * changed nothing (no byte order mark, no malformed sequence replaced), so a big feed is not
 * encoded again.
 */
export function cacheBytesOf(bytes: Uint8Array, text: string): Uint8Array {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  if (!bom && !text.includes('\uFFFD')) return bytes;
  return new TextEncoder().encode(text);
}

/** One address that answered with landmarks (or, in the worker, with their fields). */
export interface FeedAnswer<T = Landmark> {
  readonly landmarks: T[];
  /** The decoded response text as UTF-8: what the cache file keeps. */
  readonly raw: Uint8Array;
  /** The compact form of the list to keep beside the cache file; null when none can be made. */
  readonly cachePack?: () => Promise<Uint8Array | null>;
  /** The list's cluster index (see list_clusters.ts), once the pipeline has made it. */
  readonly clusters?: ListClusters;
  /**
   * The answer is the very text the cache file holds, and the landmarks were taken from the cache's
   * compact form: nothing is to be written (and `raw` is empty).
   */
  readonly unchanged?: boolean;
}

/** What one address gave: landmarks, or the error text that follows "Не удалось загрузить карту: ". */
export type FeedAddressOutcome<T = Landmark> =
  { readonly ok: true; readonly answer: FeedAnswer<T> } | { readonly ok: false; readonly error: string };

/**
 * One feed address: a 2xx answer longer than 100 bytes that holds at least one landmark, or the
 * address's error ("HTTP " and the status for every other answer). `known`, given such an answer's
 * bytes before they are decoded, may say that their landmarks are had already (the feed has not
 * changed): the answer is then `unchanged`, with no landmarks of its own.
 */
export async function fetchFeedAddress<T = Landmark>(
  client: HttpClient,
  request: HttpRequest,
  read: (text: string) => T[] = parseLandmarkFeed as (text: string) => T[],
  known?: (bytes: Uint8Array) => Promise<boolean>,
): Promise<FeedAddressOutcome<T>> {
  try {
    const response = await client.send(request);
    if (isSuccess(response.status) && response.bytes.length > MIN_FEED_BYTES) {
      if (known && (await known(response.bytes)))
        return { ok: true, answer: { landmarks: [], raw: new Uint8Array(0), unchanged: true } };
      const raw = response.text();
      const landmarks = read(raw);
      if (landmarks.length > 0)
        return { ok: true, answer: { landmarks, raw: cacheBytesOf(response.bytes, raw) } };
    }
    return { ok: false, error: `HTTP ${response.status}` };
  } catch (error) {
    return { ok: false, error: addressErrorText(error) };
  }
}
