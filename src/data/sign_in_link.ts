/**
 * The sign-in link the site sends back to the app: `veltamap://oauth?code=…&state=…` after a sign-in
 * the app started with the exchange, or `veltamap://oauth?token=…` as the site's Android sign-in
 * sends it (with `&state=…` when the site echoes one).
 */
const SIGN_IN_SCHEME = 'veltamap:';
const SIGN_IN_HOST = 'oauth';

export interface SignInLink {
  /** A one-time code, to be exchanged with the verifier of the sign-in under way. */
  readonly code: string | null;
  /** A bearer token; never taken when the link also has a code. */
  readonly token: string | null;
  /** The `state` the link echoes, or null when it carries none. */
  readonly state: string | null;
}

/**
 * The sign-in link's values (percent-decoded as query values), or null for any other link, a text
 * that is no address at all, or a sign-in link with neither a code nor a token. Scheme and host are
 * compared in lower case; the path, other parameters and a fragment do not matter.
 */
export function parseSignInLink(link: string): SignInLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // The URL parser lower-cases the scheme but keeps the host of a non-web scheme as written.
  if (url.protocol.toLowerCase() !== SIGN_IN_SCHEME || url.hostname.toLowerCase() !== SIGN_IN_HOST)
    return null;
  const value = (name: string) => url.searchParams.get(name) || null;
  const code = value('code');
  const token = code === null ? value('token') : null;
  if (code === null && token === null) return null;
  return { code, token, state: value('state') };
}

/**
 * A failure's text fit for the diagnostics log or the screen: the token (as given and
 * percent-encoded) and any `token=` or `code=` value in an address it quotes are replaced, so no log
 * line or message ever carries a bearer token or a sign-in code.
 */
export function withoutToken(text: string, token?: string | null): string {
  let scrubbed = text;
  if (token) {
    for (const form of new Set([
      token,
      encodeURIComponent(token),
      new URLSearchParams({ t: token }).toString().slice(2),
    ]))
      scrubbed = scrubbed.split(form).join('…');
  }
  return scrubbed.replace(/((?:token|code)=)[^&#\s"']*/gi, '$1…');
}
