/**
 * The offline pages' store as the home screen holds it: its code (the page writer, the content
 * client, the picture shrinker) arrives with the first call that needs it, so the first screen does
 * without. Listeners and progress work from the start.
 */
import type { Landmark } from '../models/landmark';
import type { KeepOutcome, OfflinePageStore } from './offline_pages';

export interface OfflineSyncProgress {
  readonly running: boolean;
  /** Pages to keep in this run, pages kept (or found to have none), pages that failed. */
  readonly total: number;
  readonly done: number;
  readonly failed: number;
  /** The run gave up for want of network. */
  readonly stopped: boolean;
}

export const IDLE_PROGRESS: OfflineSyncProgress = {
  running: false,
  total: 0,
  done: 0,
  failed: 0,
  stopped: false,
};

export type OfflinePagesForHome = Pick<
  OfflinePageStore,
  'keep' | 'remove' | 'sync' | 'subscribe' | 'progress'
>;

export class LazyOfflinePageStore implements OfflinePagesForHome {
  private readonly listeners = new Set<() => void>();
  private store: Promise<OfflinePageStore> | null = null;
  private loaded: OfflinePageStore | null = null;

  constructor(private readonly make: () => Promise<OfflinePageStore>) {}

  get progress(): OfflineSyncProgress {
    return this.loaded?.progress ?? IDLE_PROGRESS;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async keep(landmark: Landmark): Promise<KeepOutcome> {
    return (await this.load()).keep(landmark);
  }

  async remove(key: string): Promise<void> {
    return (await this.load()).remove(key);
  }

  async sync(...args: Parameters<OfflinePageStore['sync']>): ReturnType<OfflinePageStore['sync']> {
    return (await this.load()).sync(...args);
  }

  private load(): Promise<OfflinePageStore> {
    this.store ??= this.make().then(
      (store) => {
        this.loaded = store;
        store.subscribe(() => {
          for (const listener of this.listeners) listener();
        });
        return store;
      },
      (error: unknown) => {
        this.store = null;
        throw error;
      },
    );
    return this.store;
  }
}
