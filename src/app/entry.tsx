import { main } from './main';

/** The offline web app's worker, loaded apart from the first screen's code. */
function startServiceWorker(): void {
  if (!__VELTA_SERVICE_WORKER__) return;
  void import('../platform/service_worker_registration').then(({ registerServiceWorker }) => {
    registerServiceWorker(window, { log: (line) => console.debug(line) });
  });
}

if (__VELTA_TEST_HOOKS__) {
  // Builds for the browser tests start once their hooks are loaded, so a test never finds them missing;
  // other builds drop this branch whole.
  void import('./test_hooks').then((hooks) => {
    const app = main();
    if (app) hooks.installTestHooks(app.services);
    startServiceWorker();
  });
} else {
  main();
  startServiceWorker();
}
