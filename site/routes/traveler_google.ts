/**
 * Google sign-in: GET /oauth/providers says whether it is on, POST /oauth/google takes an ID
 * token, checks its signature against the configured keys, its issuer, audience (the client id)
 * and expiry, and wants a verified e-mail.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createLocalJWKSet, errors as joseErrors, jwtVerify, type JSONWebKeySet } from 'jose';
import { MAX_DISPLAY_NAME } from '../accounts/accounts';
import { checkedBody, WpError } from '../wp_error';
import { deviceName } from './traveler_accounts';
import { answering, PROVIDERS_ANSWER, SIGNED_IN_ANSWER } from './response_schemas';

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

const googleBody = checkedBody({
  missing: new WpError(400, 'velta_missing_id_token', 'Не передан id_token.'),
  required: ['id_token'],
});

export const googleRoutes: FastifyPluginAsync = async (scope) => {
  const { config, accounts } = scope.site;
  const keys = config.googleJwks?.length
    ? createLocalJWKSet({ keys: [...config.googleJwks] } as JSONWebKeySet)
    : null;
  const clientId = config.googleClientId;
  // Without keys no ID token can be checked, so Google counts as off.
  const enabled = Boolean(clientId && keys);

  scope.get('/oauth/providers', answering(PROVIDERS_ANSWER), async () => ({
    google: { enabled, web_client_id: clientId ?? '' },
    // The site has no web page for Google sign-in; the app signs in natively.
    web_google_url: '',
    message: enabled ? 'Вход через Google включён.' : 'Вход через Google не настроен.',
  }));

  scope.post<{ Body: { id_token: string; device?: unknown } }>(
    '/oauth/google',
    answering(SIGNED_IN_ANSWER, {
      ...googleBody,
      // Switched off answers so before the body is looked at.
      onRequest: async () => {
        if (!clientId || !keys)
          throw new WpError(503, 'velta_google_disabled', 'Вход через Google не настроен на сервере.');
      },
    }),
    async (request) => {
      let claims: Record<string, unknown>;
      try {
        ({ payload: claims } = await jwtVerify(request.body.id_token, keys!, {
          issuer: GOOGLE_ISSUERS,
          audience: clientId,
          algorithms: ['RS256'],
        }));
      } catch (error) {
        if (error instanceof joseErrors.JWTExpired)
          throw new WpError(401, 'velta_google_expired', 'Вход Google устарел. Попробуйте ещё раз.');
        throw new WpError(401, 'velta_google_invalid', 'Google не подтвердил вход. Попробуйте ещё раз.');
      }
      const sub = typeof claims.sub === 'string' ? claims.sub : '';
      const email = typeof claims.email === 'string' ? claims.email.trim() : '';
      if (!sub || !email || claims.email_verified !== true)
        throw new WpError(403, 'velta_google_unverified', 'У аккаунта Google нет подтверждённого e-mail.');
      const name = typeof claims.name === 'string' ? claims.name.trim().slice(0, MAX_DISPLAY_NAME) : '';
      const user = accounts.googleSignIn({ sub, email, name });
      return accounts.signedIn(user, deviceName(request.body.device));
    },
  );
};
