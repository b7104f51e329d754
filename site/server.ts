import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type preParsingHookHandler } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import { TravelerAccounts } from './accounts/accounts';
import { SiteSettingsError } from './captcha';
import { addressKey, fastifyTrustProxy, parsePublicUrl } from './client_address';
import type { SiteConfig } from './config';
import type { SiteContext, SiteModule } from './context';
import { FaultSwitches } from './faults';
import { SITE_MODULES } from './routes/index';
import { testHooks } from './routes/test_hooks';
import { sweepStoredLimits } from './stored_limits';
import { openSiteDatabase, type SiteDatabase } from './storage';
import { utf16Lengths, WpError } from './wp_error';

export interface SiteOptions {
  readonly dataDir: string;
  /** The built app, served at "/"; without it the site serves only its routes. */
  readonly appDir?: string;
  readonly host?: string;
  readonly port?: number;
  /** Origins besides the site's own that may call the routes from a browser. */
  readonly allowedOrigins?: readonly string[];
  /** Lets tests and demos switch faults on and expire tokens over HTTP. Off unless asked for. */
  readonly enableFaultRoutes?: boolean;
  readonly faults?: FaultSwitches;
  readonly config?: SiteConfig;
  readonly logger?: boolean;
  /** Where the log goes when `logger` is on (standard output unless given). */
  readonly logStream?: NodeJS.WritableStream;
  readonly modules?: readonly SiteModule[];
}

export interface RunningSite {
  readonly app: FastifyInstance;
  readonly db: SiteDatabase;
  readonly faults: FaultSwitches;
  /** Where the site listens. */
  readonly url: string;
  /** Where travellers reach it: `SiteConfig.publicUrl`, else `url`. */
  readonly publicUrl: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** Origins of the app itself in the Android web view. */
export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The local development server's origins: allowed only in a demo (`SiteConfig.demo`). */
export const DEV_APP_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/**
 * A build file whose name carries its content hash ("index-BX5ybhNT.js"), directly under
 * assets/. A hash of lower-case letters only is taken for a word, so a plain name such as
 * "landmark-pictures.svg" is never cached for a year.
 */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-(?![a-z]{8}\.)[\w-]{8}\.\w+$/;

export function isHashedAsset(path: string): boolean {
  return HASHED_ASSET.test(path);
}

/** The captcha page, which the app shows in a frame of its own page. */
const CAPTCHA_PAGE = /[\\/]assets[\\/]hcaptcha\.html$/;

/**
 * Who may frame a page of the app: nobody may frame the app's page (a hostile site could lay it
 * under its own and steer taps); the captcha page may be framed by the app's own origin alone.
 */
function framingHeaders(path: string): Record<string, string> {
  if (!path.endsWith('.html')) return {};
  return CAPTCHA_PAGE.test(path)
    ? { 'Content-Security-Policy': "frame-ancestors 'self'", 'X-Frame-Options': 'SAMEORIGIN' }
    : { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' };
}

export const DEFAULT_TIMEOUTS = { headersMs: 20_000, requestMs: 120_000, bodyMs: 20_000 } as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How long the route's body may take to arrive; 0 leaves it to the whole-request limit. */
    bodyTimeoutMs?: number;
  }
}

/**
 * Cuts off a JSON or form body that has not arrived within the route's time: a client sending
 * a byte now and then would otherwise hold a connection and a parser for as long as it likes.
 */
function bodyDeadline(defaultMs: number): preParsingHookHandler {
  return async (request, reply, payload) => {
    const ms = request.routeOptions.config.bodyTimeoutMs ?? defaultMs;
    const length = request.headers['content-length'];
    const hasBody =
      length !== undefined ? Number(length) > 0 : request.headers['transfer-encoding'] !== undefined;
    if (!ms || !hasBody) return payload;
    const limited = new PassThrough();
    const timer = setTimeout(() => {
      limited.destroy(
        new WpError(408, 'velta_request_timeout', 'Запрос пришёл не целиком. Попробуйте ещё раз.', {
          Connection: 'close',
        }),
      );
    }, ms);
    const stop = () => clearTimeout(timer);
    limited.once('end', stop).once('close', stop);
    // Answered without the body being read (a refused content type, a GET that came with one).
    reply.raw.once('close', stop);
    // Fastify listens while it reads the body; a late error must not be thrown when nobody does.
    limited.on('error', () => undefined);
    payload.once('error', (error) => limited.destroy(error));
    return payload.pipe(limited);
  };
}

export async function startSite(options: SiteOptions): Promise<RunningSite> {
  const config = options.config ?? {};
  // A bad setting stops the start, before anything is opened.
  if (config.publicUrl !== undefined && parsePublicUrl(config.publicUrl) !== config.publicUrl)
    throw new SiteSettingsError(
      `publicUrl: an origin without a trailing slash is expected, not ${config.publicUrl}`,
    );
  const timeouts = { ...DEFAULT_TIMEOUTS, ...config.timeouts };
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // X-Forwarded-For and X-Forwarded-Proto only from the proxies the site is told to trust.
    trustProxy: fastifyTrustProxy(config.trustProxy),
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, timeouts.requestMs / 4)),
    },
    // Every failed check is seen, so that a route can answer the one that matters most; a number
    // sent where a text belongs is refused, not turned into a text.
    ajv: { customOptions: { allErrors: true, coerceTypes: false }, plugins: [utf16Lengths] },
  });
  const dataDir = resolve(options.dataDir);
  const db = openSiteDatabase(dataDir);
  try {
    // Counters whose window ended while the site was stopped.
    sweepStoredLimits(db);
    return await serve(app, db, dataDir, options, timeouts.bodyMs);
  } catch (error) {
    // Settings a module refuses, a port in use: nothing of the half-made site stays open.
    await app.close();
    db.close();
    throw error;
  }
}

async function serve(
  app: FastifyInstance,
  db: SiteDatabase,
  dataDir: string,
  options: SiteOptions,
  bodyMs: number,
): Promise<RunningSite> {
  const config = options.config ?? {};
  const faults = options.faults ?? new FaultSwitches();
  let publicUrl = '';
  const allowed = new Set([
    ...APP_ORIGINS,
    ...(config.demo ? DEV_APP_ORIGINS : []),
    ...(options.allowedOrigins ?? []),
  ]);
  const isAppOrigin = (origin: string) => allowed.has(origin) || origin === publicUrl;
  const context: SiteContext = {
    db,
    dataDir,
    faults,
    publicUrl: () => publicUrl,
    clientKey: (request) => addressKey(request.ip),
    overHttps: (request) => publicUrl.startsWith('https:') || request.protocol === 'https',
    isAppOrigin,
    config,
    accounts: new TravelerAccounts(db, config),
  };

  // Every family of routes reaches the site's services as `fastify.site`.
  app.decorate('site', context);
  app.addHook('preParsing', bodyDeadline(bodyMs));
  app.addHook('onClose', () => context.accounts.close());
  // Every page of the site has its framing rule. The site's own posts, news and landmark pages
  // (the reader follows links to them inside its frame) may be framed by the app's own origins
  // and nobody else; a page that sets its own policy keeps it, and one that says nothing of
  // frames in it is framed by nobody.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
    const policy = reply.getHeader('content-security-policy');
    if (policy === undefined) {
      const ancestors = [...new Set([publicUrl, ...allowed])].join(' ');
      reply.header('Content-Security-Policy', `frame-ancestors ${ancestors}`);
      // Only browsers without frame-ancestors heed it; they get the narrower rule.
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    } else if (!/(^|;)\s*frame-ancestors\s/.test(String(policy))) {
      reply.header('Content-Security-Policy', `${String(policy)}; frame-ancestors 'none'`);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });

  await app.register(cors, {
    origin: (origin, callback) => {
      // Same-origin requests and tools send no Origin; other origins must be the app's own.
      callback(null, !origin || isAppOrigin(origin));
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'X-Velta-Fault-Scope'],
    maxAge: 600,
  });

  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Brotli's top quality costs far more time than it saves bytes on answers made per request.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.get('/__velta/health', async () => ({ ok: true }));

  if (options.enableFaultRoutes) await app.register(testHooks);

  for (const module of options.modules ?? SITE_MODULES) await app.register(module);

  if (options.appDir && existsSync(options.appDir)) {
    await app.register(fastifyStatic, {
      root: resolve(options.appDir),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // Hashed build files never change; everything else is checked on every load.
      setHeaders: (reply, path) => {
        reply.header(
          'Cache-Control',
          isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        for (const [name, value] of Object.entries(framingHeaders(path))) reply.header(name, value);
      },
    });
  }

  const address = await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const url = new URL(address);
  const listening = `${url.protocol}//${url.hostname === '0.0.0.0' ? '127.0.0.1' : url.hostname}:${url.port}`;
  publicUrl = config.publicUrl ?? listening;

  let closed = false;
  return {
    app,
    db,
    faults,
    url: listening,
    publicUrl,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
