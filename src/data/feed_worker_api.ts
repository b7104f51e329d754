/**
 * What the feed worker does: fetches one feed address (or takes a stored feed), decodes and parses
 * it, and hands the landmarks back in slices small enough that taking one in never holds the page up.
 */
import { transfer } from 'comlink';
import type { LandmarkFields } from '../models/landmark';
import { FetchHttpClient, type HttpRequest } from '../platform/http';
import { fetchFeedAddress, parseLandmarkRecords } from './landmark_feed';
import { packLandmarks, type LandmarkPack } from './landmark_pack';

/** Landmarks per slice: taking in 2,000 costs the main thread a few milliseconds on a desktop. */
export const FEED_SLICE = 2_000;

/** The main thread's collector of slices, reached through the worker's message channel. */
export type SliceSink = (pack: LandmarkPack) => void | Promise<void>;

export type WorkerFetchOutcome =
  { readonly ok: true; readonly raw: Uint8Array } | { readonly ok: false; readonly error: string };

/**
 * Sends every slice at once (they queue up on the main thread, one task each) and waits until all
 * have been taken in: the answer travels on another channel and must not overtake them.
 */
async function sendSlices(records: readonly LandmarkFields[], sink: SliceSink): Promise<void> {
  const sent: Array<void | Promise<void>> = [];
  for (let start = 0; start < records.length; start += FEED_SLICE) {
    const pack = packLandmarks(records.slice(start, start + FEED_SLICE));
    sent.push(sink(transfer(pack, [pack.spans.buffer, pack.numbers.buffer, pack.ids.buffer])));
  }
  await Promise.all(sent);
}

export const feedWorkerApi = {
  async fetchAddress(request: HttpRequest, sink: SliceSink): Promise<WorkerFetchOutcome> {
    const outcome = await fetchFeedAddress(new FetchHttpClient(), request, parseLandmarkRecords);
    if (!outcome.ok) return outcome;
    await sendSlices(outcome.answer.landmarks, sink);
    const raw = outcome.answer.raw;
    return transfer({ ok: true, raw }, [raw.buffer]);
  },

  async parse(bytes: Uint8Array, sink: SliceSink): Promise<number> {
    const records = parseLandmarkRecords(new TextDecoder('utf-8').decode(bytes));
    await sendSlices(records, sink);
    return records.length;
  },
};

export type FeedWorkerApi = typeof feedWorkerApi;
