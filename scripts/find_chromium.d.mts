/** The Chromium to test with: CHROMIUM_PATH, else the first of the usual names on PATH, else null. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
