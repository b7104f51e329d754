/**
 * The site's error answers, as WordPress's REST routes give them: {code, message, data: {status}}
 * with Russian messages, and the body checks that turn a schema failure into one of them.
 */
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  preValidationHookHandler,
} from 'fastify';

export class WpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, error: WpError): FastifyReply {
  return reply
    .code(error.status)
    .headers(error.headers)
    .type('application/json; charset=utf-8')
    .send({ code: error.code, message: error.message, data: { status: error.status } });
}

/** A field of a body check: its JSON schema and the error its failure answers. */
export interface FieldRule {
  readonly schema: Record<string, unknown>;
  readonly error: WpError;
}

export interface BodyRules {
  /** Answered when the body is no object, or a required text is absent or empty. */
  readonly missing: WpError;
  /** Texts that must be present and not empty. */
  readonly required?: readonly string[];
  /** At least one of these texts must be present and not empty. */
  readonly anyRequired?: readonly string[];
  /** Texts trimmed before the check; the handler sees them trimmed too. */
  readonly trimmed?: readonly string[];
  /** Each field's own check; when several fail, the first listed answers. */
  readonly fields?: Readonly<Record<string, FieldRule>>;
}

type Refusal = (failures: readonly FastifySchemaValidationError[]) => WpError;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Turns the route's body schema failures into the site's error answer. */
    bodyRefusal?: Refusal;
  }
}

const present = { type: 'string', minLength: 1 };

/** The keywords the body checks' text lengths are written in; see `utf16Lengths`. */
const UTF16_LENGTH = { minLength: 'minUnits', maxLength: 'maxUnits' } as const;

/** What `utf16Lengths` needs of the schema validator. */
interface KeywordHost {
  addKeyword(definition: {
    keyword: string;
    type: 'string';
    schemaType: 'number';
    validate: (limit: number, text: string) => boolean;
  }): unknown;
}

/**
 * Text lengths counted in UTF-16 units, as the app's forms count them: the validator's own
 * minLength and maxLength count code points, which would refuse an emoji-bearing text that the
 * form let through (four emoji are an eight-character password to the form, four to the validator).
 */
export function utf16Lengths<Host extends KeywordHost>(ajv: Host): Host {
  ajv.addKeyword({
    keyword: UTF16_LENGTH.minLength,
    type: 'string',
    schemaType: 'number',
    validate: (limit, text) => text.length >= limit,
  });
  ajv.addKeyword({
    keyword: UTF16_LENGTH.maxLength,
    type: 'string',
    schemaType: 'number',
    validate: (limit, text) => text.length <= limit,
  });
  return ajv;
}

/** A field's schema with its lengths in the UTF-16 keywords. */
function countedInUnits(schema: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(schema).map(([name, value]) => [
      name in UTF16_LENGTH ? UTF16_LENGTH[name as keyof typeof UTF16_LENGTH] : name,
      value,
    ]),
  );
}

/** A body check: the JSON schema of the rules, the refusal of its failures, and the trimming done first. */
export function bodyCheck(rules: BodyRules) {
  const fields = rules.fields ?? {};
  const presence: Record<string, unknown>[] = [];
  if (rules.required?.length)
    presence.push({
      required: rules.required,
      properties: Object.fromEntries(rules.required.map((name) => [name, present])),
    });
  if (rules.anyRequired?.length)
    presence.push({
      anyOf: rules.anyRequired.map((name) => ({ required: [name], properties: { [name]: present } })),
    });
  const schema = {
    type: 'object',
    ...(presence.length ? { allOf: presence } : {}),
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, rule]) => [
        name,
        { type: 'string', ...countedInUnits(rule.schema) },
      ]),
    ),
  };
  const order = Object.keys(fields);
  const refusal: Refusal = (failures) => {
    let first = order.length;
    for (const failure of failures) {
      // "#/type" (no object) and "#/allOf/…" (presence) mean something required is missing.
      if (failure.schemaPath === '#/type' || failure.schemaPath.startsWith('#/allOf/')) return rules.missing;
      const field = /^#\/properties\/([^/]+)\//.exec(failure.schemaPath)?.[1];
      const at = field === undefined ? -1 : order.indexOf(field);
      if (at >= 0) first = Math.min(first, at);
    }
    return first < order.length ? fields[order[first]].error : rules.missing;
  };
  const trimmed = rules.trimmed ?? [];
  const trim = (body: unknown) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const record = body as Record<string, unknown>;
    for (const name of trimmed) {
      const value = record[name];
      if (typeof value === 'string') record[name] = value.trim();
    }
  };
  return { schema, refusal, trim };
}

/**
 * Route options that check a JSON body with Fastify's schema validation and answer a failure with
 * the route's own error object instead of Fastify's default one.
 */
export function checkedBody(rules: BodyRules) {
  const { schema, refusal, trim } = bodyCheck(rules);
  const preValidation: preValidationHookHandler = async (request) => trim(request.body);
  return { schema: { body: schema }, preValidation, config: { bodyRefusal: refusal } };
}

const INVALID_REQUEST = (status: number) =>
  new WpError(status, 'rest_invalid_request', 'Некорректный запрос.');

/**
 * The error handler of a family of JSON routes: the site's own errors as they are, schema
 * failures as the route's error object, other refusals of a request (a body that is not JSON,
 * too large, of the wrong type) as "Некорректный запрос.", anything else as an internal error.
 */
export function wpErrorHandler(scope: FastifyInstance) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof WpError) return sendError(reply, error);
    if (error.validation && error.validationContext === 'body') {
      const refusal = request.routeOptions.config.bodyRefusal;
      return sendError(reply, refusal ? refusal(error.validation) : INVALID_REQUEST(400));
    }
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) return sendError(reply, INVALID_REQUEST(status));
    scope.log.error(error);
    return sendError(reply, new WpError(500, 'velta_internal_error', 'Внутренняя ошибка сайта.'));
  };
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, new WpError(404, 'rest_no_route', 'Маршрут не найден.'));
}
