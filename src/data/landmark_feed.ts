/**
 * The landmark feed's own rules, the same on the main thread and in the feed worker: one feed
 * address fetched and checked, a GeoJSON text read into landmarks, and the text that the cache keeps.
 */
import {
  Landmark,
  LandmarkFormatError,
  LandmarkNestingError,
  decodeJsonKeepingIds,
  type LandmarkFields,
} from '../models/landmark';
import { isJsonObject } from '../models/json_readers';
import { errorText } from '../platform/diagnostics';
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
  return errorText(error);
}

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
 * The landmarks of a GeoJSON text in feed order. Throws on a JSON syntax error, a broken feature
 * or too many features; a feature with a field nested absurdly deep is left out on its own.
 */
export function parseLandmarkFeed(text: string): Landmark[] {
  const document = decodeJsonKeepingIds(text);
  if (!isJsonObject(document) || !Array.isArray(document.features)) return [];
  const features = document.features as unknown[];
  if (features.length > MAX_FEED_FEATURES) throw new FeedTooLargeError(features.length);
  const kept: Landmark[] = [];
  for (const feature of features) {
    if (!isJsonObject(feature)) continue;
    let landmark: Landmark;
    try {
      landmark = Landmark.fromGeoJsonFeature(feature);
    } catch (error) {
      if (error instanceof LandmarkNestingError) continue;
      throw error;
    }
    if (isPlaceable(landmark)) kept.push(landmark);
  }
  return kept;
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

/** One address that answered with landmarks. */
export interface FeedAnswer {
  readonly landmarks: Landmark[];
  /** The decoded response text as UTF-8: what the cache file keeps. */
  readonly raw: Uint8Array;
}

/** What one address gave: landmarks, or the error text that follows "Не удалось загрузить карту: ". */
export type FeedAddressOutcome =
  { readonly ok: true; readonly answer: FeedAnswer } | { readonly ok: false; readonly error: string };

/**
 * One feed address: a 2xx answer longer than 100 bytes that holds at least one landmark, or the
 * address's error ("HTTP " and the status for every other answer).
 */
export async function fetchFeedAddress(
  client: HttpClient,
  request: HttpRequest,
): Promise<FeedAddressOutcome> {
  try {
    const response = await client.send(request);
    if (isSuccess(response.status) && response.bytes.length > MIN_FEED_BYTES) {
      const raw = response.text();
      const landmarks = parseLandmarkFeed(raw);
      if (landmarks.length > 0)
        return { ok: true, answer: { landmarks, raw: cacheBytesOf(response.bytes, raw) } };
    }
    return { ok: false, error: `HTTP ${response.status}` };
  } catch (error) {
    return { ok: false, error: addressErrorText(error) };
  }
}

/** A landmark as plain fields, the form in which landmarks cross from the worker. */
export function landmarkRecord(landmark: Landmark): LandmarkFields {
  return {
    id: landmark.id,
    title: landmark.title,
    lat: landmark.lat,
    lon: landmark.lon,
    url: landmark.url,
    description: landmark.description,
    thumb: landmark.thumb,
    address: landmark.address,
    qid: landmark.qid,
    rating: landmark.rating,
  };
}
