import type { SystemBars, SystemUiStyle } from './system_bars';

/** Records every style the app gave the bars. */
export class FakeSystemBars implements SystemBars {
  readonly applied: SystemUiStyle[] = [];
  async apply(style: SystemUiStyle): Promise<void> {
    this.applied.push(style);
  }
}
