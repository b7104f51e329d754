/**
 * Where the way back of a sign-in on the site's page is kept (see sign_in_return.ts). Apart from it,
 * so that a start of the app can ask whether one is kept without that code.
 */
export const SIGN_IN_RETURN_KEY = 'velta_sign_in_return_v1';
