/**
 * What the feed worker does: fetches one feed address (or takes a stored feed, or its compact
 * form), decodes and parses it, hands the landmarks back in slices small enough that taking one in
 * never holds the page up, with their search texts, and builds the cluster index of their points.
 * A worker that read a list stays on as the map's index of it, answering its views; it also makes
 * the list's compact form for the cache, once asked (see landmark_cache_pack.ts).
 */
import { transfer } from 'comlink';
import { ClusterIndex, type ViewRequest } from '../models/cluster_index';
import { FetchHttpClient, type HttpRequest } from '../platform/http';
import { decodeCachePack, encodeCachePack, feedChecksum } from './landmark_cache_pack';
import { fetchFeedAddress, parseLandmarkRecords } from './landmark_feed';
import {
  packCoordinates,
  packLandmarks,
  packSearchTexts,
  packSlices,
  type LandmarkPack,
} from './landmark_pack';
import type { SearchTextPiece } from '../models/landmark_search';

/** Landmarks per slice: taking in 2,000 costs the main thread a few milliseconds on a desktop. */
export const FEED_SLICE = 2_000;

/** One slice of the list, with the search texts of its landmarks. */
export interface FeedSlice {
  readonly pack: LandmarkPack;
  readonly search: SearchTextPiece;
}

/** The main thread's collector of slices, reached through the worker's message channel. */
export type SliceSink = (slice: FeedSlice) => void | Promise<void>;

/** A list read: how many landmarks, the index generation that holds them, and whether it came from the compact form. */
export interface ListRead {
  readonly count: number;
  readonly generation: number;
  readonly fromPack: boolean;
}

export type WorkerFetchOutcome =
  | ({ readonly ok: true; readonly raw: Uint8Array } & ListRead)
  | { readonly ok: false; readonly error: string };

/**
 * Sends every slice at once (they queue up on the main thread, one task each, while this worker
 * goes on); the promise settles once all have been taken in, which the answer must wait for: it
 * travels on another channel and must not overtake them.
 */
function sendSlices(pack: LandmarkPack, sink: SliceSink): Promise<unknown> {
  const sent: Array<void | Promise<void>> = [];
  let first = 0;
  for (const slice of packSlices(pack, FEED_SLICE)) {
    const search = packSearchTexts(slice, first);
    first += slice.count;
    const buffers = [slice.lengths.buffer, slice.numbers.buffer, slice.ids.buffer, search.starts.buffer];
    sent.push(sink(transfer({ pack: slice, search }, buffers)));
  }
  return Promise.all(sent);
}

/** What the worker holds between calls: the index of the list it read, and that list for the cache's compact form. */
class WorkerState {
  readonly index = new ClusterIndex();
  private forCache: { pack: LandmarkPack; checksum: Promise<string | null>; feedBytes: number } | null = null;

  /** Hands `pack` over and indexes it; `feed`, the text it came from, makes it fit for the cache. */
  async take(pack: LandmarkPack, sink: SliceSink, feed: Uint8Array | null): Promise<ListRead> {
    // The digest copies the bytes now: they may move on to the page after.
    const checksum = feed ? feedChecksum(feed) : null;
    const taken = sendSlices(pack, sink);
    const generation = this.index.load(packCoordinates(pack));
    await taken;
    this.forCache = checksum && feed ? { pack, checksum, feedBytes: feed.length } : null;
    return { count: pack.count, generation, fromPack: false };
  }

  /** The compact form of the list last read from a feed text, once; null when there is none to make. */
  async cachePack(): Promise<Uint8Array | null> {
    const forCache = this.forCache;
    this.forCache = null;
    const snapshot = this.index.snapshot();
    const checksum = await forCache?.checksum.catch(() => null);
    if (!forCache || !snapshot || !checksum) return null;
    const bytes = await encodeCachePack(
      { pack: forCache.pack, index: snapshot },
      checksum,
      forCache.feedBytes,
    );
    return bytes && transfer(bytes, [bytes.buffer]);
  }

  /**
   * The list of a stored feed: from its compact form when that is the form of this very text,
   * else parsed. With `cacheable` (the cache file), a list parsed is kept to make the compact form.
   */
  async readStored(
    feed: Uint8Array,
    compact: Uint8Array | null,
    cacheable: boolean,
    sink: SliceSink,
  ): Promise<ListRead> {
    const checksum = compact ? await feedChecksum(feed).catch(() => null) : null;
    const contents = compact && checksum ? await decodeCachePack(compact, checksum, feed.length) : null;
    if (contents) {
      // The slices go while the index is restored. The landmarks are those of this very text (the
      // checksums said so): should the index not fit them after all, it is built from them instead.
      const taken = sendSlices(contents.pack, sink);
      const coords = packCoordinates(contents.pack);
      let generation: number;
      try {
        generation = this.index.restore(contents.index, coords);
      } catch {
        generation = this.index.load(coords);
      }
      await taken;
      this.forCache = null;
      return { count: contents.pack.count, generation, fromPack: true };
    }
    return this.take(packOf(new TextDecoder('utf-8').decode(feed)), sink, cacheable ? feed : null);
  }
}

/** The pack of a feed text's landmarks; the parsed records go with this call. */
function packOf(text: string): LandmarkPack {
  return packLandmarks(parseLandmarkRecords(text));
}

const state = new WorkerState();

/** One feed address: the bytes for the cache and the pack of the landmarks, or the address's error. */
async function fetchPack(
  request: HttpRequest,
): Promise<{ ok: true; raw: Uint8Array; pack: LandmarkPack } | { ok: false; error: string }> {
  const outcome = await fetchFeedAddress(new FetchHttpClient(), request, parseLandmarkRecords);
  if (!outcome.ok) return outcome;
  return { ok: true, raw: outcome.answer.raw, pack: packLandmarks(outcome.answer.landmarks) };
}

export const feedWorkerApi = {
  async fetchAddress(request: HttpRequest, sink: SliceSink): Promise<WorkerFetchOutcome> {
    const fetched = await fetchPack(request);
    if (!fetched.ok) return fetched;
    const read = await state.take(fetched.pack, sink, fetched.raw);
    return transfer({ ok: true, raw: fetched.raw, ...read }, [fetched.raw.buffer]);
  },

  /**
   * A stored feed (the cache file, the built-in set), with the cache's compact form when there is
   * one; `cacheable` for the cache file, whose list then makes a compact form if it had none.
   */
  parse(
    bytes: Uint8Array,
    sink: SliceSink,
    compact: Uint8Array | null = null,
    cacheable = false,
  ): Promise<ListRead> {
    return state.readStored(bytes, compact, cacheable, sink);
  },

  cachePack(): Promise<Uint8Array | null> {
    return state.cachePack();
  },

  async view(request: ViewRequest) {
    const answer = state.index.view(request);
    return transfer(answer, [answer.items.buffer, answer.moves.buffer]);
  },

  async extent(clusterId: number) {
    return state.index.extent(clusterId);
  },
};

export type FeedWorkerApi = typeof feedWorkerApi;
