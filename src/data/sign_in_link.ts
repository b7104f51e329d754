/** The sign-in link the site sends back to the app: `veltamap://oauth?token=…`. */
const SIGN_IN_SCHEME = 'veltamap:';
const SIGN_IN_HOST = 'oauth';

/**
 * The bearer token of a sign-in link (percent-decoded as a query value), or null for any other link,
 * a text that is no address at all, or a sign-in link without a token. Scheme and host are compared
 * in lower case; path, other parameters and a fragment do not matter.
 */
export function signInLinkToken(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // The URL parser lower-cases the scheme but keeps the host of a non-web scheme as written.
  if (url.protocol.toLowerCase() !== SIGN_IN_SCHEME || url.hostname.toLowerCase() !== SIGN_IN_HOST)
    return null;
  return url.searchParams.get('token') || null;
}

/**
 * A failure's text fit for the diagnostics log or the screen: the token (as given and
 * percent-encoded) and any `token=` value in an address it quotes are replaced, so no log line or
 * message ever carries a bearer token.
 */
export function withoutToken(text: string, token?: string): string {
  let scrubbed = text;
  if (token) {
    for (const form of new Set([
      token,
      encodeURIComponent(token),
      new URLSearchParams({ t: token }).toString().slice(2),
    ]))
      scrubbed = scrubbed.split(form).join('…');
  }
  return scrubbed.replace(/(token=)[^&#\s"']*/gi, '$1…');
}
