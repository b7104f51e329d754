/**
 * The offline pages' store as the home screen holds it: its code (the page writer, the content
 * client, the picture shrinker) arrives with the first call that needs it, so the first screen does
 * without. Listeners and progress work from the start.
 */
import type { Landmark } from '../models/landmark';
import { Notifier } from '../lib/notifier';
import { onceRetrying } from '../lib/once_retrying';
import { IDLE_PROGRESS, type OfflineSyncProgress } from '../models/offline_progress';
import type { KeepOutcome, OfflinePageStore } from './offline_pages';

export type OfflinePagesForHome = Pick<
  OfflinePageStore,
  'keep' | 'remove' | 'sync' | 'subscribe' | 'progress'
> &
  Pick<OfflinePageStore['pictures'], 'cardPicture' | 'rowPictures'>;

export class LazyOfflinePageStore implements OfflinePagesForHome {
  private readonly changes = new Notifier();
  private loaded: OfflinePageStore | null = null;
  /** The store, made once its code has come; a download that failed is tried again at the next call. */
  private readonly load = onceRetrying(async () => {
    const store = await this.make();
    this.loaded = store;
    store.subscribe(() => this.changes.notify());
    return store;
  });

  constructor(private readonly make: () => Promise<OfflinePageStore>) {}

  get progress(): OfflineSyncProgress {
    return this.loaded?.progress ?? IDLE_PROGRESS;
  }

  readonly subscribe = this.changes.subscribe;

  async keep(landmark: Landmark): Promise<KeepOutcome> {
    return (await this.load()).keep(landmark);
  }

  async remove(key: string): Promise<void> {
    return (await this.load()).remove(key);
  }

  /** The kept card picture of a favourite (a `data:` address), for the card without network. */
  async cardPicture(key: string): Promise<string | null> {
    return (await this.load()).pictures.cardPicture(key);
  }

  /** The kept thumbnails of favourites, by key, for the favourites list without network. */
  async rowPictures(keys: readonly string[]): Promise<Map<string, string>> {
    return (await this.load()).pictures.rowPictures(keys);
  }

  async sync(...args: Parameters<OfflinePageStore['sync']>): ReturnType<OfflinePageStore['sync']> {
    return (await this.load()).sync(...args);
  }
}
