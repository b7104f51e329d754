import { useSyncExternalStore } from 'react';
import type { SessionSnapshot } from '../data/traveler_session';
import { useAppServices } from './app_services';

/** Who is signed in, for a component: it renders again at every sign-in and sign-out. */
export function useSession(): SessionSnapshot {
  const { session } = useAppServices();
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}
