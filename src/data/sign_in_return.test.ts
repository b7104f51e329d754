import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.fake';
import { SIGN_IN_RETURN_KEY, SignInReturns } from './sign_in_return';

describe('SignInReturns', () => {
  it("a link of the sign-in's state, or with none, takes the way back once; another state leaves it", async () => {
    const preferences = new MemoryPreferencesStore();
    const returns = new SignInReturns(preferences);
    await returns.remember({ state: 'S-1', screen: 'cabinet', point: 'home' });
    expect(await returns.take('S-other')).toBeNull();
    expect(await returns.take('S-1')).toMatchObject({ state: 'S-1', screen: 'cabinet', point: 'home' });
    expect(await returns.take('S-1')).toBeNull();
    await returns.remember({ state: 'S-2', screen: null, point: null });
    expect(await returns.take(null)).toMatchObject({ state: 'S-2', screen: null });
  });

  it('an outcome kept for the entry stepped back to is read there, not taken by a link', async () => {
    const preferences = new MemoryPreferencesStore();
    const returns = new SignInReturns(preferences);
    await returns.remember({ state: 'S-1', screen: 'add-place', point: 'home' });
    const taken = (await returns.take('S-1'))!;
    await returns.keepOutcome(taken, { ok: true, message: 'Вы вошли как Демо' });
    expect(await returns.take('S-1')).toBeNull();
    expect(await returns.kept()).toMatchObject({
      screen: 'add-place',
      outcome: { ok: true, message: 'Вы вошли как Демо' },
    });
  });

  it.each([
    ['older than ten minutes', { state: 'S', screen: 'cabinet', point: null, startedAt: -11 * 60_000 }],
    ['from the future', { state: 'S', screen: 'cabinet', point: null, startedAt: 60_000 }],
    ['an unknown screen', { state: 'S', screen: 'elsewhere', point: null, startedAt: 0 }],
    ['no state', { screen: 'cabinet', point: null, startedAt: 0 }],
  ])('a record %s is forgotten', async (_, record) => {
    const now = 1_000_000;
    const preferences = new MemoryPreferencesStore({
      [SIGN_IN_RETURN_KEY]: JSON.stringify({ ...record, startedAt: now + record.startedAt }),
    });
    expect(await new SignInReturns(preferences, () => now).kept()).toBeNull();
    expect(await preferences.get(SIGN_IN_RETURN_KEY)).toBeNull();
  });
});
