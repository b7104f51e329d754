/*
 * Checks how the site decides who a client is and which address it has itself when a proxy stands
 * in front of it. The first group tests the parsers of the settings and the rate-limit key on
 * plain strings. The other two start real sites on the loopback network, where a request's source
 * address plays the client or the proxy. Log-in attempts are counted per address and stay counted
 * from one test to the next within a site, so each test uses client addresses that no other has
 * used up.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, parsePublicUrl, parseTrustProxy } from './client_address';
import type { SiteConfig } from './config';
import { FEED_ROUTE_PATH, feedModule } from './routes/feed';
import { createTravelerModule, TRAVELER_PREFIX } from './routes/traveler';
import { CSRF_COOKIE, webSignInModule } from './routes/web_sign_in';
import { startSite } from './server';

describe('the settings of a site behind a proxy', () => {
  // Unset and blank text both mean that no proxy is trusted. A bare number becomes a number rather
  // than a one-item list, and the parts of a list are trimmed around the commas.
  it.each<[string, string | undefined, unknown]>([
    ['nothing', undefined, false],
    ['an empty value', '  ', false],
    ['a number of proxies', '1', 1],
    [
      'addresses and networks',
      '127.0.0.1, 10.0.0.0/8,::1,loopback',
      ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'],
    ],
  ])('VELTA_SITE_TRUST_PROXY takes %s', (_name, text, trusted) => {
    expect(parseTrustProxy(text)).toEqual(trusted);
  });

  // A refusal must name the variable, so a message that only says the value is bad fails here. The
  // cases include an octet above 255, a host name, wildcards and too large a number.
  it.each(['true', '*', 'all', '10.0.0.300', 'proxy.example', '99'])(
    'VELTA_SITE_TRUST_PROXY refuses %s',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/VELTA_SITE_TRUST_PROXY/);
    },
  );

  // The result is a bare origin: a trailing slash is dropped, and an empty value counts as not set
  // instead of being an error.
  it.each<[string, string | undefined]>([
    ['https://veltamap.ru', 'https://veltamap.ru'],
    ['https://veltamap.ru/', 'https://veltamap.ru'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['', undefined],
  ])('VELTA_SITE_PUBLIC_URL %s is the origin %s', (text, origin) => {
    expect(parsePublicUrl(text)).toBe(origin);
  });

  // Refused in turn: no scheme, a path after the host, a user name, and a scheme other than http
  // or https.
  it.each(['veltamap.ru', 'https://veltamap.ru/app/', 'https://user@veltamap.ru', 'ftp://veltamap.ru'])(
    'VELTA_SITE_PUBLIC_URL refuses %s',
    (text) => {
      expect(() => parsePublicUrl(text)).toThrow(/VELTA_SITE_PUBLIC_URL/);
    },
  );

  // An IPv4 address written in IPv6 form gets the same key as its plain form, so one client cannot
  // have two counts. Other IPv6 addresses keep only their first four groups, without leading
  // zeros: 2001:0db8:0001:0003::1 becomes 2001:db8:1:3::/64. A zone such as %eth0 is dropped.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0003::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('limits count %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

interface Answer {
  readonly status: number;
  /**
   * Node gives header names in lower case and set-cookie as an array, which is why the tests read
   * its first item.
   */
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request from a given local address (the loopback network has all of 127.0.0.0/8). */
function send(
  url: string,
  options: { from: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from },
      (response) => {
        // Chunks are joined as bytes before decoding, so a character split between two of them
        // survives.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Only a failed connection rejects; a 401 or 429 is an ordinary answer for the tests to
    // compare.
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/**
 * The proxy listens here and also sends from here, and both sites list this address in trustProxy.
 * If the three differed, the site would ignore the forwarded headers.
 */
const PROXY_ADDRESS = '127.0.0.2';

/**
 * An HTTPS proxy as a deployment puts in front of the site (here without the TLS): it sends each
 * request on from its own address, naming the client's address in X-Forwarded-For (the one it
 * was reached from, or, for clients the test cannot place on the loopback, `x-test-client`).
 */
async function startProxy(site: string): Promise<{ url: string; close: () => Promise<void> }> {
  const target = new URL(site);
  const server: Server = createServer((incoming, outgoing) => {
    // The test's own header is taken out here, so the site never sees it.
    const { 'x-test-client': client, ...headers } = incoming.headers;
    // The forwarded headers come after the spread, so they replace any the client sent under the
    // same names.
    const forwarded = request(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        localAddress: PROXY_ADDRESS,
        headers: {
          ...headers,
          'x-forwarded-for': String(client ?? incoming.socket.remoteAddress),
          'x-forwarded-proto': 'https',
        },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // Piping also ends the forwarded request when the incoming one ends; without it the site would
    // wait for the rest.
    incoming.pipe(forwarded);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, PROXY_ADDRESS, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${PROXY_ADDRESS}:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a site behind a proxy', () => {
  let dir: string;
  let site: Awaited<ReturnType<typeof startSite>>;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-proxy-'));
    // The account limit is far above the address limit, so a 429 here can only come from the three
    // attempts per address. The scrypt cost needs about 1 MiB (128 · 1024 · 8 bytes), which keeps
    // hashing quick.
    const config: SiteConfig = {
      trustProxy: [PROXY_ADDRESS],
      publicUrl: 'https://veltamap.example',
      passwordCost: { N: 1024, r: 8, p: 1 },
      loginLimits: {
        perAccount: { attempts: 100, windowSeconds: 60 },
        perAddress: { attempts: 3, windowSeconds: 60 },
      },
    };
    site = await startSite({
      dataDir: dir,
      modules: [feedModule, createTravelerModule(), webSignInModule],
      config,
    });
    // The site comes first because the proxy needs its URL as the target.
    proxy = await startProxy(site.url);
  });
  afterAll(async () => {
    await proxy.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Each call makes up a new login, so no account gathers failures and only the address count
  // grows.
  const wrongLogIn = (base: string, from: string, headers: Record<string, string> = {}) =>
    send(`${base}${TRAVELER_PREFIX}/login`, {
      from,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ login: `nobody-${randomBytes(4).toString('hex')}`, password: 'wrong-password' }),
    }).then((answer) => answer.status);

  it('locks out one client behind it, not another; a forged X-Forwarded-For from elsewhere changes nothing', async () => {
    // Client A fails three times: its address is locked out.
    for (let n = 0; n < 3; n++) expect(await wrongLogIn(proxy.url, '127.0.0.3')).toBe(401);
    expect(await wrongLogIn(proxy.url, '127.0.0.3')).toBe(429);
    // Client B, behind the same proxy, is not.
    expect(await wrongLogIn(proxy.url, '127.0.0.4')).toBe(401);
    // Client A straight to the site, naming another address: the site is not fooled.
    expect(await wrongLogIn(site.url, '127.0.0.3', { 'x-forwarded-for': '198.51.100.7' })).toBe(429);
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    const from = (ip: string) => wrongLogIn(proxy.url, '127.0.0.5', { 'x-test-client': ip });
    // Three different addresses in 2001:db8:7:7::/64 use up one shared count, so a fourth from the
    // far end of that network is refused, while 2001:db8:7:8::1 starts anew.
    for (const ip of ['2001:db8:7:7::1', '2001:db8:7:7::2', '2001:db8:7:7:aaaa::3'])
      expect(await from(ip)).toBe(401);
    expect(await from('2001:db8:7:7:ffff:ffff:ffff:ffff')).toBe(429);
    expect(await from('2001:db8:7:8::1')).toBe(401);
  });

  it('takes its public address for the app’s start address, for pictures, and for a Secure __Host- cookie', async () => {
    const pkce = {
      state: 'state-of-the-app-0123',
      code_challenge: createHash('sha256').update('v'.repeat(43)).digest('base64url'),
      code_challenge_method: 'S256',
    };
    const page = (returnTo: string) =>
      send(`${proxy.url}/vhod/?${new URLSearchParams({ app: 'web', return_to: returnTo, ...pkce })}`, {
        from: '127.0.0.6',
      });
    const shown = await page('https://veltamap.example/');
    expect(shown.status).toBe(200);
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain; the anchored
    // pattern fails if an attribute is added or lost.
    expect(shown.headers['set-cookie']?.[0]).toMatch(
      new RegExp(`^__Host-${CSRF_COOKIE}=[^;\\s]+; Path=/; HttpOnly; Secure; SameSite=Strict$`),
    );
    // The address the site listens at is no address of the app's.
    expect((await page(`${site.url}/`)).status).toBe(400);

    const feed = JSON.parse((await send(`${proxy.url}${FEED_ROUTE_PATH}`, { from: '127.0.0.6' })).body) as {
      features: { properties: { thumb: string; url: string } }[];
    };
    // The request went to the proxy's own http address, so an https link on the public host can
    // only come from publicUrl.
    expect(feed.features[0].properties.thumb).toMatch(/^https:\/\/veltamap\.example\/wp-content\//);
    expect(feed.features[0].properties.url).toMatch(/^https:\/\/veltamap\.example\//);
  });
});

describe('a site behind a proxy without a public address', () => {
  let dir: string;
  let site: Awaited<ReturnType<typeof startSite>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-scheme-'));
    site = await startSite({
      dataDir: dir,
      modules: [createTravelerModule({ travelers: [] }), webSignInModule],
      config: { trustProxy: [PROXY_ADDRESS] },
    });
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The scheme is the request's own: a trusted proxy says https request by request.
  it.each([
    [
      'https through the trusted proxy',
      PROXY_ADDRESS,
      'https',
      `__Host-${CSRF_COOKIE}`,
      'Path=/; HttpOnly; Secure',
    ],
    ['http through the trusted proxy', PROXY_ADDRESS, 'http', CSRF_COOKIE, 'Path=/vhod/; HttpOnly'],
    ['a forged https from elsewhere', '127.0.0.7', 'https', CSRF_COOKIE, 'Path=/vhod/; HttpOnly'],
  ])('names the form’s cookie for the scheme of each request: %s', async (_name, from, proto, name, rest) => {
    const shown = await send(`${site.url}/vhod/?app=android`, {
      from,
      headers: { 'x-forwarded-proto': proto },
    });
    expect(shown.status).toBe(200);
    // One cookie only: the prefixed and the plain name are never set together.
    expect(shown.headers['set-cookie']).toHaveLength(1);
    expect(shown.headers['set-cookie']?.[0]).toMatch(
      new RegExp(`^${name}=[^;\\s]+; ${rest}; SameSite=Strict$`),
    );
  });
});
