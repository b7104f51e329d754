import { createContext, useContext, type ReactNode } from 'react';
import type { FirstLandmarkFeed } from '../data/landmarks_repository';
import type { LazyService } from '../data/lazy_service';
import type { SiteSettings } from '../data/site_settings';
import type { SubmissionOutbox } from '../data/submission_outbox';
import type { TravelerSession } from '../data/traveler_session';
import type { PlaceLinkInbox } from '../models/place_link';
import type { PlatformDoors } from '../platform/doors';
import type { ModalSheets } from '../shell/modal_sheets';
import type { ScreenStack } from '../shell/navigation';
import type { ToastQueue } from '../shell/toasts';

/** Everything the screens use, handed down from the root (src/app/ makes it). */
export interface AppServices extends PlatformDoors {
  readonly settings: SiteSettings;
  /** Who is signed in, listenable, and the stored sign-in itself: the app's one session store. */
  readonly session: TravelerSession;
  /**
   * The place submission on its way and the add-place draft, which outlive the form; made by the
   * form's code on first use (`outboxOf(services)`), so the first screen carries none of it.
   */
  readonly outbox: LazyService<SubmissionOutbox>;
  /** The place a link asked for, until the home screen opens it. */
  readonly placeLinks: PlaceLinkInbox;
  readonly navigator: ScreenStack;
  /** Modal bottom sheets that yield a value, shown over the top screen. */
  readonly sheets: ModalSheets;
  readonly toaster: ToastQueue;
  /** What the first landmark load needs, begun as the app starts (the home screen takes it). */
  readonly firstLandmarkFeed?: FirstLandmarkFeed;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesProvider is missing above this component');
  return services;
}
