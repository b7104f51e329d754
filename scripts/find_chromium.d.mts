/** The Chromium to test with: CHROMIUM_PATH, else the first of the usual names on PATH, else null. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;

/** The flags every headless run of the tests, the benchmark and the audits starts Chromium with. */
export const CHROMIUM_ARGS: readonly string[];
