import { Notifier } from '../lib/notifier';

/** An editable text that a field shows and that others read: the search field's text, say. */
export class TextController {
  private readonly _current: Notifier<string>;

  constructor(initial = '') {
    this._current = new Notifier(initial);
  }

  get text(): string {
    return this._current.getSnapshot();
  }

  set text(value: string) {
    if (value === this._current.getSnapshot()) return;
    this._current.set(value);
  }

  readonly subscribe = (listener: () => void): (() => void) => this._current.subscribe(listener);

  readonly getText = (): string => this._current.getSnapshot();

  dispose(): void {
    this._current.clear();
  }
}
