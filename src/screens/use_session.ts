import { useSyncExternalStore } from 'react';
import type { SessionSnapshot } from '../data/session_state';
import { useAppServices } from '../platform/app_services';

/** Who is signed in, for a component: it renders again at every sign-in and sign-out. */
export function useSession(): SessionSnapshot {
  const { session } = useAppServices();
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}
