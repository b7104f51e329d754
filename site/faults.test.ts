/*
 * Checks in memory, with no server, how the fault switches limit and drop their scopes.
 */
import { describe, expect, it } from 'vitest';
import { FaultSwitches, parseFault } from './faults';

describe('fault switches', () => {
  it('keep a bounded number of scopes, forgetting the one set longest ago; the global switches stay', () => {
    const faults = new FaultSwitches(3);
    const down = parseFault('503');
    faults.set('feed', down);
    for (const scope of ['a', 'b', 'c']) faults.set('posts', down, scope);
    // Setting "a" again makes it the newest, so "b" is the oldest when "d" comes.
    faults.set('media', down, 'a');
    // The scopes now stand in the order b, c, a, d: four against a limit of three, so `set`
    // deletes b and stops.
    faults.set('posts', down, 'd');
    expect(faults.scopeCount).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((scope) => faults.get('posts', scope) !== null)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Scope b has no switches left, so the lookup falls through to the global one.
    expect(faults.get('feed', 'b')).toEqual(down);
  });

  it('forget a scope whose switches are all off, and refuse an overlong scope', () => {
    const faults = new FaultSwitches();
    faults.set('feed', parseFault('drop'), 'test-1');
    faults.set('feed', null, 'test-1');
    expect(faults.scopeCount).toBe(0);
    // 201 characters is one over the limit.
    expect(() => faults.set('feed', parseFault('drop'), 'x'.repeat(201))).toThrow(/scope/);
  });
});
