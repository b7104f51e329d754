/**
 * Content-Security-Policy texts: the app page's own, and the way both it and the reader's wrapper
 * name the site. Pure functions of the site's address, so the build can write the app's policy into
 * the page before any script runs.
 */

/** The site as a policy names it: its base address, scheme and host (and port). */
export interface PolicySite {
  readonly baseUrl: string;
}

export type PolicyDirectives = Readonly<Record<string, readonly string[]>>;

/** "name source source; name source" in the order given. */
export function policyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

function isIpLiteral(host: string): boolean {
  return host.startsWith('[') || /^[\d.]+$/.test(host);
}

/**
 * The CSP sources of the site and its sub-domains: its own scheme and port only, so that "http:"
 * or another port of the site's host does not pass. Plain http is the scheme only of a loopback
 * site (the settings refuse it elsewhere); such a source also admits https on the same port.
 */
export function siteSources(baseUrl: string): string[] {
  const site = new URL(baseUrl);
  const scheme = site.protocol === 'http:' ? 'http' : 'https';
  const port = site.port ? `:${site.port}` : '';
  const host = site.hostname.toLowerCase();
  const sources = [`${scheme}://${host}${port}`];
  if (!isIpLiteral(host)) sources.push(`${scheme}://*.${host}${port}`);
  return sources;
}

/** The map's tile server (see map/map_tiles.ts). */
export const TILE_SOURCES = ['https://tile.openstreetmap.org'] as const;
/** Google Identity Services on the web: its script, its prompt's frames, styles and calls. */
export const GOOGLE_SIGN_IN_SOURCES = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  frame: ['https://accounts.google.com/gsi/'],
  connect: ['https://accounts.google.com/gsi/'],
} as const;
/** The captcha service, framed by the captcha page. */
export const CAPTCHA_SOURCES = ['https://hcaptcha.com', 'https://*.hcaptcha.com'] as const;

/**
 * The policy of the app's page: its own files, the site, the tile server, Google sign-in and the
 * captcha service, and nothing else. The reader's page inherits this policy on top of its own, so
 * what it may load from the site is allowed here too. Inline styles stay allowed: the reader's page
 * carries its look in a style element, and Leaflet positions its panes with style attributes.
 */
export function appContentPolicy(site: PolicySite): string {
  const sources = siteSources(site.baseUrl);
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...GOOGLE_SIGN_IN_SOURCES.script],
    'style-src': ["'self'", "'unsafe-inline'", ...GOOGLE_SIGN_IN_SOURCES.style],
    'img-src': ["'self'", 'data:', 'blob:', ...sources, ...TILE_SOURCES],
    'font-src': ["'self'", 'data:', ...sources],
    'connect-src': ["'self'", ...sources, ...GOOGLE_SIGN_IN_SOURCES.connect],
    'media-src': ["'self'", ...sources],
    // The reader's frames show the site; the captcha sheet frames the app's own captcha page.
    'frame-src': ["'self'", 'data:', ...sources, ...GOOGLE_SIGN_IN_SOURCES.frame, ...CAPTCHA_SOURCES],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    // The reader's page resolves its addresses against the site.
    'base-uri': ["'self'", ...sources],
    'form-action': ["'self'"],
  });
}
