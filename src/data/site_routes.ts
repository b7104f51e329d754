/**
 * Everything the app asks of the site: paths after the base address, headers and time-outs.
 * The clients build their requests from here and nowhere else.
 */

/**
 * Percent-encodes a text as a URL query component: ASCII letters, digits and "-", ".", "_", "~"
 * stay, a space becomes "+", and every other character goes as the percent-encoded bytes of its
 * UTF-8 form. Unlike `encodeURIComponent` it also encodes "!", "'", "(", ")" and "*", and it never
 * throws: a lone surrogate is sent as U+FFFD.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

export const TRAVELER_BASE = '/wp-json/velta-traveler/v1';

export const SitePaths = {
  feedStatic: '/wp-content/uploads/velta-maps/landmarks.geojson',
  feedRoute: '/wp-json/velta-maps/v1/geojson',
  // "&_embed=wp:featuredmedia" goes unencoded, colon included: that is how the site expects it.
  attractionBySlug: (slug: string) =>
    `/wp-json/wp/v2/posts?slug=${encodeQueryComponent(slug)}&_embed=wp:featuredmedia`,
  newsBySlug: (slug: string) =>
    `/wp-json/wp/v2/velta_news?slug=${encodeQueryComponent(slug)}&_embed=wp:featuredmedia`,
  travelArticleBySlug: (slug: string) =>
    `/wp-json/wp/v2/velta_article?slug=${encodeQueryComponent(slug)}&_embed=wp:featuredmedia`,
  newsList: '/wp-json/wp/v2/velta_news?page=1&per_page=30&_embed=wp:featuredmedia',
  travelArticleList: '/wp-json/wp/v2/velta_article?page=1&per_page=30&_embed=wp:featuredmedia',
  login: `${TRAVELER_BASE}/login`,
  register: `${TRAVELER_BASE}/register`,
  googleLogin: `${TRAVELER_BASE}/oauth/google`,
  oauthProviders: `${TRAVELER_BASE}/oauth/providers`,
  /** The exchange of the web sign-in's one-time code for a session. */
  signInCode: `${TRAVELER_BASE}/oauth/code`,
  me: `${TRAVELER_BASE}/me`,
  myPlaces: (status?: string) =>
    status ? `${TRAVELER_BASE}/me/places?status=${encodeURIComponent(status)}` : `${TRAVELER_BASE}/me/places`,
  rules: `${TRAVELER_BASE}/rules`,
  leaderboard: `${TRAVELER_BASE}/leaderboard?limit=50`,
  logout: `${TRAVELER_BASE}/logout`,
  submit: '/wp-json/velta-ugc/v1/submit',
  /** What became of a submission sent with the key: the site's first answer, if it has it. */
  submission: (key: string) => `/wp-json/velta-ugc/v1/submissions/${encodeURIComponent(key)}`,
  /** Pages opened in the external browser or named to the user. */
  home: '/',
  newsSection: '/novosti/',
  articlesSection: '/stati/',
  addPlaceForm: '/dobavit/',
  /**
   * The site's sign-in page, opened in the browser with the query of `signInPageQuery`. It sends the
   * sign-in link back to the app (Android) or to the web app's start address.
   */
  signInPage: '/vhod/',
} as const;

/**
 * The sign-in page's query: where its link goes back to, the app's `state`, and the PKCE challenge
 * for which the link carries a one-time code instead of the token.
 */
export function signInPageQuery(
  page: ({ readonly app: 'android' } | { readonly app: 'web'; readonly returnTo: string }) & {
    readonly state: string;
    readonly codeChallenge: string;
  },
): string {
  return new URLSearchParams({
    app: page.app,
    ...(page.app === 'web' ? { return_to: page.returnTo } : {}),
    state: page.state,
    code_challenge: page.codeChallenge,
    code_challenge_method: 'S256',
  }).toString();
}

/** Time-outs in milliseconds, each for one complete request and response. */
export const SiteTimeouts = {
  feed: 8_000,
  post: 25_000,
  list: 12_000,
  traveler: 25_000,
  submit: 90_000,
} as const;

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * The longest body each route may answer with, in bytes, checked while the body arrives. The feed's
 * limit leaves room for feeds well past 135,000 places (the benchmark's generated one is 104 MB);
 * articles and traveller answers are a few kilobytes each, so their limits are far smaller.
 */
export const SiteBodyLimits = {
  feed: 160 * MiB,
  post: 4 * MiB,
  list: 8 * MiB,
  traveler: 2 * MiB,
  submit: 256 * KiB,
} as const;

export const SiteHeaders = {
  acceptJson: { Accept: 'application/json' },
  acceptFeed: { Accept: 'application/geo+json, application/json' },
  jsonBody: { 'Content-Type': 'application/json; charset=utf-8' },
  bearer: (token: string) => ({ Authorization: `Bearer ${token}` }),
  /** The submission's key, the same on every attempt: the site stores one submission per key. */
  idempotencyKey: (key: string) => ({ 'Idempotency-Key': key }),
  travelerUserAgent: (appId: string) => ({ 'User-Agent': `${appId}/1.1.3` }),
  contentUserAgent: (appId: string) => ({ 'User-Agent': `${appId}/1.1.4` }),
} as const;

export function siteUrl(baseUrl: string, path: string): string {
  return baseUrl + path;
}
