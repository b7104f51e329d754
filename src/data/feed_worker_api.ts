/**
 * What the feed worker does: fetches one feed address (or takes a stored feed, or its compact
 * form), decodes and parses it, hands the landmarks back in slices small enough that taking one in
 * never holds the page up, builds the cluster index of their points, then sends their search texts.
 * A feed that answers with the very text of the cache file is not parsed: its landmarks and index
 * come from the cache's compact form. A worker that read a list stays on as the map's index of it,
 * answering its views; it also makes the list's compact form for the cache, once asked (see
 * landmark_cache_pack.ts).
 */
import { transfer } from 'comlink';
import { ClusterIndex, type ViewRequest } from '../models/cluster_index';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import {
  decodeCachePack,
  encodeCachePack,
  feedChecksum,
  type CachePackContents,
} from './landmark_cache_pack';
import { fetchFeedAddress, readLandmarkRecords } from './landmark_feed';
import {
  packCoordinates,
  LandmarkPackBuilder,
  packSearchTexts,
  packSlices,
  type LandmarkPack,
} from './landmark_pack';
import type { SearchTextPiece } from '../models/landmark_search';

/** Landmarks per slice: taking in 2,000 costs the main thread a few milliseconds on a desktop. */
export const FEED_SLICE = 2_000;

/**
 * What the worker sends the page while it reads a list: the slices of the list, in order, then,
 * once the list and its index are there, the search texts of its landmarks, a slice's at a time.
 */
export type FeedSlice = { readonly pack: LandmarkPack } | { readonly search: SearchTextPiece };

/** The main thread's collector of slices, reached through the worker's message channel. */
export type SliceSink = (slice: FeedSlice) => void | Promise<void>;

/** A list read: how many landmarks, the index generation that holds them, and whether it came from the compact form. */
export interface ListRead {
  readonly count: number;
  readonly generation: number;
  readonly fromPack: boolean;
}

export type WorkerFetchOutcome =
  | ({ readonly ok: true; readonly raw: Uint8Array; readonly unchanged: boolean } & ListRead)
  | { readonly ok: false; readonly error: string };

/** The cache file and its compact form, as stored; null when there is no compact form to use. */
export interface KnownFeed {
  readonly feed: Uint8Array;
  readonly compact: Uint8Array;
}

/** Asked once a feed address has answered: the stored feed to compare the answer with. */
export type KnownFeedSource = () => Promise<KnownFeed | null>;

/** Whether two byte arrays hold the same bytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Four bytes at a time where both lie aligned (they do, each in a buffer of its own).
  const words = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 ? a.length >> 2 : 0;
  if (words > 0) {
    const wordsA = new Uint32Array(a.buffer, a.byteOffset, words);
    const wordsB = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (wordsA[i] !== wordsB[i]) return false;
  }
  for (let i = words << 2; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Sends every slice at once (they queue up on the main thread, one task each, while this worker
 * goes on); the promise settles once all have been taken in, which the answer must wait for: it
 * travels on another channel and must not overtake them.
 */
function sendSlices(pack: LandmarkPack, sink: SliceSink): Promise<unknown> {
  const sent: Array<void | Promise<void>> = [];
  for (const slice of packSlices(pack, FEED_SLICE)) {
    const buffers = [slice.lengths.buffer, slice.numbers.buffer, slice.ids.buffer];
    sent.push(sink(transfer({ pack: slice }, buffers)));
  }
  return Promise.all(sent);
}

/** Resolves in a task of its own: questions that came meanwhile (the map's views) are answered first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The search texts of a list the page has, a slice's at a time, each in a task of its own: off the
 * way to the first clusters, and never in the way of a view the map asks for.
 */
async function sendSearchTexts(pack: LandmarkPack, sink: SliceSink): Promise<void> {
  let first = 0;
  for (const slice of packSlices(pack, FEED_SLICE)) {
    await nextTask();
    const search = packSearchTexts(slice, first);
    first += slice.count;
    await sink(transfer({ search }, [search.starts.buffer]));
  }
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
    this.searchTextsAfter(pack, sink);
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
    const checksum = compact ? feedChecksum(feed).catch(() => null) : null;
    const contents = compact && checksum ? await decodeCachePack(compact, checksum, feed.length) : null;
    if (contents) return this.restore(contents, sink);
    return this.take(packOf(new TextDecoder('utf-8').decode(feed)), sink, cacheable ? feed : null);
  }

  /**
   * The list of a feed answer that is the very text of the cache file, from the cache's compact
   * form; null when it is not (another text, no compact form, one that does not fit).
   */
  async readKnown(answer: Uint8Array, known: KnownFeedSource, sink: SliceSink): Promise<ListRead | null> {
    const stored = await known().catch(() => null);
    if (!stored) return null;
    // The digest runs while the bytes are compared and the compact form is read.
    const checksum = feedChecksum(answer).catch(() => null);
    if (!sameBytes(stored.feed, answer)) return null;
    const contents = await decodeCachePack(stored.compact, checksum, answer.length);
    return contents ? this.restore(contents, sink) : null;
  }

  /**
   * Sends the slices of a compact form while its index is restored. The landmarks are those of
   * the text it was made from (the checksums said so): should the index not fit them after all,
   * it is built from them instead.
   */
  private async restore(contents: CachePackContents, sink: SliceSink): Promise<ListRead> {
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
    this.searchTextsAfter(contents.pack, sink);
    return { count: contents.pack.count, generation, fromPack: true };
  }

  /** The search texts follow the answer: sent once it has gone. */
  private searchTextsAfter(pack: LandmarkPack, sink: SliceSink): void {
    void nextTask().then(() =>
      // A page that went meanwhile makes the texts it needs itself.
      sendSearchTexts(pack, sink).catch(() => undefined),
    );
  }
}

/** The pack of a feed text's landmarks, each packed as it is read. */
function packOf(text: string): LandmarkPack {
  const builder = new LandmarkPackBuilder();
  readLandmarkRecords(text, (fields) => builder.add(fields));
  return builder.finish();
}

/** A feed text read into its pack, as the feed's rules take a list: none when it holds no landmark. */
function packsOf(text: string): LandmarkPack[] {
  const pack = packOf(text);
  return pack.count > 0 ? [pack] : [];
}

const state = new WorkerState();

/** The same request: address, method, headers, time-out and size limit. */
function sameRequest(a: HttpRequest, b: HttpRequest): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A download begun before the repository asked (see `early` below), and the client that the first
 * ask of that very request takes it from.
 */
class EarlyDownload {
  private early: { request: HttpRequest; answer: Promise<HttpResponse> } | null = null;

  begin(request: HttpRequest): void {
    const answer = new FetchHttpClient().send(request);
    // Its failure is the ask's to report, when one comes.
    answer.catch(() => undefined);
    this.early = { request, answer };
  }

  /** The client to send `request` with: the early download's answer (once), when it is that request. */
  clientFor(request: HttpRequest): HttpClient {
    const early = this.early;
    if (!early || !sameRequest(early.request, request)) return new FetchHttpClient();
    this.early = null;
    return { send: () => early.answer };
  }
}

const earlyDownload = new EarlyDownload();

/**
 * One feed address: the bytes for the cache and the pack of the landmarks, the list taken from the
 * cache's compact form when the answer is the cache file's very text, or the address's error.
 */
async function fetchPack(
  request: HttpRequest,
  sink: SliceSink,
  known: KnownFeedSource | undefined,
): Promise<
  | { ok: true; raw: Uint8Array; pack: LandmarkPack }
  | { ok: true; read: ListRead }
  | { ok: false; error: string }
> {
  const found: { read: ListRead | null } = { read: null };
  const outcome = await fetchFeedAddress(
    earlyDownload.clientFor(request),
    request,
    packsOf,
    known && (async (bytes) => (found.read = await state.readKnown(bytes, known, sink)) !== null),
  );
  if (!outcome.ok) return outcome;
  if (found.read) return { ok: true, read: found.read };
  return { ok: true, raw: outcome.answer.raw, pack: outcome.answer.landmarks[0] };
}

export const feedWorkerApi = {
  /**
   * Begins the download of `request` at once, before anyone asks: the first `fetchAddress` of the
   * very same request takes its answer. A worker is started before the first screen is drawn, and
   * the feed's download need not wait for that.
   */
  early(request: HttpRequest): void {
    earlyDownload.begin(request);
  },

  /** `known`: the stored feed, asked for once the address has answered, to skip a feed that has not changed. */
  async fetchAddress(
    request: HttpRequest,
    sink: SliceSink,
    known?: KnownFeedSource,
  ): Promise<WorkerFetchOutcome> {
    const fetched = await fetchPack(request, sink, known);
    if (!fetched.ok) return fetched;
    if ('read' in fetched) return { ok: true, raw: new Uint8Array(0), unchanged: true, ...fetched.read };
    const read = await state.take(fetched.pack, sink, fetched.raw);
    return transfer({ ok: true, raw: fetched.raw, unchanged: false, ...read }, [fetched.raw.buffer]);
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
