/** How far a run of keeping the favourites' pages offline has come. */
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
