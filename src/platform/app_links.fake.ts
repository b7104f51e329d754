import { Listeners } from '../lib/notifier';
import type { AppLinkSource, AppLinkSubscription } from './app_links';

/** For tests: a start link to hand out once, links and stream errors sent by hand. */
export class FakeAppLinkSource implements AppLinkSource {
  signInApp: 'android' | 'web' = 'android';
  startAddress: string | null = null;
  /** The sign-in pages asked for, in order. */
  readonly openedSignInPages: string[] = [];
  /** When false, the sign-in page cannot be opened. */
  canOpenSignInPage = true;
  /** The point `signInReturnPoint` names; `backTo` steps back when it is this one and `canStepBack`. */
  returnPoint: string | null = null;
  canStepBack = false;
  readonly steppedBackTo: string[] = [];
  cameBackByHistory = false;
  launchLink: string | null = null;
  /** When set, asking for the start link fails with it. */
  launchFailure: Error | null = null;
  private readonly links = new Listeners<string>();
  private readonly failures = new Listeners<unknown>();

  async takeLaunchLink(): Promise<string | null> {
    await Promise.resolve();
    if (this.launchFailure) throw this.launchFailure;
    const link = this.launchLink;
    this.launchLink = null;
    return link;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): AppLinkSubscription {
    const ends = [this.links.add(onLink), this.failures.add(onError)];
    return { cancel: () => ends.forEach((end) => end()) };
  }

  async openSignInPage(url: string): Promise<boolean> {
    if (!this.canOpenSignInPage) return false;
    this.openedSignInPages.push(url);
    return true;
  }

  signInReturnPoint(): string | null {
    return this.returnPoint;
  }

  backTo(point: string): boolean {
    if (!this.canStepBack || point !== this.returnPoint) return false;
    this.steppedBackTo.push(point);
    return true;
  }

  get listenerCount(): number {
    return this.links.size;
  }

  emit(link: string): void {
    this.links.emit(link);
  }

  fail(error: unknown): void {
    this.failures.emit(error);
  }
}
