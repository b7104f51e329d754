import { Notifier } from '../lib/notifier';

/** An editable text that a field shows and that others read: the search field's text, say. */
export class TextController {
  private readonly current: Notifier<string>;

  constructor(initial = '') {
    this.current = new Notifier(initial);
  }

  get text(): string {
    return this.current.getSnapshot();
  }

  set text(value: string) {
    if (value === this.current.getSnapshot()) return;
    this.current.set(value);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  readonly getText = (): string => this.current.getSnapshot();

  dispose(): void {
    this.current.clear();
  }
}
