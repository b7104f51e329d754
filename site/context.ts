import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { TravelerAccounts } from './accounts/accounts';
import type { SiteConfig } from './config';
import { FAULT_SCOPE_HEADER, type FaultSwitches, type RouteFamily } from './faults';
import type { SiteDatabase } from './storage';

/** What every family of routes gets from the server. */
export interface SiteContext {
  readonly db: SiteDatabase;
  readonly dataDir: string;
  readonly faults: FaultSwitches;
  /**
   * The origin travellers reach the site at: `SiteConfig.publicUrl`, else the address it listens at,
   * such as http://127.0.0.1:8787 (known once it listens).
   */
  publicUrl(): string;
  /** What the per-address limits count a request against (see client_address.ts). */
  clientKey(request: FastifyRequest): string;
  /** Whether the traveller's browser reaches the site over https (its cookies are then `Secure`). */
  overHttps(request: FastifyRequest): boolean;
  /** Whether an origin is one of the app's own: the same list the CORS answers go by. */
  isAppOrigin(origin: string): boolean;
  readonly config: SiteConfig;
  readonly accounts: TravelerAccounts;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The site's shared services, decorated on the server before any family of routes is registered. */
    readonly site: SiteContext;
  }
}

/**
 * One family of routes, as a Fastify plugin of its own (registered encapsulated, so its hooks,
 * parsers and error handler stay with its routes): it creates its tables, seeds them once,
 * registers the services its routes share (with `fastify-plugin` and `decorate`) and then its
 * resources, each a plugin of its own. It reaches the site's services as `fastify.site`.
 */
export type SiteModule = FastifyPluginAsync;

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
 * A hook that lets the fault switch of a family answer a request before its route does (or slow
 * it down first).
 */
export function faultHook(family: RouteFamily, bodies?: { empty?: string; malformed?: string }) {
  const hook: onRequestHookHandler = async function (request, reply) {
    if (await applyFault(this.site, family, request, reply, bodies)) return reply;
  };
  return hook;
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
