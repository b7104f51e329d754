/**
 * Where an import of favourites reads its file and matches its points: in a worker of its own
 * (browsers, the Android web view), so that a file of thousands of points never holds the page up;
 * without workers (unit tests), or should the worker fail to run, on the calling thread with the
 * same code. A worker lives for one import.
 */
import { transfer, wrap, releaseProxy } from 'comlink';
import type { Landmark } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import { spawnedWorker, WorkerWithFallback, type SpawnedWorker } from '../platform/workers';
import { packForMatching, type MatchLandmarks } from './favorites_import_pack';
import type { FavoritesImportWorkerApi, ImportAnswer } from './favorites_import_worker_api';

export type { ImportAnswer } from './favorites_import_worker_api';

const IMPORT_WORKER = 'velta-import';

function spawnImportWorker(): SpawnedWorker {
  return spawnedWorker(
    new Worker(new URL('./favorites_import_worker.ts', import.meta.url), {
      type: 'module',
      name: IMPORT_WORKER,
    }),
  );
}

export class FavoritesImportPipeline {
  private readonly workers: WorkerWithFallback;

  constructor(
    log: DiagnosticsLog,
    private readonly spawn: (() => SpawnedWorker) | null = typeof Worker === 'undefined'
      ? null
      : spawnImportWorker,
  ) {
    this.workers = new WorkerWithFallback(IMPORT_WORKER, log);
  }

  /** The file's points matched to `landmarks`; the matched ones come back as the list's own records. */
  async run(
    bytes: Uint8Array,
    landmarks: readonly Landmark[],
    appAddresses: readonly string[],
  ): Promise<{ answer: ImportAnswer; matched: Landmark[] }> {
    const packed = packForMatching(landmarks);
    const answer = await this.answer(bytes, packed, appAddresses);
    return { answer, matched: answer.ok ? answer.matched.map((at) => landmarks[at]) : [] };
  }

  private async answer(
    bytes: Uint8Array,
    packed: MatchLandmarks,
    appAddresses: readonly string[],
  ): Promise<ImportAnswer> {
    // The reading's code (the XML parser among it) comes to the page only should it run here.
    const inThread = async () =>
      (await import('./favorites_import_worker_api')).importFavoritesFile(bytes, packed, appAddresses);
    if (this.spawn === null || this.workers.fallenBack) return inThread();
    const worker = this.spawn();
    const api = wrap<FavoritesImportWorkerApi>(worker.endpoint);
    try {
      // Copies go over, so that the fallback still has the file and the landmarks.
      const file = bytes.slice();
      const ids = packed.ids.slice();
      const coordinates = packed.coordinates.slice();
      return await this.workers.run(
        worker,
        () =>
          api.importFavoritesFile(
            transfer(file, [file.buffer]),
            transfer({ ...packed, ids, coordinates }, [ids.buffer, coordinates.buffer]),
            [...appAddresses],
          ),
        inThread,
      );
    } finally {
      api[releaseProxy]();
      worker.terminate();
    }
  }
}
