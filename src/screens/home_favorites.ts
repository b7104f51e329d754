/**
 * The home screen's favourites: the list and its stars, a toggle with its toasts (and the removal's
 * "Вернуть"), their pages and pictures kept for reading without network, and the favourites as a
 * GPX or KML file, out (export) and in (import). One concern of the home screen's state, which holds
 * it and hands its operations to the map, the card and the panels.
 */
import { FAVORITES_MAX, favoritesStoreOf, type FavoritesStore } from '../data/favorites_store';
import type { FavoritesImportPipeline } from '../data/favorites_import_pipeline';
import { LazyOfflinePageStore, type OfflinePagesForHome } from '../data/offline_pages_lazy';
import { failureText } from '../models/failure_text';
import type { ExportFormat } from '../models/favorites_export';
import type * as FavoritesImport from '../models/favorites_import_texts';
import type { Landmark } from '../models/landmark';
import { IDLE_PROGRESS, type OfflineSyncProgress } from '../models/offline_progress';
import { appAddresses } from '../models/place_link';
import { errorText } from '../platform/diagnostics';
import { isStorageFullError } from '../platform/preferences';
import { TOAST_DURATION_MS } from '../shell/toasts';
import type { AppServices } from './app_services';
import type { ConcernHost, RunToken } from './screen_state';

export const FAVORITE_NOT_SAVED = 'Не удалось сохранить избранное';
export const FAVORITE_NOT_SAVED_FULL = 'Не удалось сохранить избранное: память устройства заполнена';
export const IMPORT_BEFORE_LOAD = 'Места карты ещё загружаются — повторите импорт, когда они появятся';
/** What the file picker offers for an import; any file is read all the same, and its content decides. */
export const IMPORT_ACCEPT = ['.gpx', '.kml', 'application/gpx+xml', 'application/vnd.google-earth.kml+xml'];
/** The removal toast's button, which makes the place a favourite again. */
export const FAVORITE_UNDO = 'Вернуть';

function favoriteAddedText(landmark: Landmark): string {
  return `«${landmark.title}» в избранном — доступно офлайн`;
}

/** The texts of the export's toasts: their code comes with the first of the card's or favourites' actions. */
const placeActions = () => import('./place_actions');

export type FavoritesStoreForHome = Pick<FavoritesStore, 'load' | 'toggle' | 'addAll'> &
  Partial<Pick<FavoritesStore, 'subscribe'>>;

/** What the favourites need of the home screen's state. */
export interface FavoritesHost extends ConcernHost {
  readonly _landmarks: readonly Landmark[];
  /** A first load has ended: an import's points can be matched with the landmarks. */
  readonly _landmarksLoaded: boolean;
}

export class HomeFavorites {
  /** The favourites, newest first. */
  list: readonly Landmark[] = [];
  /** Their keys, for the stars. */
  keys: ReadonlySet<string> = new Set();
  /** How the keeping of the favourites' pages goes. */
  offlineProgress: OfflineSyncProgress = IDLE_PROGRESS;
  /** The favourites' kept thumbnails (`data:` addresses) by key, for the favourites list without network. */
  keptThumbnails: ReadonlyMap<string, string> = new Map();
  /** The kept card picture of the selected favourite, for its card without network. */
  keptCardPicture: { readonly key: string; readonly src: string } | null = null;
  /** The favourites file being made and handed over, if any. */
  exporting: ExportFormat | null = null;
  /** A GPX or KML file is being read into favourites. */
  importing = false;
  private readonly _store: FavoritesStoreForHome;
  /** The favourites' pages kept for reading without network. */
  private readonly _offlinePages: OfflinePagesForHome;
  /** Where an import's file is read and matched, made with the first import. */
  private _importPipeline: FavoritesImportPipeline | null = null;
  /** Kept pages of removed favourites, removed once the toast's "Вернуть" is over. */
  private readonly _pendingDrops = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _services: AppServices,
    private readonly _host: FavoritesHost,
    dependencies: {
      readonly store?: FavoritesStoreForHome;
      readonly offlinePages?: OfflinePagesForHome;
    } = {},
  ) {
    this._store = dependencies.store ?? favoritesStoreOf(_services);
    this._offlinePages =
      dependencies.offlinePages ??
      new LazyOfflinePageStore(async () => {
        const [{ offlinePageStoreFor }, { ContentApi }] = await Promise.all([
          import('../data/offline_pages'),
          import('../data/content_api'),
        ]);
        return offlinePageStoreFor(
          _services,
          new ContentApi(_services.newHttpClient(), _services.settings, _services.assets),
        );
      });
  }

  initState(): void {
    const host = this._host;
    host._listen(this._offlinePages, () =>
      host.setState(() => (this.offlineProgress = this._offlinePages.progress)),
    );
    // Another tab changed the favourites: the list (and every star) follows what is stored.
    const store = this._store;
    if (store.subscribe)
      host._listen({ subscribe: (listener) => store.subscribe!(listener) }, () => void this.reload());
  }

  isFavorite(landmark: Landmark): boolean {
    return this.keys.has(landmark.favoriteKey);
  }

  /** The stored favourites read for the load `run`; a failure keeps what was shown. */
  async readFor(run: RunToken): Promise<void> {
    try {
      const favorites = await this._store.load();
      if (run.isCurrent) this._host.setState(() => this._replace(favorites));
    } catch {
      // Favourites that cannot be read keep what was shown; the landmarks still load.
    }
  }

  /** Reads the stored favourites again; of overlapping reads, the last one started is shown. */
  async reload(): Promise<void> {
    const run = this._host._beginRun('favorites');
    try {
      const favorites = await this._store.load();
      if (run.isCurrent) this._host.setState(() => this._replace(favorites));
    } catch (error) {
      this._services.log.log(`favorites read failed: ${errorText(error)}`);
    }
  }

  async toggle(landmark: Landmark): Promise<void> {
    const host = this._host;
    let added: boolean;
    try {
      added = await this._store.toggle(landmark);
    } catch (error) {
      this._services.log.log(`favorites save failed: ${errorText(error)}`);
      // The star shows what the store holds after the failed write, or stays as it was.
      const favorites = await this._store.load().catch(() => null);
      if (!host.mounted) return;
      if (favorites) host.setState(() => this._replace(favorites));
      this._services.toaster.show(isStorageFullError(error) ? FAVORITE_NOT_SAVED_FULL : FAVORITE_NOT_SAVED);
      return;
    }
    const favorites = await this._store.load().catch(() => {
      // The change was saved; without a fresh read, apply it to what is shown.
      const others = this.list.filter((item) => item.favoriteKey !== landmark.favoriteKey);
      return added ? [landmark, ...others] : others;
    });
    const key = landmark.favoriteKey;
    if (host.mounted) {
      host.setState(() => this._replace(favorites));
      if (added) this._services.toaster.show(favoriteAddedText(landmark));
      else
        this._services.toaster.show(`«${landmark.title}» убрано из избранного`, {
          label: FAVORITE_UNDO,
          run: () => void this.undoRemove(landmark),
        });
    }
    // The kept page follows the stored change, whatever became of this screen meanwhile; a removed
    // one's only once "Вернуть" can no longer bring it back, so an undo without network keeps it.
    this._cancelPendingDrop(key);
    if (added) void this.keepOffline(landmark);
    else
      this._pendingDrops.set(
        key,
        setTimeout(() => {
          this._pendingDrops.delete(key);
          void this.dropOffline(landmark);
        }, TOAST_DURATION_MS),
      );
  }

  /**
   * The toast's "Вернуть" after a removal: the place is a favourite again (added through the store
   * as any favourite is, so an add made meanwhile is not undone), its kept page still there.
   */
  async undoRemove(landmark: Landmark): Promise<void> {
    const host = this._host;
    const dropPending = this._cancelPendingDrop(landmark.favoriteKey);
    try {
      await this._store.addAll([landmark]);
    } catch (error) {
      this._services.log.log(`favorites save failed: ${errorText(error)}`);
      if (host.mounted)
        this._services.toaster.show(isStorageFullError(error) ? FAVORITE_NOT_SAVED_FULL : FAVORITE_NOT_SAVED);
      if (dropPending) void this.dropOffline(landmark);
      return;
    }
    const favorites = await this._store.load().catch(() => null);
    if (host.mounted) {
      if (favorites) host.setState(() => this._replace(favorites));
      this._services.toaster.show(favoriteAddedText(landmark));
    }
    // The page went already (an undo after its time): it is kept afresh.
    if (!dropPending) void this.keepOffline(landmark);
  }

  /** Calls off the pending removal of a kept page; true when one was pending. */
  private _cancelPendingDrop(key: string): boolean {
    const timer = this._pendingDrops.get(key);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this._pendingDrops.delete(key);
    return true;
  }

  /** Keeps the new favourite's page; a failure leaves the favourite as it is and the sync tries again. */
  async keepOffline(landmark: Landmark): Promise<void> {
    try {
      await this._offlinePages.keep(landmark);
    } catch (error) {
      this._services.log.log(`offline page keep failed: ${errorText(error)}`);
      if (this._host.mounted) {
        this._services.toaster.show(
          `Страницу «${landmark.title}» не удалось сохранить для офлайна — сохраним, когда будет сеть`,
        );
      }
    }
  }

  async dropOffline(landmark: Landmark): Promise<void> {
    try {
      await this._offlinePages.remove(landmark.favoriteKey);
    } catch (error) {
      // The next sync removes it.
      this._services.log.log(`offline page remove failed: ${errorText(error)}`);
    }
  }

  async syncOfflinePages(): Promise<void> {
    try {
      await this._offlinePages.sync(this.list);
    } catch (error) {
      this._services.log.log(`offline pages sync failed: ${errorText(error)}`);
    }
  }

  /** The kept thumbnails of the favourites, which the list shows where the network fails. */
  async loadKeptThumbnails(): Promise<void> {
    const run = this._host._beginRun('thumbnails');
    const keys = this.list.map((landmark) => landmark.favoriteKey);
    if (keys.length === 0) return;
    try {
      const thumbnails = await this._offlinePages.rowPictures(keys);
      if (run.isCurrent) this._host.setState(() => (this.keptThumbnails = thumbnails));
    } catch (error) {
      this._services.log.log(`offline pictures read failed: ${errorText(error)}`);
    }
  }

  /** The kept card picture of a favourite about to be shown in the card. */
  async loadKeptCardPicture(landmark: Landmark): Promise<void> {
    const run = this._host._beginRun('cardPicture');
    const key = landmark.favoriteKey;
    if (!this.keys.has(key) || landmark.thumb == null) return;
    if (this.keptCardPicture?.key === key) return;
    try {
      const src = await this._offlinePages.cardPicture(key);
      if (run.isCurrent && src !== null) this._host.setState(() => (this.keptCardPicture = { key, src }));
    } catch (error) {
      this._services.log.log(`offline pictures read failed: ${errorText(error)}`);
    }
  }

  /** The kept card picture of `landmark`, when it is the one read. */
  keptCardPictureOf(landmark: Landmark): string | null {
    return this.keptCardPicture?.key === landmark.favoriteKey ? this.keptCardPicture.src : null;
  }

  /** All favourites as a GPX or KML file, to the share sheet (Android) or a download (web). */
  async export(format: ExportFormat): Promise<void> {
    const host = this._host;
    const services = this._services;
    if (this.exporting !== null) return;
    const favorites = this.list;
    if (favorites.length === 0) {
      services.toaster.show('В избранном пока нет мест');
      return;
    }
    host.setState(() => (this.exporting = format));
    try {
      const [{ favoritesExportFile }, { exportDoneText, exportSkippedText }] = await Promise.all([
        import('../models/favorites_export'),
        placeActions(),
      ]);
      const file = favoritesExportFile(format, favorites, new Date(), services.settings.appUrl);
      const outcome = await services.share.shareFile({
        name: file.name,
        mimeType: file.mimeType,
        text: file.text,
        title: 'Избранное VELTA',
      });
      if (!host.mounted || outcome === 'cancelled') return;
      const done = exportDoneText(format, file.name, outcome === 'downloaded');
      services.toaster.show(file.skipped > 0 ? `${done}. ${exportSkippedText(file.skipped)}` : done);
    } catch (error) {
      services.log.log(`favorites export failed: ${errorText(error)}`);
      if (host.mounted) services.toaster.show(`Не удалось выгрузить избранное: ${failureText(error)}`);
    } finally {
      if (host.mounted) host.setState(() => (this.exporting = null));
    }
  }

  /**
   * "Импорт GPX/KML": the places of a picked file become favourites (matched as favorites_import.ts
   * says); a toast tells how many were added and how many points matched no place, or why the
   * file was refused. The stored favourites stay as they are.
   */
  async import(): Promise<void> {
    const host = this._host;
    const services = this._services;
    if (this.importing) return;
    let file;
    try {
      // First of all, while the press is still being handled: only then may the page open a dialog.
      file = await services.filePicker.pickFile({ accept: IMPORT_ACCEPT });
    } catch (error) {
      services.log.log(`favorites import pick failed: ${errorText(error)}`);
      if (host.mounted) services.toaster.show(`Не удалось открыть файл: ${failureText(error)}`);
      return;
    }
    if (file === null || !host.mounted) return;
    if (!host._landmarksLoaded) {
      services.toaster.show(IMPORT_BEFORE_LOAD);
      return;
    }
    host.setState(() => (this.importing = true));
    let model: typeof FavoritesImport | null = null;
    try {
      let pipeline: typeof FavoritesImportPipeline;
      [model, { FavoritesImportPipeline: pipeline }] = await Promise.all([
        import('../models/favorites_import_texts'),
        import('../data/favorites_import_pipeline'),
      ]);
      // Refused unread: a file this large is no list of favourites.
      if (file.size > model.IMPORT_MAX_BYTES) throw new model.FavoritesImportError(model.IMPORT_TOO_LARGE);
      const addresses = appAddresses(services.settings.appUrl, services.appLinks.startAddress);
      // Read and matched off the page's thread: a file of thousands of points never holds it up.
      this._importPipeline ??= new pipeline(services.log);
      const { answer, matched: landmarks } = await this._importPipeline.run(
        await file.bytes(),
        host._landmarks,
        addresses,
      );
      if (!answer.ok) throw new model.FavoritesImportError(answer.message);
      const matched = { landmarks, unmatched: answer.unmatched };
      const outcome = await this._store.addAll(matched.landmarks);
      // The places are stored: a failed read afterwards only leaves the list shown as it was.
      const favorites = await this._store.load().catch(() => null);
      if (!host.mounted) return;
      if (favorites) host.setState(() => this._replace(favorites));
      services.toaster.show(
        model.importDoneText(
          { ...outcome, unmatched: matched.unmatched, truncated: answer.truncated },
          FAVORITES_MAX,
        ),
      );
      // The new favourites' pages are kept as any favourite's are.
      if (outcome.added > 0) void this.syncOfflinePages();
    } catch (error) {
      if (!host.mounted) return;
      if (model !== null && error instanceof model.FavoritesImportError) {
        services.toaster.show(error.message);
      } else {
        services.log.log(`favorites import failed: ${errorText(error)}`);
        services.toaster.show(
          isStorageFullError(error)
            ? FAVORITE_NOT_SAVED_FULL
            : `Не удалось импортировать избранное: ${failureText(error)}`,
        );
      }
    } finally {
      if (host.mounted) host.setState(() => (this.importing = false));
    }
  }

  private _replace(favorites: readonly Landmark[]): void {
    this.list = favorites;
    this.keys = new Set(favorites.map((landmark) => landmark.favoriteKey));
  }
}
