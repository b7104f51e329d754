/*
 * Checks the test-only routes against a real site over HTTP: one started with the fault routes on,
 * one with them off. Tokens from ordinary log-ins are expired through a hook and then tried on
 * /me, and a fault set for one scope is watched through the leaderboard until that scope is
 * cleared. The first group shares one site, so tokens and faults carry over between its tests. The
 * last test starts its own site and closes it itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_SCOPE_HEADER } from '../faults';
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGIN } from '../seed/travelers';
import { startSite, type RunningSite } from '../server';
import { createTravelerModule, TRAVELER_PREFIX } from './traveler';

/**
 * Each call starts a site on a fresh data directory, with cheap password hashes to keep log-ins
 * quick. The caller must call close, which shuts the site before removing the directory its data
 * lives in.
 */
async function open(enableFaultRoutes: boolean) {
  const dir = await mkdtemp(join(tmpdir(), 'velta-hooks-'));
  const site = await startSite({
    dataDir: dir,
    modules: [createTravelerModule()],
    enableFaultRoutes,
    config: { passwordCost: { N: 1024, r: 8, p: 1 } },
  });
  return { site, close: () => site.close().then(() => rm(dir, { recursive: true, force: true })) };
}

const post = (site: RunningSite, path: string, body: unknown) =>
  fetch(site.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('test-only routes', () => {
  let env: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    env = await open(true);
  });
  afterAll(() => env.close());

  const signIn = async () => {
    const answer = await post(env.site, `${TRAVELER_PREFIX}/login`, {
      login: DEMO_LOGIN,
      password: DEFAULT_DEMO_PASSWORD,
    });
    return ((await answer.json()) as { user: { token: string } }).user.token;
  };
  // Resolves to the pair of status and error code; a profile answer carries no code, so success
  // reads as [200, undefined].
  const me = (token: string) =>
    fetch(`${env.site.url}${TRAVELER_PREFIX}/me`, { headers: { authorization: `Bearer ${token}` } }).then(
      async (answer) => [answer.status, ((await answer.json()) as { code?: string }).code],
    );

  it('expire one token, or every token of a login, as if their time had run out', async () => {
    const first = await signIn();
    const second = await signIn();
    expect(await (await post(env.site, '/__velta/tokens/expire', { token: first })).json()).toEqual({
      ok: true,
      expired: 1,
    });
    expect(await me(first)).toEqual([401, 'velta_invalid_token']);
    expect(await me(second)).toEqual([200, undefined]);
    const byLogin = (await (
      await post(env.site, '/__velta/tokens/expire', { login: DEMO_LOGIN })
    ).json()) as {
      expired: number;
    };
    // Both tokens belong to this login, the one expired above included, so the count is at least
    // 2.
    expect(byLogin.expired).toBeGreaterThanOrEqual(2);
    expect(await me(second)).toEqual([401, 'velta_invalid_token']);
    // An empty body names neither a token nor a login, so the route's schema refuses it before the
    // handler runs.
    expect((await post(env.site, '/__velta/tokens/expire', {})).status).toBe(400);
  });

  it('empty the rating for one scope while its rules answer, until the scope is cleared', async () => {
    const board = (scope?: string) =>
      fetch(`${env.site.url}${TRAVELER_PREFIX}/leaderboard?limit=50`, {
        headers: scope ? { [FAULT_SCOPE_HEADER]: scope } : {},
      }).then(async (answer) => ((await answer.json()) as { items: unknown[] }).items.length);
    expect(
      (await post(env.site, '/__velta/faults', { family: 'leaderboard', fault: 'empty', scope: 's1' })).ok,
    ).toBe(true);
    expect(await board('s1')).toBe(0);
    // The same request under another scope still gets its rows, so the fault is tied to s1 and not
    // to the whole site.
    expect(await board('s2')).toBeGreaterThan(3);
    const rules = await fetch(`${env.site.url}${TRAVELER_PREFIX}/rules`, {
      headers: { [FAULT_SCOPE_HEADER]: 's1' },
    });
    expect(rules.status).toBe(200);
    await post(env.site, '/__velta/faults/clear', { scope: 's1' });
    expect(await board('s1')).toBeGreaterThan(3);
  });
});

describe('without the fault routes switched on', () => {
  it('there are no test-only routes', async () => {
    const env = await open(false);
    try {
      // One body serves all three paths, and 404 rather than 400 shows that the route itself is
      // absent, not that its input was refused.
      for (const path of ['/__velta/tokens/expire', '/__velta/faults', '/__velta/faults/clear'])
        expect((await post(env.site, path, { login: DEMO_LOGIN, scope: 'x', family: 'feed' })).status).toBe(
          404,
        );
    } finally {
      await env.close();
    }
  });
});
