/** Single-line diagnostics for developers; never shown to the user. */
export interface DiagnosticsLog {
  log(line: string): void;
}

export class ConsoleDiagnosticsLog implements DiagnosticsLog {
  log(line: string): void {
    console.debug(line);
  }
}

/** The text of a failure as it follows a log prefix: the error itself, a line break and its stack. */
export function errorWithStack(error: unknown): string {
  const text = errorText(error);
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${text}\n${stack}`;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
