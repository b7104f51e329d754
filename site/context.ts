import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FAULT_SCOPE_HEADER, type FaultSwitches, type RouteFamily } from './faults';
import type { SiteDatabase } from './storage';

/** What every family of routes gets from the server. */
export interface SiteContext {
  readonly db: SiteDatabase;
  readonly dataDir: string;
  readonly faults: FaultSwitches;
  /** The address the site is reached at, such as http://127.0.0.1:8787 (known once it listens). */
  publicUrl(): string;
  readonly config: SiteConfig;
}

export interface SiteConfig {
  /** Client id of the Google sign-in; Google stays off without one. */
  readonly googleClientId?: string;
  /** Public keys (JWK) that Google ID tokens are checked against. */
  readonly googleJwks?: readonly object[];
  /** Limits on failed log-ins, per login and per address; the defaults suit a real site. */
  readonly loginLimits?: LoginLimits;
  /** How long a traveller's bearer token stays valid, in seconds (30 days unless set). */
  readonly tokenTtlSeconds?: number;
  /** Password of the seeded demo traveller (a demo-only account; see the README). */
  readonly demoTravelerPassword?: string;
  /** The hCaptcha site key the add-place form shows. */
  readonly hcaptchaSiteKey?: string;
  /** The hCaptcha secret the submission route checks tokens with; without one, any token passes. */
  readonly hcaptchaSecret?: string;
}

export interface AttemptLimit {
  /** Failed attempts allowed within the window; the next one is refused until the window ends. */
  readonly attempts: number;
  readonly windowSeconds: number;
}

export interface LoginLimits {
  readonly perLogin: AttemptLimit;
  readonly perAddress: AttemptLimit;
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
