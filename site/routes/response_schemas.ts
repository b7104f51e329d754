/**
 * The shapes of the site's JSON answers to the app, as Fastify response schemas: an answer is written
 * by its schema (faster than `JSON.stringify`), and a field that is not in it never leaves the site.
 * Refusals keep the WordPress error shape of wp_error.ts and are not described here.
 */
import type { FastifySchema } from 'fastify';

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;

function object(properties: Record<string, unknown>) {
  return { type: 'object', properties } as const;
}

const counts = object({ approved: integer, pending: integer, rejected: integer });

const userProperties = {
  id: integer,
  login: text,
  email: text,
  display_name: text,
  score: integer,
  counts,
};

/** `{ user }`: the traveller's profile (`TravelerAccounts.userJson`). */
export const PROFILE_ANSWER = object({ user: object(userProperties) });

/** `{ user }` with the new token and its expiry: every sign-in (`TravelerAccounts.signedIn`). */
export const SIGNED_IN_ANSWER = object({
  user: object({ ...userProperties, token: text, token_expires_at: text }),
});

export const OK_ANSWER = object({ ok: { type: 'boolean' } });

/** The traveller's places (`placeJson`), with the counts and the score. */
export const PLACES_ANSWER = object({
  counts,
  score: integer,
  places: {
    type: 'array',
    items: object({
      id: integer,
      title: text,
      status: text,
      address: nullableText,
      city: nullableText,
      country: nullableText,
      lat: nullableNumber,
      lon: nullableNumber,
      thumb: nullableText,
      reason: nullableText,
      created_at: text,
    }),
  },
});

export const RULES_ANSWER = object({
  rules: object({
    summary_ru: text,
    points_per_approved: integer,
    statuses: { type: 'array', items: text },
  }),
});

export const LEADERBOARD_ANSWER = object({
  items: {
    type: 'array',
    items: object({
      rank: integer,
      user_id: integer,
      display_name: text,
      score: integer,
      approved: integer,
      first_approved_gmt: nullableText,
    }),
  },
});

export const PROVIDERS_ANSWER = object({
  google: object({ enabled: { type: 'boolean' }, web_client_id: text }),
  web_google_url: text,
  message: text,
});

/** A submission taken for review. */
export const SUBMITTED_ANSWER = object({ ok: { type: 'boolean' }, status: text, id: integer, message: text });

/** A route's schema of its 200 answer, with the schema it has (of its body, say). */
export function answerSchema(answer: object, schema: FastifySchema = {}): FastifySchema {
  return { ...schema, response: { 200: answer } };
}

/** Route options with the schema of their 200 answer added to those they have. */
export function answering<T extends { schema?: FastifySchema }>(
  answer: object,
  options: T = {} as T,
): T & { schema: FastifySchema } {
  return { ...options, schema: answerSchema(answer, options.schema) };
}
