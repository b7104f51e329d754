import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { SiteConfig, SiteContext, SiteModule } from './context';
import { FaultSwitches, ROUTE_FAMILIES, parseFault, type RouteFamily } from './faults';
import { SITE_MODULES } from './routes/index';
import { openSiteDatabase, type SiteDatabase } from './storage';

export interface SiteOptions {
  readonly dataDir: string;
  /** The built app, served at "/"; without it the site serves only its routes. */
  readonly appDir?: string;
  readonly host?: string;
  readonly port?: number;
  /** Origins besides the site's own that may call the routes from a browser. */
  readonly allowedOrigins?: readonly string[];
  /** Lets tests and demos switch faults on over HTTP. Off unless asked for. */
  readonly enableFaultRoutes?: boolean;
  readonly faults?: FaultSwitches;
  readonly config?: SiteConfig;
  readonly logger?: boolean;
  readonly modules?: readonly SiteModule[];
}

export interface RunningSite {
  readonly app: FastifyInstance;
  readonly db: SiteDatabase;
  readonly faults: FaultSwitches;
  readonly url: string;
  close(): Promise<void>;
}

/** Origins of the app itself: the Android web view and local development servers. */
export const APP_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/;

export async function startSite(options: SiteOptions): Promise<RunningSite> {
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
  });
  const db = openSiteDatabase(options.dataDir);
  const faults = options.faults ?? new FaultSwitches();
  let publicUrl = '';
  const context: SiteContext = {
    db,
    dataDir: resolve(options.dataDir),
    faults,
    publicUrl: () => publicUrl,
    config: options.config ?? {},
  };

  const allowed = new Set([...APP_ORIGINS, ...(options.allowedOrigins ?? [])]);
  await app.register(cors, {
    origin: (origin, callback) => {
      // Same-origin requests and tools send no Origin; other origins must be the app's own.
      callback(null, !origin || allowed.has(origin) || origin === publicUrl);
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Velta-Fault-Scope'],
    maxAge: 600,
  });

  app.get('/__velta/health', async () => ({ ok: true }));

  if (options.enableFaultRoutes) {
    app.post<{ Body: { family?: string; fault?: string | null; scope?: string } }>(
      '/__velta/faults',
      async (request, reply) => {
        const { family, fault, scope } = request.body ?? {};
        if (!family || !ROUTE_FAMILIES.includes(family as RouteFamily)) {
          return reply.code(400).send({ code: 'bad_family', message: `unknown family ${family}` });
        }
        try {
          faults.set(family as RouteFamily, fault ? parseFault(fault) : null, scope ?? '');
        } catch (error) {
          return reply.code(400).send({ code: 'bad_fault', message: (error as Error).message });
        }
        return { ok: true };
      },
    );
  }

  for (const module of options.modules ?? SITE_MODULES) await module.setup(app, context);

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
          HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  const address = await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const url = new URL(address);
  publicUrl = `${url.protocol}//${url.hostname === '0.0.0.0' ? '127.0.0.1' : url.hostname}:${url.port}`;

  let closed = false;
  return {
    app,
    db,
    faults,
    url: publicUrl,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
