import { Capacitor } from '@capacitor/core';
import type { DiagnosticsLog } from './diagnostics';
import { allWorkFinished } from './unfinished_work';

export const NEW_VERSION_FOUND = 'new app version found: the page reloads once nothing would be lost';

/** The version the page last reloaded itself for, so that it never does so twice for one. */
const RELOADED_FOR = 'velta_reloaded_for_version';

const watched = new WeakSet<Window>();

/** The entry script a page of the app names; its name changes with every build. */
export function entryScriptOf(html: string): string | null {
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    if (!/\btype=["']?module\b/i.test(tag)) continue;
    const src = /\bsrc=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (src) return src;
  }
  return null;
}

/**
 * Whether a reload now would lose nothing: no field has the focus or holds typed text (a draft is
 * saved as it is typed, and read back once its form opens again), and no write to the device's
 * stores or send to the site is on its way.
 */
export function safeToReload(doc: Document): boolean {
  if (doc.activeElement?.matches('input, textarea, select, [contenteditable]')) return false;
  const fields = doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'textarea, input:not([type=checkbox], [type=radio], [type=range], [type=file], [type=hidden])',
  );
  return allWorkFinished() && [...fields].every((field) => field.value === '');
}

export interface NewVersionOptions {
  readonly fetch?: typeof fetch;
  /** How often a reload that waits looks for its moment. */
  readonly waitMs?: number;
  readonly log?: DiagnosticsLog;
}

/**
 * The app's code is downloaded in parts as they are first used. When a download fails and the site
 * serves another build of the app by now, the part asked for is gone for good (a new version was
 * deployed): the page is reloaded into the new version at the next moment that loses nothing.
 * Without the network the check fails too, and the part shows its own message with a retry.
 */
export function reloadOnNewVersion(win: Window, options: NewVersionOptions = {}): () => void {
  // Asked for by every showing of the home screen: one watch per page.
  if (watched.has(win)) return () => undefined;
  const fetchPage = options.fetch ?? ((...args: Parameters<typeof fetch>) => win.fetch(...args));
  const waitMs = options.waitMs ?? 500;
  let busy = false;
  let timer = 0;

  const deployedEntry = async (): Promise<string | null> => {
    const response = await fetchPage(new URL(import.meta.env.BASE_URL, win.location.href), {
      cache: 'no-store',
    });
    return response.ok ? entryScriptOf(await response.text()) : null;
  };

  /** The build to reload into, or null when there is none (the same build, no network). */
  const newerBuild = async (): Promise<string | null> => {
    const running = win.document.querySelector('script[type="module"][src]')?.getAttribute('src');
    const deployed = await deployedEntry();
    if (!running || !deployed || deployed === running) return null;
    return win.sessionStorage.getItem(RELOADED_FOR) === deployed ? null : deployed;
  };

  const reloadWhenSafe = (build: string) => {
    if (!safeToReload(win.document)) {
      timer = win.setTimeout(() => reloadWhenSafe(build), waitMs);
      return;
    }
    try {
      win.sessionStorage.setItem(RELOADED_FOR, build);
    } catch {
      // Storage refused: only the guard against a second reload is lost.
    }
    win.location.reload();
  };

  const onCodeMissing = async () => {
    if (busy) return;
    busy = true;
    const build = await newerBuild().catch(() => null);
    // Without one the next failure asks again; with one, the reload is on its way.
    if (build === null) {
      busy = false;
      return;
    }
    options.log?.log(NEW_VERSION_FOUND);
    reloadWhenSafe(build);
  };

  // Android packs the code with the app: no version can go missing under a running page.
  if (Capacitor.isNativePlatform()) return () => undefined;
  // Vite's loader of the parts tells of every failed download with this event.
  win.addEventListener('vite:preloadError', onCodeMissing);
  watched.add(win);
  return () => {
    watched.delete(win);
    win.removeEventListener('vite:preloadError', onCodeMissing);
    win.clearTimeout(timer);
  };
}
