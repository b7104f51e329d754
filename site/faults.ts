/**
 * Switches that make a family of the site's routes misbehave, for tests and demos. A switch is
 * set for everyone (scope "") or for the requests that carry the header `x-velta-fault-scope`,
 * so that browser tests running side by side do not disturb each other. The number of scopes is
 * bounded: setting one more forgets the scope set longest ago.
 */

/** Families of routes; "leaderboard" is the rating route alone, within "traveler". */
export type RouteFamily = 'feed' | 'posts' | 'traveler' | 'leaderboard' | 'ugc' | 'media';

export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  'feed',
  'posts',
  'traveler',
  'leaderboard',
  'ugc',
  'media',
];

export type Fault =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'slow'; readonly ms: number }
  | { readonly kind: 'empty' }
  /** A 2xx answer of a few bytes, too short to be what was asked for. */
  | { readonly kind: 'short' }
  | { readonly kind: 'malformed' }
  /** A body without end, streamed for as long as the client reads it. */
  | { readonly kind: 'huge' }
  /** The connection is closed without an answer. */
  | { readonly kind: 'drop' };

export const FAULT_SCOPE_HEADER = 'x-velta-fault-scope';
export const MAX_SCOPE_LENGTH = 200;
export const DEFAULT_MAX_SCOPES = 500;

export class FaultSwitches {
  private readonly global = new Map<RouteFamily, Fault>();
  /** Scope → family → fault; a Map keeps the order scopes were last set in. */
  private readonly scopes = new Map<string, Map<RouteFamily, Fault>>();

  constructor(private readonly maxScopes = DEFAULT_MAX_SCOPES) {}

  set(family: RouteFamily, fault: Fault | null, scope = ''): void {
    if (scope.length > MAX_SCOPE_LENGTH) throw new Error(`scope longer than ${MAX_SCOPE_LENGTH} characters`);
    const switches = scope ? (this.scopes.get(scope) ?? new Map<RouteFamily, Fault>()) : this.global;
    if (fault) switches.set(family, fault);
    else switches.delete(family);
    if (!scope) return;
    this.scopes.delete(scope);
    if (switches.size === 0) return;
    this.scopes.set(scope, switches);
    for (const oldest of this.scopes.keys()) {
      if (this.scopes.size <= this.maxScopes) break;
      this.scopes.delete(oldest);
    }
  }

  clearScope(scope: string): void {
    this.scopes.delete(scope);
  }

  /** How many scopes have switches set (the global switches are no scope). */
  get scopeCount(): number {
    return this.scopes.size;
  }

  /** The fault for a request: its own scope's first, then the global one. */
  get(family: RouteFamily, scope: string | undefined): Fault | null {
    return (scope ? this.scopes.get(scope)?.get(family) : undefined) ?? this.global.get(family) ?? null;
  }
}

const PLAIN_FAULTS = ['empty', 'short', 'malformed', 'huge', 'drop'] as const;

/** Reads "status:503", "404", "slow:9000", "empty", "short", "malformed", "huge" or "drop". */
export function parseFault(text: string): Fault | null {
  const value = text.trim().toLowerCase();
  if (value === '' || value === 'off' || value === 'none') return null;
  const plain = PLAIN_FAULTS.find((kind) => kind === value);
  if (plain) return { kind: plain };
  const slow = /^slow(?::(\d{1,7}))?$/.exec(value);
  if (slow) return { kind: 'slow', ms: slow[1] ? Number(slow[1]) : 30_000 };
  const status = /^(?:status:)?(\d{3})$/.exec(value);
  if (status) {
    const code = Number(status[1]);
    if (code >= 100 && code <= 599) return { kind: 'status', status: code };
  }
  throw new Error(`unknown fault "${text}"`);
}

/** Reads "feed=503,posts=slow:9000" from the environment of a demo run. */
export function parseFaultList(text: string | undefined, switches: FaultSwitches): void {
  if (!text) return;
  for (const item of text.split(',')) {
    const [family, fault] = item.split('=');
    if (!family || fault === undefined) continue;
    if (!ROUTE_FAMILIES.includes(family.trim() as RouteFamily))
      throw new Error(`unknown route family "${family}"`);
    switches.set(family.trim() as RouteFamily, parseFault(fault));
  }
}
