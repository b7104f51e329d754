/** How browsers word code of the app that could not be downloaded. */
const CODE_NOT_LOADED = /dynamically imported module|module script failed|unable to preload/i;

/**
 * The text of a failure as a screen shows it, after its own lead-in ("Не удалось войти: …"): the
 * failure's message alone, never its class name or stack (the diagnostics log keeps those).
 */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (CODE_NOT_LOADED.test(text)) return 'часть приложения не загрузилась';
  return text || 'неизвестная ошибка';
}
