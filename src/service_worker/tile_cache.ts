/**
 * Map tiles that were viewed, kept for offline use. Only tiles the map asked for are stored (never
 * prefetched), at most `TILE_CACHE_MAX_ENTRIES`, the least recently used dropped first. A tile
 * kept less than a week ago is used as it is; an older one is asked for again and still used when the
 * network fails, as the tile service's policy asks (honour a week of caching, no bulk downloads).
 */
import { Strategy, type StrategyHandler } from 'workbox-strategies';

export const TILE_CACHE = 'velta-tiles';
export const TILE_CACHE_MAX_ENTRIES = 3000;
export const TILE_FRESH_MS = 7 * 24 * 60 * 60 * 1000;
export const TILE_HOST = 'tile.openstreetmap.org';

export function isTileRequest(url: URL): boolean {
  return (
    url.protocol === 'https:' && url.hostname === TILE_HOST && /^\/\d+\/\d+\/\d+\.png$/.test(url.pathname)
  );
}

/**
 * Set on a tile when it is kept: the time it arrived. The answer's own Date cannot be read here,
 * as a cross-origin answer shows only the CORS-safe headers, and Date is not one of them.
 */
export const KEPT_AT_HEADER = 'x-velta-kept-at';

/** A kept tile is fresh while it was kept less than a week ago; one without a readable time is not. */
export function isFresh(response: Response, now: number): boolean {
  const keptAt = Number(response.headers.get(KEPT_AT_HEADER) ?? NaN);
  return Number.isFinite(keptAt) && now - keptAt < TILE_FRESH_MS;
}

/** The tile as it is kept: its body and readable headers, with the time it arrived. */
export async function stampedTile(response: Response, now: number): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set(KEPT_AT_HEADER, String(now));
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

export class KeptTiles extends Strategy {
  protected override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const cached = await handler.cacheMatch(request.url);
    if (cached && isFresh(cached, Date.now())) return cached;
    let response: Response;
    try {
      // Asked for with CORS (the tile service allows it), so the answer can be read and is kept
      // at its own size; an opaque answer would count megabytes against the storage quota.
      response = await handler.fetch(new Request(request.url, { mode: 'cors', credentials: 'omit' }));
    } catch (error) {
      if (cached) return cached;
      // A server without CORS still gets its tile shown, only not kept.
      try {
        return await fetch(request);
      } catch {
        throw error;
      }
    }
    if (response.ok) {
      await handler.cachePut(request.url, await stampedTile(response.clone(), Date.now()));
      return response;
    }
    return cached ?? response;
  }
}
