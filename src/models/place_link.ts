/**
 * Links that open the app at a place: the web app's address with `?place=<id>` (an Android App Link
 * as well), and the app's own `veltamap://place/<id>`. A place link carries a landmark's id and
 * nothing else the app reads: whatever else is in it (a token, say) is never looked at.
 */
import { Notifier } from '../lib/notifier';

export const PLACE_PARAM = 'place';
const APP_SCHEME = 'veltamap:';
const PLACE_HOST = 'place';
/** A landmark's id as a link writes it: decimal digits, a few leading zeros forgiven. */
const ID_DIGITS = /^0{0,8}([1-9]\d{0,18})$/;
const INT64_MAX = (1n << 63n) - 1n;

/** The id a link's text names: 1 to 2^63 − 1; null for anything else. */
export function placeIdFromText(text: string): bigint | null {
  const match = ID_DIGITS.exec(text);
  if (!match) return null;
  const id = BigInt(match[1]);
  return id <= INT64_MAX ? id : null;
}

/** The link that opens the app at the landmark `id`; null for a landmark without one (id 0). */
export function placeLink(appUrl: string, id: bigint): string | null {
  if (id <= 0n) return null;
  return `${appUrl}?${PLACE_PARAM}=${id}`;
}

function parsed(link: string): URL | null {
  try {
    return new URL(link.trim());
  } catch {
    return null;
  }
}

/** The address is the app's own: the same origin and the same folder (its index page counts too). */
function isAppAddress(url: URL, appAddresses: readonly string[]): boolean {
  return appAddresses.some((address) => {
    const app = parsed(address);
    if (!app || app.origin !== url.origin) return false;
    const folder = app.pathname.endsWith('/') ? app.pathname : `${app.pathname}/`;
    return url.pathname === folder || url.pathname === `${folder}index.html`;
  });
}

/**
 * The landmark id a place link names, or null for any other link: another host or folder, another
 * scheme, the sign-in link, an id that is no 64-bit landmark id, or a link naming two places.
 * `appAddresses` are the addresses the app is reached at (its public one, and on the web its own).
 */
export function parsePlaceLink(link: string, appAddresses: readonly string[]): bigint | null {
  const url = parsed(link);
  if (!url) return null;
  // The URL parser lower-cases the scheme but keeps the host of a non-web scheme as written.
  if (url.protocol === APP_SCHEME) {
    if (url.hostname.toLowerCase() !== PLACE_HOST) return null;
    const id = /^\/([^/]+)\/?$/.exec(url.pathname);
    return id ? placeIdFromText(id[1]) : null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!isAppAddress(url, appAddresses)) return null;
  const ids = url.searchParams.getAll(PLACE_PARAM);
  return ids.length === 1 ? placeIdFromText(ids[0]) : null;
}

/** The addresses a place link of this app may start with: the public one, and on the web the page's own. */
export function appAddresses(appUrl: string, startAddress: string | null): string[] {
  return startAddress === null ? [appUrl] : [appUrl, startAddress];
}

/**
 * The place a link asked for, kept until the home screen takes it: the link may come before the
 * home screen is shown, or before its landmarks are loaded. A newer link replaces an older one.
 */
export class PlaceLinkInbox {
  private readonly arrived = new Notifier();
  private pending: bigint | null = null;

  readonly subscribe = this.arrived.subscribe;

  put(id: bigint): void {
    this.pending = id;
    this.arrived.notify();
  }

  /** The place asked for, once; null when none waits. */
  take(): bigint | null {
    const id = this.pending;
    this.pending = null;
    return id;
  }
}
