/** The feed worker's entry point (see feed_worker_api.ts). */
import { expose } from 'comlink';
import { feedWorkerApi } from './feed_worker_api';

expose(feedWorkerApi);
