import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { applyFault, type SiteContext, type SiteModule } from '../context';
import type { SiteDatabase } from '../storage';
import { SEED_LANDMARKS, type SeedLandmark } from '../seed/landmarks';
import { pictureUrl } from './media';

/** One row of the site's landmark table; ids are 64-bit and read as `bigint`. */
export interface LandmarkRow {
  readonly id: bigint | number;
  readonly slug: string;
  readonly region: string;
  readonly title: string;
  readonly lat: number;
  readonly lon: number;
  readonly address: string | null;
  readonly description: string | null;
  readonly rating: number | null;
  readonly qid: string | null;
  /** The picture's path on the site when it is not a generated one (an approved submission's photo). */
  readonly thumb_path?: string | null;
}

export function createLandmarkTable(db: SiteDatabase): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS landmarks (
      id INTEGER PRIMARY KEY,
      slug TEXT NOT NULL UNIQUE,
      region TEXT NOT NULL,
      title TEXT NOT NULL,
      lat REAL NOT NULL,
      lon REAL NOT NULL,
      address TEXT,
      description TEXT,
      rating REAL,
      qid TEXT,
      thumb_path TEXT
    )
  `);
  // Tables made before pictures of their own existed.
  const columns = db.prepare('PRAGMA table_info(landmarks)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'thumb_path'))
    db.exec('ALTER TABLE landmarks ADD COLUMN thumb_path TEXT');
}

/** Adds the seed landmarks that the table lacks; rows changed or added by hand stay. */
export function seedLandmarks(db: SiteDatabase, seed: readonly SeedLandmark[] = SEED_LANDMARKS): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO landmarks (id, slug, region, title, lat, lon, address, description, rating, qid)
     VALUES (@id, @slug, @region, @title, @lat, @lon, @address, @description, @rating, @qid)`,
  );
  db.transaction(() => {
    for (const row of seed) insert.run(seedRow(row));
  })();
}

export function seedRow(seed: SeedLandmark): LandmarkRow {
  return {
    id: seed.id,
    slug: seed.slug,
    region: seed.region,
    title: seed.title,
    lat: seed.lat,
    lon: seed.lon,
    address: seed.address,
    description: seed.description,
    rating: seed.rating,
    qid: seed.qid ?? null,
  };
}

export function readLandmarkRows(db: SiteDatabase): LandmarkRow[] {
  return db
    .prepare(
      'SELECT id, slug, region, title, lat, lon, address, description, rating, qid, thumb_path FROM landmarks ORDER BY id',
    )
    .safeIntegers(true)
    .all()
    .map((raw) => {
      const row = raw as Record<string, unknown>;
      const real = (value: unknown) => (typeof value === 'bigint' ? Number(value) : (value as number));
      return {
        ...(row as unknown as LandmarkRow),
        lat: real(row.lat),
        lon: real(row.lon),
        rating: row.rating === null ? null : real(row.rating),
      };
    });
}

/** The page of a landmark on the site: /<region>/<slug>/. */
export function landmarkPageUrl(baseUrl: string, row: Pick<LandmarkRow, 'region' | 'slug'>): string {
  return `${baseUrl}/${row.region}/${row.slug}/`;
}

/** One GeoJSON feature; the id is written with all its digits, which JSON.stringify cannot do for a bigint. */
export function landmarkFeature(row: LandmarkRow, baseUrl: string): string {
  const id = row.id.toString();
  const properties: Record<string, unknown> = {
    title: row.title,
    url: landmarkPageUrl(baseUrl, row),
    description: row.description,
    thumb: row.thumb_path ? baseUrl + row.thumb_path : pictureUrl(baseUrl, row.slug),
    address: row.address,
    rating: row.rating,
  };
  if (row.qid) properties.qid = row.qid;
  const rest = JSON.stringify(properties).slice(1);
  const coordinates = `[${JSON.stringify(row.lon)},${JSON.stringify(row.lat)}]`;
  return `{"type":"Feature","id":${id},"geometry":{"type":"Point","coordinates":${coordinates}},"properties":{"id":${id},${rest}}`;
}

export function landmarkFeatureCollection(rows: readonly LandmarkRow[], baseUrl: string): string {
  const features = rows.map((row) => landmarkFeature(row, baseUrl));
  return `{"type":"FeatureCollection","features":[\n${features.join(',\n')}\n]}\n`;
}

/** An answer with no landmarks that is long enough to be parsed (not refused for its size). */
export const EMPTY_FEED = JSON.stringify({
  type: 'FeatureCollection',
  name: 'velta-landmarks',
  description: 'Достопримечательности пока не опубликованы',
  features: [],
});

/** Where the site publishes its landmark feed: a static file its plugin writes, and a REST route. */
export const FEED_FILE_PATH = '/wp-content/uploads/velta-maps/landmarks.geojson';
export const FEED_ROUTE_PATH = '/wp-json/velta-maps/v1/geojson';

/** The feed as it was last made, with its compressed forms once asked for. */
interface MadeFeed {
  readonly version: string;
  readonly text: string;
  br?: Buffer;
  gzip?: Buffer;
}

/** The encoding a client takes, of the two the feed is kept in. */
function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)?.[1]).find(Boolean);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  if ((offered.get('br') ?? 0) > 0) return 'br';
  if ((offered.get('gzip') ?? 0) > 0) return 'gzip';
  return null;
}

/**
 * The feed as it is now, made anew only when the database has changed (through the site's own
 * connection, or another's: the moderation command approves places through one of its own).
 */
function madeFeed(context: SiteContext): () => MadeFeed {
  let made: MadeFeed | null = null;
  const changes = context.db.prepare('SELECT total_changes()').pluck();
  return () => {
    // Changes by other connections, and by this one (of any table: a landmark added by hand, too).
    const version = `${context.db.pragma('data_version', { simple: true }) as number}:${changes.get() as number}`;
    if (made?.version !== version)
      made = {
        version,
        text: landmarkFeatureCollection(readLandmarkRows(context.db), context.publicUrl()),
      };
    return made;
  };
}

/**
 * The landmark feed, at the static file address and at the route, from the site's landmark table.
 * It is made anew, and compressed once per encoding, only when the database has changed: hundreds
 * of readers at once must not each have it rebuilt and compressed.
 */
export const feedModule: SiteModule = async (app) => {
  const context = app.site;
  createLandmarkTable(context.db);
  seedLandmarks(context.db);
  const feed = madeFeed(context);
  const serve = (contentType: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const current = feed();
    const text = current.text;
    // "malformed" answers with the feed cut off in the middle, as a broken upload would leave it.
    if (
      await applyFault(context, 'feed', request, reply, { empty: EMPTY_FEED, malformed: text.slice(0, 600) })
    )
      return reply;
    reply.type(contentType).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === null) return reply.send(text);
    const body =
      encoding === 'br'
        ? (current.br ??= brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }))
        : (current.gzip ??= gzipSync(text, { level: 9 }));
    return reply.header('Content-Encoding', encoding).send(body);
  };
  app.get(FEED_FILE_PATH, serve('application/geo+json'));
  app.get(FEED_ROUTE_PATH, serve('application/json; charset=UTF-8'));
};
