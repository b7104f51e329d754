/**
 * The home screen's line of a place submission that waits for the network: shown while the outbox
 * keeps a send waiting (saying whether the network is back), its button to the form and its
 * cancel, and what the site said of a send whose answer never came. The outbox and its code come
 * only when a send is kept (by this run, another tab or an earlier run), so the first screen does
 * without. One concern of the home screen's state, which holds it.
 */
import { OLD_WAITING_KEY, ownerOf, sendKey, SUBMISSION_TOPIC } from '../data/kept_submission_keys';
import type { SubmissionOutbox } from '../data/submission_outbox';
import { errorText } from '../platform/diagnostics';
import type { AppServices } from './app_services';
import { addPlaceRoute } from './routes';
import type { ConcernHost } from './screen_state';

export const WAITING_CANCELLED = 'Отправка отменена — заявка осталась в черновике';

export class HomeWaitingSend {
  /** A send waits for the network: the line shows (and says whether the network is back). */
  line: { readonly networkBack: boolean } | null = null;
  /** The outbox this showing of the screen follows, once the app has made it. */
  private _followed: SubmissionOutbox | null = null;

  constructor(
    private readonly _services: AppServices,
    private readonly _host: Pick<ConcernHost, 'mounted' | 'setState' | '_listen'>,
  ) {}

  initState(): void {
    const services = this._services;
    this._followed = null;
    this._host._listen(services.outbox, () => this._follow());
    // A send made in another tab: this one's line shows it too (the outbox comes with it).
    this._host._listen(
      { subscribe: (listener) => services.tabs.subscribe(SUBMISSION_TOPIC, listener) },
      () => void this.restore(),
    );
    this._follow();
  }

  /**
   * A send that an earlier run of the app kept waiting: the outbox (and its code) comes only when
   * one is stored, so the first screen does without.
   */
  async restore(): Promise<void> {
    const services = this._services;
    if (services.outbox.current) return;
    try {
      const snapshot = services.session.getSnapshot();
      const owner = ownerOf(snapshot.known ? snapshot : await services.session.refresh());
      const kept =
        (owner !== null && (await services.durable.get(sendKey(owner))) !== null) ||
        (await services.preferences.get(OLD_WAITING_KEY)) !== null;
      if (!kept || !this._host.mounted) return;
      const { outboxOf } = await import('../data/submission_outbox');
      outboxOf(services);
    } catch (error) {
      services.log.log(`waiting send read failed: ${errorText(error)}`);
    }
  }

  /**
   * The line's own button: the form with the waiting send, where it can be cancelled, and which asks
   * for the captcha at once when the site answers. No login first: the form asks for one only to send.
   */
  open(): void {
    void this._services.navigator.push(addPlaceRoute(null));
  }

  /** The line's cancel: the send waits no more; the draft stays for the form. */
  async cancel(): Promise<void> {
    const outbox = this._services.outbox.current;
    if (!outbox?.waiting) return;
    await outbox.cancelWaiting();
    if (this._host.mounted) this._services.toaster.show(WAITING_CANCELLED);
  }

  /** Follows the app's outbox once it has been made: the line shows while a send waits. */
  private _follow(): void {
    const host = this._host;
    const services = this._services;
    const outbox = services.outbox.current;
    if (!outbox || outbox === this._followed || !host.mounted) return;
    this._followed = outbox;
    let learned = outbox.learned?.serial ?? 0;
    const read = () => {
      const waiting = outbox.waiting;
      this.line = waiting ? { networkBack: waiting.reachable } : null;
    };
    host._listen(outbox, () => {
      host.setState(read);
      // What the site said of a send whose answer never came (asked after a reload, say): told
      // here when no form is open to show it.
      const outcome = outbox.learned;
      if (!outcome || outcome.serial <= learned) return;
      learned = outcome.serial;
      if (services.navigator.depth === 0) services.toaster.show(outcome.result.message);
    });
    host.setState(read);
  }
}
