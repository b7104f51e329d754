/**
 * The settings of the app: the site's base address, the application identifier and the web app's
 * public address. Each has a production default and can be replaced at build time through the
 * environment variables VELTA_SITE_URL, VELTA_APP_ID and VELTA_APP_URL.
 */

export const DEFAULT_SITE_URL = 'https://veltamap.ru';
export const DEFAULT_APP_ID = 'ru.veltamap.app';
/** Where the site publishes the web app; place links start with it, and Android's App Link is for it. */
export const DEFAULT_APP_URL = 'https://veltamap.ru/app/';

export interface SiteSettings {
  /** Scheme and host (and port), without a trailing slash. */
  readonly baseUrl: string;
  /** Host name of the base address, as screens name the site. */
  readonly host: string;
  /** Reverse-domain identifier of the app, sent in User-Agent headers. */
  readonly appId: string;
  /**
   * The web app's public address, ending in "/": what a shared place link opens (`?place=<id>`).
   * A setting rather than the page's own address, which on Android is the web view's local one.
   */
  readonly appUrl: string;
}

export class SiteSettingsError extends Error {
  override name = 'SiteSettingsError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost');
}

/**
 * Checks and normalises a base address. Plain HTTP is accepted only for loopback hosts, so a
 * misconfigured build cannot send passwords and tokens over the open network.
 */
export function parseSiteBaseUrl(raw: string): { baseUrl: string; host: string } {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new SiteSettingsError(`Адрес сайта не разобран: ${raw}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SiteSettingsError(`Адрес сайта должен начинаться с https:// (получено ${url.origin})`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new SiteSettingsError(`Адрес сайта — только схема и хост, без пути: ${raw}`);
  }
  return { baseUrl: url.origin, host: url.hostname };
}

/**
 * An address the app may hand to the browser or show in the reader: https; plain http only in a
 * build whose site is itself plain http on loopback, and then only to a loopback host.
 */
export function isSecureWebAddress(url: string, settings: Pick<SiteSettings, 'baseUrl'>): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return (
    parsed.protocol === 'http:' && settings.baseUrl.startsWith('http:') && isLoopbackHost(parsed.hostname)
  );
}

/**
 * Checks and normalises the web app's public address: https (plain http only on loopback), a path
 * allowed and ended with "/", no query, fragment or credentials, which a place link could not carry.
 */
export function parseAppWebAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new SiteSettingsError(`Адрес веб-приложения не разобран: ${raw}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SiteSettingsError(`Адрес веб-приложения должен начинаться с https:// (получено ${url.origin})`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new SiteSettingsError(`Адрес веб-приложения — без запроса, фрагмента и имени: ${raw}`);
  }
  return url.origin + (url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`);
}

const APP_ID_PATTERN = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i;

export function parseAppId(raw: string): string {
  const id = raw.trim();
  if (!APP_ID_PATTERN.test(id)) {
    throw new SiteSettingsError(`Идентификатор приложения должен быть вида ru.example.app: ${raw}`);
  }
  return id;
}

export function makeSiteSettings(siteUrl?: string, appId?: string, appUrl?: string): SiteSettings {
  const { baseUrl, host } = parseSiteBaseUrl(siteUrl || DEFAULT_SITE_URL);
  return {
    baseUrl,
    host,
    appId: parseAppId(appId || DEFAULT_APP_ID),
    appUrl: parseAppWebAddress(appUrl || DEFAULT_APP_URL),
  };
}

/** The settings this build was made with. */
export function buildSiteSettings(): SiteSettings {
  const env = import.meta.env;
  return makeSiteSettings(env.VELTA_SITE_URL, env.VELTA_APP_ID, env.VELTA_APP_URL);
}

/** The ending of the site's domain that the brand bar shows after "VELTA", such as ".ru". */
export function siteDomainEnding(settings: SiteSettings): string {
  const host = settings.host;
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) return '';
  const dot = host.lastIndexOf('.');
  return dot >= 0 ? host.slice(dot) : '';
}
