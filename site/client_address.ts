/**
 * Who a request comes from, behind a proxy or not, and the site's public address.
 *
 * Behind an HTTPS proxy every request reaches the site from the proxy. The site takes the client's
 * address from `X-Forwarded-For` (and the scheme from `X-Forwarded-Proto`) only when the request
 * comes from a proxy it was told to trust (`VELTA_SITE_TRUST_PROXY`): a client that is no trusted
 * proxy cannot pass for another by sending the header itself. It never trusts every sender.
 *
 * Limits per address key IPv4 addresses as they are and IPv6 addresses by their /64 prefix: one
 * subscriber usually gets a whole /64, and would otherwise have 2^64 addresses to spread attempts over.
 */
import ipaddr from 'ipaddr.js';
import { SiteSettingsError } from './captcha';

/** Whom the site trusts to say who the client is: nobody, a number of proxies in front, or their addresses. */
export type TrustProxy = false | number | readonly string[];

const TRUST_ALL = /^(true|all|\*|yes)$/i;
/** The networks the proxy setting knows by name. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(text: string): boolean {
  if (ipaddr.isValid(text)) return true;
  try {
    ipaddr.parseCIDR(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * `VELTA_SITE_TRUST_PROXY`: empty for no proxy; a number of hops ("1": the one proxy in front); or
 * the proxies' addresses and networks, comma-separated ("127.0.0.1,10.0.0.0/8", or the names
 * "loopback", "linklocal", "uniquelocal"). "Trust everyone" is refused: any client could then name
 * any address.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === '0') return false;
  if (TRUST_ALL.test(value))
    throw new SiteSettingsError(
      'VELTA_SITE_TRUST_PROXY: name the proxy (its addresses, or the number of proxies in front), never everyone.',
    );
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10)
      throw new SiteSettingsError(`VELTA_SITE_TRUST_PROXY: ${value} proxies in front? At most 10.`);
    return hops;
  }
  const addresses = value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const address of addresses)
    if (!PROXY_NAMES.has(address) && !isAddressOrNetwork(address))
      throw new SiteSettingsError(`VELTA_SITE_TRUST_PROXY: ${address} is no address or network.`);
  return addresses;
}

/** Fastify's own form of the setting: a number of hops is the hops nearest the site. */
export function fastifyTrustProxy(
  trust: TrustProxy | undefined,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === false) return false;
  if (typeof trust === 'number') return (_, hop) => hop < trust;
  return [...trust];
}

/**
 * `VELTA_SITE_PUBLIC_URL`: the origin travellers reach the site at, such as https://veltamap.ru
 * (scheme, host and port; no path, user or query). Without it the site's own listen address is its
 * public one, as on one's own machine.
 */
export function parsePublicUrl(text: string | undefined): string | undefined {
  const value = (text ?? '').trim();
  if (value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SiteSettingsError(`VELTA_SITE_PUBLIC_URL: ${value} is no address.`);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  )
    throw new SiteSettingsError(
      `VELTA_SITE_PUBLIC_URL: an origin is expected (https://host or https://host:port), not ${value}.`,
    );
  return url.origin;
}

/**
 * What per-address limits count a request against: an IPv4 address as it is (an IPv4 address
 * written as IPv6, "::ffff:1.2.3.4", as the IPv4 one), an IPv6 address by its /64 prefix. A text
 * that is no address at all is counted as it is.
 */
export function addressKey(ip: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(ip.replace(/%.*$/, ''));
  } catch {
    return ip;
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
    const prefix = v6.parts.slice(0, 4).map((part) => part.toString(16));
    return `${prefix.join(':')}::/64`;
  }
  return parsed.toString();
}
