import type { Toaster } from './toasts';

/** Records every toast shown. */
export class FakeToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}
