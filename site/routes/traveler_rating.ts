/** The rating and its rules: GET /leaderboard?limit=N and GET /rules. */
import type { FastifyPluginAsync } from 'fastify';
import { PLACE_STATUSES, POINTS_PER_APPROVED } from '../accounts/places';
import { faultHook } from '../context';
import { answering, answerSchema, LEADERBOARD_ANSWER, RULES_ANSWER } from './response_schemas';

export const RULES_SUMMARY_RU =
  '1 балл за каждое место, одобренное модератором и привязанное к вашему аккаунту. Места на проверке и отклонённые баллов не приносят.';

interface RatingRow {
  user_id: number;
  display_name: string;
  approved: number;
  first_approved_gmt: string;
}

export const ratingRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope.site;
  scope.get('/rules', answering(RULES_ANSWER), async () => ({
    rules: {
      summary_ru: RULES_SUMMARY_RU,
      points_per_approved: POINTS_PER_APPROVED,
      statuses: PLACE_STATUSES,
    },
  }));

  scope.get<{ Querystring: { limit?: string } }>(
    '/leaderboard',
    {
      schema: answerSchema(LEADERBOARD_ANSWER),
      // Its own switch, so that a test can empty or break the rating while the rules still answer.
      onRequest: faultHook('leaderboard', { empty: '{"items":[]}' }),
    },
    async (request) => {
      // A missing limit becomes NaN and an empty one 0, so both fall back to 50. Values out of
      // range are not clamped: "100" gives 100, but "101" gives 50, as do "0" and "2.5".
      const asked = Number(request.query.limit);
      const limit = Number.isInteger(asked) && asked >= 1 && asked <= 100 ? asked : 50;
      // The inner join drops travellers without an approved place. Equal counts are ordered by the
      // earlier first approval and then by id, so the order is fully determined and does not shift
      // between requests.
      const rows = db
        .prepare(
          `SELECT u.id AS user_id, u.display_name, COUNT(p.id) AS approved, MIN(p.approved_at) AS first_approved_gmt
           FROM traveler_users u JOIN traveler_places p ON p.user_id = u.id AND p.status = 'approved'
           GROUP BY u.id ORDER BY approved DESC, first_approved_gmt ASC, u.id ASC LIMIT ?`,
        )
        .all(limit) as RatingRow[];
      // The rank is the position in the list, so it is not shared: two travellers with three
      // places each get ranks 1 and 2.
      return {
        items: rows.map((row, index) => ({
          rank: index + 1,
          user_id: row.user_id,
          display_name: row.display_name,
          score: row.approved * POINTS_PER_APPROVED,
          approved: row.approved,
          first_approved_gmt: row.first_approved_gmt,
        })),
      };
    },
  );
};
