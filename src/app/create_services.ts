/*
 * Builds the services in the order they depend on each other: the platform's doors first, since
 * the session keeps its data in their preferences and secrets, then the rest from them. The
 * landmark feed gets an HTTP client of its own.
 */
import { FirstLandmarkFeed } from '../data/landmarks_repository';
import { LazyService } from '../data/lazy_service';
import type { SiteSettings } from '../data/site_settings';
import { TravelerSession } from '../data/traveler_session';
import { PlaceLinkInbox } from '../models/place_link';
import type { AppLinkSource } from '../platform/app_links';
import { createPlatformDoors } from '../platform/doors';
import type { AppServices } from '../screens/app_services';
import { StackModalSheets } from '../shell/modal_sheets';
import { ScreenStack } from '../shell/navigation';
import { ToastQueue } from '../shell/toasts';

/** The app's services: the platform's doors, the session, the settings and the frame's stack, sheets and toasts. */
export function createAppServices(settings: SiteSettings, appLinks: AppLinkSource): AppServices {
  const doors = createPlatformDoors(appLinks);
  // Kept in a variable because the sheets must be given the very stack that the returned services
  // hold.
  const navigator = new ScreenStack();
  return {
    ...doors,
    settings,
    session: new TravelerSession(doors.preferences, doors.secrets),
    outbox: new LazyService(),
    placeLinks: new PlaceLinkInbox(),
    navigator,
    sheets: new StackModalSheets(navigator),
    toaster: new ToastQueue(),
    firstLandmarkFeed: new FirstLandmarkFeed(doors.newHttpClient(), { settings, ...doors }),
  };
}
