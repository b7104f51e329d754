import { main } from './main';

if (__VELTA_TEST_HOOKS__) {
  // Builds for the browser tests start once their hooks are loaded, so a test never finds them missing;
  // other builds drop this branch whole.
  void import('./test_hooks').then((hooks) => {
    const app = main();
    if (app) hooks.installTestHooks(app.services);
  });
} else {
  main();
}
