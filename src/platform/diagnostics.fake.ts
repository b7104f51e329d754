import type { DiagnosticsLog } from './diagnostics';

/** Keeps the lines, for tests to read. */
export class MemoryDiagnosticsLog implements DiagnosticsLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
