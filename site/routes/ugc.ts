/**
 * Place submissions: POST /wp-json/velta-ugc/v1/submit, a multipart form with the place's texts,
 * its point, the captcha token (as "h-captcha-response" and again as "hcaptcha") and one photo
 * ("photo") last. A bearer token is optional: with one the place goes to its traveller's places,
 * without one it waits for review with nobody's name on it. Everything that can refuse a form is
 * decided before the photo's first byte is read: the token, the texts, the captcha and the limits
 * (ugc_limits.ts); the photo then streams to a temporary file and is kept only as the site's own
 * re-encoded copy (ugc_photo.ts). Approved photos, and those still waiting, are served under
 * /wp-content/uploads/velta-ugc/. The site's add-place page (add_place_page.ts) sends the same
 * form through the same steps. A form sent with a submission key (ugc_keys.ts) is stored once:
 * a repeat gets the first answer, and GET /submissions/{key} tells its traveller what became of it.
 *
 * The module registers the intake (`fastify.submissions`, ugc_intake.ts) and three plugins over
 * it: the stored photos, the submission routes under UGC_PREFIX, and the add-place page; the last
 * two share the multipart parser.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest, onRequestHookHandler } from 'fastify';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { bearerToken } from '../accounts/accounts';
import { UGC_PHOTO_PATH } from '../accounts/places';
import { faultHook, type SiteModule } from '../context';
import { notFoundHandler, WpError, wpErrorHandler } from '../wp_error';
import { addPlacePage } from './add_place_page';
import { answerSchema, SUBMITTED_ANSWER } from './response_schemas';
import { STORED_PHOTO_NAME, submissionIntake, type Sender } from './ugc_intake';
import { KEY_BUSY, KEY_HEADER, KEY_UNKNOWN, keyOwner, submittedKey } from './ugc_keys';
import { MAX_PHOTO_BYTES } from './ugc_photo';

export { MAX_PHOTO_BYTES } from './ugc_photo';
export const UGC_PREFIX = '/wp-json/velta-ugc/v1';

const PHOTO_CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

const SESSION_ENDED = () =>
  new WpError(401, 'velta_invalid_token', 'Сессия недействительна или истекла. Войдите снова.');

const photoSchema = {
  params: { type: 'object', properties: { name: { type: 'string' } } },
} as const;

/** The photos of places waiting for review or approved: GET /wp-content/uploads/velta-ugc/<name>. */
const placePhotos: FastifyPluginAsync = async (app) => {
  const { accounts } = app.site;
  const { photoDir } = app.submissions;
  app.get<{ Params: { name: string } }>(
    `${UGC_PHOTO_PATH}/:name`,
    { schema: photoSchema, onRequest: faultHook('media') },
    async (request, reply) => {
      const { name } = request.params;
      if (!STORED_PHOTO_NAME.test(name) || !accounts.places.photoShown(name))
        return reply.code(404).type('text/plain; charset=utf-8').send('Нет такого файла.');
      return reply
        .type(PHOTO_CONTENT_TYPES[name.split('.')[1]])
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(createReadStream(join(photoDir, name)));
    },
  );
};

const submitSchema = answerSchema(SUBMITTED_ANSWER);
const submissionSchema = answerSchema(SUBMITTED_ANSWER, {
  params: { type: 'object', properties: { key: { type: 'string' } } },
});

/** The app's sender: its bearer token's traveller (looked at again once the photo is in), or nobody. */
function bearerSender(request: FastifyRequest): Sender {
  const { accounts } = request.server.site;
  const token = bearerToken(request);
  const traveller = () => (token ? accounts.requireTokenUser(token) : null);
  return { identify: async () => traveller(), confirm: traveller };
}

/** A refused token, a malformed key, a busy address, a form too large: answered before the form is read. */
const admitSubmission: onRequestHookHandler = async function (request, reply) {
  if (request.headers.authorization !== undefined) {
    const token = bearerToken(request);
    if (!token) throw SESSION_ENDED();
    this.site.accounts.requireTokenUser(token);
  }
  submittedKey(request.headers[KEY_HEADER], undefined);
  this.submissions.admit(request, reply);
};

/** The submission routes under UGC_PREFIX: POST /submit and GET /submissions/{key}. */
const submissionRoutes: FastifyPluginAsync = async (app) => {
  const { accounts } = app.site;
  const intake = app.submissions;
  app.addHook('onRequest', faultHook('ugc'));
  app.setErrorHandler(wpErrorHandler(app));
  app.setNotFoundHandler(notFoundHandler);

  app.post(
    '/submit',
    // The whole-request limit applies: a photo on a poor connection takes its time.
    { schema: submitSchema, config: { bodyTimeoutMs: 0 }, onRequest: admitSubmission },
    async (request, reply) => {
      const { answer } = await intake.receive(request, bearerSender(request));
      return reply.send(answer);
    },
  );

  // What became of a submission sent with a key: asked after a send whose answer never came.
  app.get<{ Params: { key: string } }>(
    '/submissions/:key',
    { schema: submissionSchema },
    async (request, reply) => {
      const token = bearerToken(request);
      if (!token) throw new WpError(401, 'velta_invalid_token', 'Войдите, чтобы узнать о своей заявке.');
      const user = accounts.requireTokenUser(token);
      const key = submittedKey(request.params.key, undefined);
      if (key === null) throw KEY_UNKNOWN();
      const known = intake.keys.lookup(keyOwner(user.id), key);
      if (known.kind === 'busy') throw KEY_BUSY();
      if (known.kind === 'unknown') throw KEY_UNKNOWN();
      return reply.send(known.answer);
    },
  );
};

/** The two forms, the route's and the add-place page's, read part by part. */
const submissionForms: FastifyPluginAsync = async (app) => {
  // Answered before the whole form came in (a refusal): the rest is not read, the connection ends.
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('Connection', 'close');
  });
  await app.register(multipart, {
    limits: {
      fileSize: MAX_PHOTO_BYTES,
      files: 1,
      fields: 30,
      parts: 32,
      // A description of 4000 characters is at most 16,000 bytes of UTF-8.
      fieldSize: 16 * 1024,
      headerPairs: 50,
    },
  });
  await app.register(submissionRoutes, { prefix: UGC_PREFIX });
  await app.register(addPlacePage);
};

export const ugcModule: SiteModule = async (app) => {
  await app.register(submissionIntake);
  await app.register(placePhotos);
  await app.register(submissionForms);
};
