/**
 * The names under which a proposed place is kept on the device, one set for each traveller, and who
 * that traveller is. Apart from the rest of what keeps it, so that the first screen can ask whether a
 * send is kept without that code.
 */
import type { SessionSnapshot } from './traveler_session';

/** Whose draft and send these are: a traveller's (`traveler:<id>`), or the guest's, before any sign-in. */
export type SubmissionOwner = string;
export const GUEST: SubmissionOwner = 'guest';

/** Where earlier versions kept the draft and the waiting send, in the preferences, for nobody in particular. */
export const OLD_DRAFT_KEY = 'velta_add_place_draft_v1';
export const OLD_WAITING_KEY = 'velta_add_place_waiting_v1';

export const draftKey = (owner: SubmissionOwner) => `velta_add_place_draft_v2:${owner}`;
export const sendKey = (owner: SubmissionOwner) => `velta_add_place_send_v2:${owner}`;
export const outcomeKey = (owner: SubmissionOwner) => `velta_add_place_outcome_v2:${owner}`;
/** Where a stored draft that could not be read is kept, rather than written over. */
export const draftBackupKey = (owner: SubmissionOwner) => `${draftKey(owner)}_unreadable`;

/** The tab note that a traveller's draft, send or outcome changed: `{ owner }`. */
export const SUBMISSION_TOPIC = 'submission';
/** The cross-tab lock under which a send (or the question what became of one) runs. */
export const SEND_LOCK = 'velta_submission_send';

/** The owner of what the traveller now signed in proposes; null while the session is not read yet. */
export function ownerOf(snapshot: SessionSnapshot): SubmissionOwner | null {
  if (!snapshot.known) return null;
  if (!snapshot.loggedIn) return GUEST;
  return `traveler:${snapshot.user?.id ?? 0}`;
}
