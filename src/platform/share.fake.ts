/*
 * An in-memory share door: files, links and routes land in one list, in call order, told apart by
 * `kind`.
 */
import type { RouteDestination, ShareDoor, SharedFile, SharedLink, ShareOutcome } from './share';

export type ShareCall =
  | { readonly kind: 'file'; readonly file: SharedFile }
  | { readonly kind: 'link'; readonly link: SharedLink }
  | { readonly kind: 'route'; readonly destination: RouteDestination };

/** Records what the app handed over; `failWith` makes every call fail, `outcome` picks the answer. */
export class FakeShareDoor implements ShareDoor {
  readonly calls: ShareCall[] = [];
  failWith: Error | null = null;
  /**
   * Null leaves each method its own default: 'downloaded' for a file, 'shared' for a link;
   * `openRoute` ignores this field.
   */
  outcome: ShareOutcome | null = null;

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    // Recorded before the failure check, so a call that throws still appears in `calls`.
    this.calls.push({ kind: 'file', file });
    if (this.failWith) throw this.failWith;
    return this.outcome ?? 'downloaded';
  }

  async shareLink(link: SharedLink): Promise<ShareOutcome> {
    this.calls.push({ kind: 'link', link });
    if (this.failWith) throw this.failWith;
    return this.outcome ?? 'shared';
  }

  async openRoute(destination: RouteDestination): Promise<void> {
    this.calls.push({ kind: 'route', destination });
    if (this.failWith) throw this.failWith;
  }
}
