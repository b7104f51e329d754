/** The favourites import's worker (see favorites_import_worker_api.ts). */
import { expose } from 'comlink';
import { favoritesImportWorkerApi } from './favorites_import_worker_api';

expose(favoritesImportWorkerApi);
