/*
 * Starts the app; the test hooks follow only if start-up gave one.
 */
import { main } from './main';
import { installTestHooks } from './test_hooks';

const app = main();
if (__VELTA_TEST_HOOKS__ && app) installTestHooks(app.services);
