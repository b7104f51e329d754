import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TravelerAccounts } from './accounts/accounts';
import type { AttemptLimit, LoginLimits } from './accounts/attempt_limits';
import type { ScryptCost } from './accounts/passwords';
import { FAULT_SCOPE_HEADER, type FaultSwitches, type RouteFamily } from './faults';
import type { SubmissionLimits } from './routes/ugc_limits';
import type { SiteDatabase } from './storage';

/** What every family of routes gets from the server. */
export interface SiteContext {
  readonly db: SiteDatabase;
  readonly dataDir: string;
  readonly faults: FaultSwitches;
  /** The address the site is reached at, such as http://127.0.0.1:8787 (known once it listens). */
  publicUrl(): string;
  /** Whether an origin is one of the app's own: the same list the CORS answers go by. */
  isAppOrigin(origin: string): boolean;
  readonly config: SiteConfig;
  readonly accounts: TravelerAccounts;
}

export interface SiteTimeouts {
  /** Time to receive a request's headers. */
  readonly headersMs?: number;
  /** Time to receive a whole request, body included; uploads of photos need the most. */
  readonly requestMs?: number;
  /** Time to receive the body of a JSON or form request, counted from its first hook. */
  readonly bodyMs?: number;
}

export interface SiteConfig {
  /**
   * Demo conveniences (VELTA_SITE_DEMO=1): the captcha service's published test key is accepted and
   * the local development server may call the site. Never on a site that others can reach.
   */
  readonly demo?: boolean;
  /** Client id of the Google sign-in; Google stays off without one. */
  readonly googleClientId?: string;
  /** Public keys (JWK) that Google ID tokens are checked against. */
  readonly googleJwks?: readonly object[];
  /** Limits on log-in attempts, per account and per address; the defaults suit a real site. */
  readonly loginLimits?: LoginLimits;
  /** Limit on registrations per address. */
  readonly registrationLimit?: AttemptLimit;
  /** The scrypt cost new password hashes are made with (the strong default unless a test says otherwise). */
  readonly passwordCost?: ScryptCost;
  /** How long a traveller's bearer token stays valid, in seconds (30 days unless set). */
  readonly tokenTtlSeconds?: number;
  /** Password of the seeded demo travellers (demo-only accounts; see the README). */
  readonly demoTravelerPassword?: string;
  /** The hCaptcha site key the site's add-place page shows (the service's published test key in a demo). */
  readonly hcaptchaSiteKey?: string;
  /** The hCaptcha secret submissions are checked with (the service's published test secret in a demo). */
  readonly hcaptchaSecret?: string;
  /**
   * Ask the captcha service itself about each token, as a real site must; off (only in a demo), the
   * test key's token passes and nothing else.
   */
  readonly hcaptchaLive?: boolean;
  /** The captcha service's verification address (its own unless a test points it elsewhere). */
  readonly hcaptchaVerifyUrl?: string;
  /** Limits on submissions (uploads at once, pending places, per day, the photos' room); real-site defaults. */
  readonly submissionLimits?: Partial<SubmissionLimits>;
  readonly timeouts?: SiteTimeouts;
}

/** One family of routes: creates its tables, seeds them once, and registers its routes. */
export interface SiteModule {
  readonly name: string;
  setup(app: FastifyInstance, context: SiteContext): void | Promise<void>;
}

/** The endless body of the "huge" fault: a feed that never closes, stopped at 4 GiB in case no client does. */
function endlessBody(): Readable {
  const feature =
    '{"type":"Feature","geometry":{"type":"Point","coordinates":[37.6,55.7]},"properties":{"id":1,"title":"Без конца"}},';
  const chunk = Buffer.from(feature.repeat(Math.ceil(65_536 / feature.length)));
  let sent = 0;
  return Readable.from(
    (function* () {
      yield Buffer.from('{"type":"FeatureCollection","features":[');
      while (sent < 4 * 1024 ** 3) {
        sent += chunk.length;
        yield chunk;
      }
    })(),
    { objectMode: false },
  );
}

/**
 * Applies the fault switch of a family to one request. Returns true when the fault answered the
 * request (the handler must stop), false when the handler goes on (possibly after a delay).
 */
export async function applyFault(
  context: SiteContext,
  family: RouteFamily,
  request: FastifyRequest,
  reply: FastifyReply,
  bodies: { empty?: string; malformed?: string } = {},
): Promise<boolean> {
  const scopeHeader = request.headers[FAULT_SCOPE_HEADER];
  const fault = context.faults.get(family, Array.isArray(scopeHeader) ? scopeHeader[0] : scopeHeader);
  if (!fault) return false;
  switch (fault.kind) {
    case 'status':
      await reply
        .code(fault.status)
        .type('application/json; charset=utf-8')
        .send({
          code: 'velta_fault',
          message: `Сбой включён для проверки (${fault.status})`,
          data: { status: fault.status },
        });
      return true;
    case 'slow':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return false;
    case 'empty':
      await reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(bodies.empty ?? '[]');
      return true;
    case 'short':
      await reply.code(200).type('application/json; charset=utf-8').send('{}');
      return true;
    case 'huge':
      await reply.code(200).type('application/json; charset=utf-8').send(endlessBody());
      return true;
    case 'malformed':
      await reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(bodies.malformed ?? '{"features": [');
      return true;
    case 'drop':
      request.raw.socket.destroy();
      return true;
  }
}
