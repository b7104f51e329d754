import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../testing/fake_services';
import { SIGN_IN_PENDING_MS, SITE_SIGN_IN_KEY, SiteSignIn } from './site_sign_in';

describe('the sign-in on the site’s page', () => {
  it.each([
    ['Android', null, 'app=android&state=S&code_challenge=C&code_challenge_method=S256'],
    [
      'the web',
      'https://app.example/',
      'app=web&return_to=https%3A%2F%2Fapp.example%2F&state=S&code_challenge=C&code_challenge_method=S256',
    ],
  ])(
    'for %s opens the page with a fresh state and the challenge of a kept verifier',
    async (_name, start, query) => {
      const services = createFakeServices();
      const signIn = new SiteSignIn(services);
      const page = new URL(await signIn.start(start));
      const kept = JSON.parse(services.preferences.values.get(SITE_SIGN_IN_KEY)!) as {
        state: string;
        verifier: string;
      };
      expect(page.origin + page.pathname).toBe('https://site.example/vhod/');
      const state = page.searchParams.get('state')!;
      const challenge = page.searchParams.get('code_challenge')!;
      expect(page.search.slice(1)).toBe(
        query.replace('state=S', `state=${state}`).replace('code_challenge=C', `code_challenge=${challenge}`),
      );
      expect(state).toBe(kept.state);
      expect(state).toMatch(/^[\w-]{22}$/);
      expect(kept.verifier).toMatch(/^[\w-]{43}$/);
      expect(challenge).toBe(createHash('sha256').update(kept.verifier).digest('base64url'));
      // Another start replaces both.
      const again = new URL(await signIn.start(start));
      expect(again.searchParams.get('state')).not.toBe(state);
      expect(again.searchParams.get('code_challenge')).not.toBe(challenge);
    },
  );

  it.each<[string, number, (state: string) => string | null, string, boolean]>([
    // A match leaves the sign-in waiting until its link has signed the traveller in.
    ['its own state', 0, (state) => state, 'started', true],
    ['no state at all', 0, () => null, 'started', true],
    ['its own state at the end of ten minutes', SIGN_IN_PENDING_MS, (state) => state, 'started', true],
    ['another state', 0, () => 'another', 'other-state', true],
    ['its own state after ten minutes', SIGN_IN_PENDING_MS + 1, (state) => state, 'none', false],
    ['its own state from a start in the future', -1, (state) => state, 'none', false],
  ])('a link with %s', async (_name, ago, stateOf, kind, waits) => {
    const services = createFakeServices();
    let now = 1_000_000;
    const signIn = new SiteSignIn(services, () => now);
    const state = new URL(await signIn.start(null)).searchParams.get('state')!;
    const { verifier } = JSON.parse(services.preferences.values.get(SITE_SIGN_IN_KEY)!) as {
      verifier: string;
    };
    now += ago;
    const match = await signIn.match(stateOf(state));
    expect(match).toEqual(kind === 'started' ? { kind, verifier } : { kind });
    expect(services.preferences.values.has(SITE_SIGN_IN_KEY)).toBe(waits);
    // Finished, a sign-in is taken once.
    if (kind === 'started') {
      await signIn.finish(verifier);
      expect((await signIn.match(state)).kind).toBe('none');
    }
  });

  it.each([
    ['nothing stored', undefined],
    ['a value that is no JSON', '{state'],
    ['a value without a verifier', '{"state":"s","startedAt":1}'],
  ])('with %s, a link belongs to no sign-in', async (_name, stored) => {
    const services = createFakeServices({ preferences: stored ? { [SITE_SIGN_IN_KEY]: stored } : {} });
    expect(await new SiteSignIn(services).match('s')).toEqual({ kind: 'none' });
  });
});
