/**
 * The place card's "Поделиться" and "Маршрут": the place handed to other apps, as a message with
 * its app link and page (or its coordinates), or as a destination for a navigation app. One concern
 * of the home screen's state, which holds it.
 */
import { failureText } from '../models/failure_text';
import type { Landmark } from '../models/landmark';
import type { AppServices } from './app_services';

/** The card's actions: their code comes with the first of them. */
const placeActions = () => import('./place_actions');

export class HomeSharing {
  constructor(
    private readonly _services: Pick<AppServices, 'share' | 'toaster' | 'settings'>,
    private readonly _host: { readonly mounted: boolean },
  ) {}

  /** The card's "Поделиться": the place's app link and page (or its coordinates). */
  async share(landmark: Landmark): Promise<void> {
    const services = this._services;
    try {
      const link = (await placeActions()).sharedLinkOf(landmark, services.settings.appUrl);
      const outcome = await services.share.shareLink(link);
      if (outcome === 'copied' && this._host.mounted) {
        services.toaster.show(link.url !== undefined ? 'Ссылка скопирована' : 'Координаты скопированы');
      }
    } catch (error) {
      if (this._host.mounted) services.toaster.show(`Не удалось поделиться: ${failureText(error)}`);
    }
  }

  /** The card's "Маршрут": the place handed to a navigation app. */
  async openRoute(landmark: Landmark): Promise<void> {
    try {
      await this._services.share.openRoute((await placeActions()).routeDestinationOf(landmark));
    } catch (error) {
      if (this._host.mounted)
        this._services.toaster.show(`Не удалось открыть маршрут: ${failureText(error)}`);
    }
  }
}
