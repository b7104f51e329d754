import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { ScreenStack } from './navigation';

const STATE_KEY = 'veltaScreenDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const depth = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * Keeps the browser history in step with the screen stack: every pushed screen gets a history
 * entry, so the browser's back (and the Android back button) closes the top screen with no result.
 */
export function bindBackNavigation(stack: ScreenStack, win: Window = window): () => void {
  let historyDepth = depthOf(win.history.state);
  if (historyDepth !== 0) {
    // A reload lands on an entry of a screen that no longer exists: start over at the home screen.
    win.history.replaceState({ ...(win.history.state as object), [STATE_KEY]: 0 }, '');
    historyDepth = 0;
  }
  let ignorePops = 0;

  const onStackChange = () => {
    const depth = stack.depth;
    while (historyDepth < depth) {
      historyDepth += 1;
      win.history.pushState({ [STATE_KEY]: historyDepth }, '');
    }
    if (historyDepth > depth) {
      // The app closed screens itself; take their history entries away too.
      const steps = historyDepth - depth;
      historyDepth = depth;
      ignorePops += 1;
      win.history.go(-steps);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops -= 1;
      return;
    }
    const target = depthOf(event.state);
    historyDepth = Math.min(target, historyDepth);
    while (stack.depth > historyDepth) stack.pop();
    // A forward step cannot bring back a closed screen; stay where the stack is.
    if (target > stack.depth) {
      ignorePops += 1;
      win.history.go(stack.depth - target);
    }
  };

  const unsubscribe = stack.subscribe(onStackChange);
  win.addEventListener('popstate', onPopState);

  let backHandle: Promise<PluginListenerHandle> | null = null;
  if (Capacitor.isNativePlatform()) {
    backHandle = App.addListener('backButton', () => {
      if (stack.depth > 0) win.history.back();
      else void App.minimizeApp();
    });
  }

  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
    void backHandle?.then((handle) => handle.remove());
  };
}
