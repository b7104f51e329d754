/*
 * Stands in for an interactive Google sign-in: a test sets the outcome, then the code under test
 * sets up a client and signs in. Clients share the outcome and the counter of the object that made
 * them.
 */
import {
  accountWith,
  type GoogleSignIn,
  type GoogleSignInClient,
  type GoogleSignInOptions,
} from './google_sign_in';

export type FakeGoogleOutcome =
  | { readonly kind: 'account'; readonly idToken: string | null; readonly email?: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'error'; readonly error: Error };

/** For tests: records every set-up and answers every sign-in with `next`. */
export class FakeGoogleSignIn implements GoogleSignIn {
  readonly setUps: GoogleSignInOptions[] = [];
  signIns = 0;
  next: FakeGoogleOutcome = { kind: 'cancel' };

  setUp(options: GoogleSignInOptions): GoogleSignInClient {
    this.setUps.push(options);
    return {
      signIn: async () => {
        this.signIns++;
        // Read at sign-in, not at set-up, so a test may change it between attempts.
        const outcome = this.next;
        if (outcome.kind === 'error') throw outcome.error;
        if (outcome.kind === 'cancel') return null;
        return accountWith(outcome.email ?? null, outcome.idToken);
      },
    };
  }
}
