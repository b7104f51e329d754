/**
 * Routes for tests and demos only, served when the site is started with its fault routes on
 * (VELTA_SITE_FAULT_ROUTES=1): switching faults per scope, and letting tokens run out early.
 */
import type { FastifyPluginAsync } from 'fastify';
import { MAX_SCOPE_LENGTH, ROUTE_FAMILIES, parseFault, type RouteFamily } from '../faults';

/**
 * Both fault routes take their scope from this one schema, so the set and clear routes accept the
 * same lengths; the clear route adds its own lower bound to it.
 */
const scopeSchema = { type: 'string', maxLength: MAX_SCOPE_LENGTH };

export const testHooks: FastifyPluginAsync = async (app) => {
  const { faults, accounts } = app.site;

  app.post<{ Body: { family?: string; fault?: string | null; scope?: string } }>(
    '/__velta/faults',
    {
      schema: {
        body: {
          type: 'object',
          properties: { family: { type: 'string' }, fault: { type: ['string', 'null'] }, scope: scopeSchema },
        },
      },
    },
    async (request, reply) => {
      // With no body at all the empty object keeps the destructuring from throwing, and the family
      // check below then answers 400.
      const { family, fault, scope } = request.body ?? {};
      if (!family || !ROUTE_FAMILIES.includes(family as RouteFamily)) {
        return reply.code(400).send({ code: 'bad_family', message: `unknown family ${family}` });
      }
      try {
        // A fault that is missing, null or empty is passed on as null without being parsed, and a
        // missing scope becomes the empty one.
        faults.set(family as RouteFamily, fault ? parseFault(fault) : null, scope ?? '');
      } catch (error) {
        // Catches what `parseFault` throws as well as what `faults.set` throws, so either ends as
        // a 400 with the error's own text.
        return reply.code(400).send({ code: 'bad_fault', message: (error as Error).message });
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { scope: string } }>(
    '/__velta/faults/clear',
    {
      schema: {
        body: {
          type: 'object',
          required: ['scope'],
          properties: { scope: { ...scopeSchema, minLength: 1 } },
        },
      },
    },
    async (request) => {
      // The schema demands a scope of at least one character, so the empty scope that the set
      // route falls back to cannot be cleared here.
      faults.clearScope(request.body.scope);
      return { ok: true };
    },
  );

  app.post<{ Body: { token?: string; login?: string } }>(
    '/__velta/tokens/expire',
    {
      schema: {
        body: {
          type: 'object',
          anyOf: [{ required: ['token'] }, { required: ['login'] }],
          properties: { token: { type: 'string', minLength: 1 }, login: { type: 'string', minLength: 1 } },
        },
      },
    },
    async (request) => ({ ok: true, expired: accounts.expireTokens(request.body) }),
  );
};
