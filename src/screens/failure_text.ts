/**
 * The text of a failure as a screen shows it after its own lead-in ("Не удалось войти: …"): the
 * failure's message, without the class name that the diagnostics log keeps.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
