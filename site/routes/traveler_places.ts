/** The traveller's own places: GET /me/places, optionally "?status=approved|pending|rejected". */
import type { FastifyPluginAsync } from 'fastify';
import { PLACE_STATUSES, placeJson, type PlaceStatus } from '../accounts/places';
import { WpError } from '../wp_error';
import { answering, PLACES_ANSWER } from './response_schemas';

export const placeRoutes: FastifyPluginAsync = async (scope) => {
  const context = scope.site;
  const { accounts } = context;
  scope.get<{ Querystring: { status?: string } }>('/me/places', answering(PLACES_ANSWER), async (request) => {
    const user = accounts.requireUser(request);
    const status = request.query.status;
    // An empty filter counts as none: "?status=" lists the same places as no parameter, while
    // "?status=done" is a 400. The cast on the next call relies on this check.
    if (status !== undefined && status !== '' && !PLACE_STATUSES.includes(status as PlaceStatus))
      throw new WpError(400, 'velta_invalid_status', 'Фильтр: approved, pending или rejected.');
    const places = accounts.places.ofUser(user.id, (status || undefined) as PlaceStatus | undefined);
    // Counted without the filter, so the counts and the score drawn from them stay the same
    // whichever status is listed.
    const counts = accounts.places.counts(user.id);
    return {
      counts,
      score: accounts.places.score(counts),
      places: places.map((place) => placeJson(place, context.publicUrl())),
    };
  });
};
