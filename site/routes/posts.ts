/**
 * The site's standard post routes as WordPress answers them: attraction pages ("posts"), news
 * ("velta_news") and travel articles ("velta_article"), with `slug`, `page`, `per_page` and
 * `_embed`, plus the pages those posts link to and their generated pictures.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { applyFault, type SiteContext, type SiteModule } from '../context';
import {
  SEED_ARTICLES,
  SEED_ATTRACTIONS,
  SEED_NEWS,
  type SeedAttraction,
  type SeedPost,
} from '../seed/posts';

/**
 * Stored and sent as the post's `type`. The two `velta_` names are also their route names, but
 * "post" is served under "posts".
 */
type PostType = 'post' | 'velta_news' | 'velta_article';

/**
 * A seed post with what the store adds to it. The path has no host; the public address is put in
 * front when an answer is built.
 */
interface StoredPost extends SeedPost {
  readonly id: number;
  readonly type: PostType;
  /** The page's path on the site, such as "/novosti/zakryt-pereval/". */
  readonly path: string;
}

/**
 * Ends with a slash because both the route pattern and `source_url` append the file name directly.
 */
export const PICTURE_PREFIX = '/wp-content/uploads/velta/posts/';
/**
 * Seed dates are the site's local time, three hours ahead of UTC; `gmt` subtracts this.
 */
const SITE_UTC_OFFSET_HOURS = 3;

/** The French-style quotes and dashes as WordPress's texturizer renders them. */
function texturize(text: string): string {
  // The ampersand must go first. Replaced later, it would also hit the references made here,
  // turning "&lt;" into "&amp;lt;".
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('«', '&#171;')
    .replaceAll('»', '&#187;')
    .replaceAll(' — ', ' &#8212; ')
    .replaceAll('—', '&#8212;');
}

function renderBody(post: SeedPost): string {
  // A block that starts with "<" is taken as ready HTML and passed through unchanged. Any other
  // block is plain text, escaped and wrapped in a paragraph, so plain text must not begin with
  // "<".
  return post.body.map((block) => (block.startsWith('<') ? block : `<p>${texturize(block)}</p>`)).join('\n');
}

function gmt(localDate: string): string {
  // The added "Z" makes the local time parse as if it were UTC, so the host's time zone plays no
  // part. Then the offset comes off, and negative hours roll back a day: 2025-06-02T01:10:00
  // becomes 2025-06-01T22:10:00. The slice drops the milliseconds and the "Z". A date that cannot
  // be parsed makes `toISOString` throw.
  const utc = new Date(`${localDate}Z`);
  utc.setUTCHours(utc.getUTCHours() - SITE_UTC_OFFSET_HOURS);
  return utc.toISOString().slice(0, 19);
}

function mediaId(post: StoredPost): number {
  // Derived rather than stored, so post 100 has media id 5100. The two ranges stay apart while
  // post ids are below 5100.
  return 5000 + post.id;
}

/** Builds the post store: attractions, news and articles with their ids and page paths. */
export function buildPostStore(attractions: readonly SeedAttraction[] = SEED_ATTRACTIONS) {
  const posts: StoredPost[] = [];
  let id = 100;
  // Ids run on across the three loops in seed order: with 3 attractions the first news post gets
  // 103. Adding an attraction therefore shifts the id of every news post and article. Ids are
  // given before the sort, which uses them to put the later-added post first when dates are equal.
  const add = (type: PostType, seed: SeedPost, path: string) => posts.push({ ...seed, id: id++, type, path });
  for (const a of attractions) add('post', a, `/${a.region}/${a.slug}/`);
  for (const n of SEED_NEWS) add('velta_news', n, `/novosti/${n.slug}/`);
  for (const a of SEED_ARTICLES) add('velta_article', a, `/stati/${a.slug}/`);
  // Newest first, as WordPress lists them.
  posts.sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : y.id - x.id));
  return posts;
}

function postJson(post: StoredPost, base: string, embed: boolean): Record<string, unknown> {
  const link = base + post.path;
  // Only attractions have a route name that differs from their type; the `self` link needs the
  // route name.
  const restBase = post.type === 'post' ? 'posts' : post.type;
  const json: Record<string, unknown> = {
    id: post.id,
    date: post.date,
    date_gmt: gmt(post.date),
    guid: { rendered: `${base}/?p=${post.id}` },
    modified: post.date,
    modified_gmt: gmt(post.date),
    slug: post.slug,
    status: 'publish',
    type: post.type,
    link,
    title: { rendered: texturize(post.title) },
    content: { rendered: `${renderBody(post)}\n`, protected: false },
    excerpt: { rendered: `<p>${texturize(post.excerpt)} [&hellip;]</p>\n`, protected: false },
    author: 1,
    featured_media: post.picture ? mediaId(post) : 0,
    _links: {
      self: [{ href: `${base}/wp-json/wp/v2/${restBase}/${post.id}` }],
      ...(post.picture
        ? { 'wp:featuredmedia': [{ embeddable: true, href: `${base}/wp-json/wp/v2/media/${mediaId(post)}` }] }
        : {}),
    },
  };
  // A post without a picture gets no `_embedded` even when asked, in line with its
  // `featured_media` of 0 and the missing media link.
  if (embed && post.picture) {
    json._embedded = {
      'wp:featuredmedia': [
        {
          id: mediaId(post),
          date: post.date,
          slug: `${post.slug}-cover`,
          type: 'attachment',
          title: { rendered: texturize(post.title) },
          alt_text: post.title,
          media_type: 'image',
          mime_type: 'image/svg+xml',
          media_details: { width: 1200, height: 630 },
          source_url: `${base}${PICTURE_PREFIX}${post.picture}.svg`,
        },
      ],
    };
  }
  return json;
}

interface WpError {
  readonly code: string;
  readonly message: string;
  /**
   * Must hold a `status`, since `sendError` takes the HTTP code from it.
   */
  readonly data: Record<string, unknown>;
}

function invalidParam(name: string, reason: string): WpError {
  return {
    code: 'rest_invalid_param',
    message: `Неверный параметр(ы): ${name}`,
    data: { status: 400, params: { [name]: reason }, details: {} },
  };
}

function firstText(value: unknown): string | undefined {
  // A repeated parameter can arrive as an array, and the first value wins: `page=2&page=3` reads
  // as 2. An empty array gives undefined, as if the parameter were absent.
  if (Array.isArray(value)) return firstText(value[0]);
  return typeof value === 'string' ? value : undefined;
}

/** A positive integer parameter of the query, its default, or a WordPress error object. */
function intParam(
  query: Record<string, unknown>,
  name: string,
  fallback: number,
  max: number,
): number | WpError {
  const raw = firstText(query[name]);
  // An empty value, as in `?page=`, counts as absent rather than as an error.
  if (raw === undefined || raw === '') return fallback;
  // Digits only, so "-1", "1.5" and "abc" are refused here. Nine digits at most keep the number
  // exact.
  if (!/^\d{1,9}$/.test(raw)) return invalidParam(name, `${name} не является числом.`);
  const value = Number(raw);
  // Zero passes the pattern above and is caught here, as is 101 for a maximum of 100.
  if (value < 1 || value > max) {
    return invalidParam(
      name,
      max === Number.MAX_SAFE_INTEGER
        ? `${name} должен быть не меньше 1.`
        : `${name} должен быть между 1 и ${max}.`,
    );
  }
  return value;
}

/** `slug` as WordPress reads it: one value, several values, or a comma-separated list. */
function slugsOf(value: unknown): string[] | null {
  // Null means no filter at all. An empty list is different: `?slug=` gives one, and it matches no
  // post.
  if (value === undefined) return null;
  const values = Array.isArray(value) ? value : [value];
  return values
    .filter((v): v is string => typeof v === 'string')
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

async function sendError(reply: FastifyReply, error: WpError): Promise<void> {
  await reply.code(Number(error.data.status)).type('application/json; charset=utf-8').send(error);
}

/**
 * Double quotes are escaped as well because `page` puts the title into an attribute.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/**
 * The title comes in as plain text and is escaped here; `body` is inserted as it stands, so
 * callers must pass finished HTML.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head><meta charset="utf-8"/><title>${escapeHtml(title)} — VELTA</title></head>
<body>
<header><a href="/">VELTA</a> · <a href="/novosti/">Новости</a> · <a href="/stati/">Статьи</a></header>
<main data-site-page="${escapeHtml(title)}">
${body}
</main>
</body>
</html>
`;
}

/** A picture of a post: a sky, two ridges and a sun, in colours taken from its name. */
export function pictureSvg(name: string): string {
  let hash = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the remainders below are never negative.
  // The same name gives the same picture: "ab" hashes to 97 * 31 + 98 = 3105, so the hue is 225
  // and the sun stands at x = 905.
  for (const ch of name) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const hue = hash % 360;
  const sunX = 200 + (hash % 800);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630" viewBox="0 0 1200 630">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},55%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,88%)"/>
</linearGradient></defs>
<rect width="1200" height="630" fill="url(#sky)"/>
<circle cx="${sunX}" cy="170" r="70" fill="hsl(${(hue + 180) % 360},80%,92%)"/>
<path d="M0 430 L260 250 L430 380 L640 200 L880 400 L1040 300 L1200 380 L1200 630 L0 630 Z" fill="hsl(${hue},35%,40%)"/>
<path d="M0 520 L300 400 L560 500 L820 380 L1200 520 L1200 630 L0 630 Z" fill="hsl(${hue},40%,24%)"/>
</svg>
`;
}

export const postsModule: SiteModule = {
  name: 'posts',
  setup(app: FastifyInstance, context: SiteContext) {
    // Built once per setup and shared by all the routes below, which only read it and rely on its
    // newest-first order.
    const posts = buildPostStore();
    // A function, so the public address is asked for when an answer is built and need not be known
    // during setup.
    const base = () => context.publicUrl();

    const list = (type: PostType) => async (request: FastifyRequest, reply: FastifyReply) => {
      // The fault comes before any reading of parameters, and once it has been applied the handler
      // must not answer again. All three lists obey the same "posts" fault.
      if (await applyFault(context, 'posts', request, reply, { malformed: '[{"title": ' })) return;
      const query = (request.query ?? {}) as Record<string, unknown>;
      const perPage = intParam(query, 'per_page', 10, 100);
      // `intParam` returns either a number or an error object, so the type check tells them apart.
      // With both parameters wrong, only `per_page` is reported.
      if (typeof perPage !== 'number') return sendError(reply, perPage);
      const pageNo = intParam(query, 'page', 1, Number.MAX_SAFE_INTEGER);
      if (typeof pageNo !== 'number') return sendError(reply, pageNo);
      const slugs = slugsOf(query['slug']);
      // The type is checked along with the slug, so a news slug asked of the articles gives an
      // empty list.
      const matching = posts.filter((p) => p.type === type && (slugs === null || slugs.includes(p.slug)));
      const totalPages = Math.ceil(matching.length / perPage);
      // Page 1 is exempt because no matches means 0 pages, and that must still answer 200 with an
      // empty array. With 12 matches and 5 per page there are 3 pages: page 3 shows the last two
      // posts and page 4 is refused.
      if (pageNo > 1 && pageNo > totalPages) {
        return sendError(reply, {
          code: 'rest_post_invalid_page_number',
          message: 'Запрошенный номер страницы превышает количество доступных страниц.',
          data: { status: 400 },
        });
      }
      // Only the presence of `_embed` counts; its value is not read.
      const embed = query['_embed'] !== undefined;
      const shown = matching.slice((pageNo - 1) * perPage, pageNo * perPage);
      return reply
        .header('X-WP-Total', String(matching.length))
        .header('X-WP-TotalPages', String(totalPages))
        .type('application/json; charset=utf-8')
        .send(shown.map((p) => postJson(p, base(), embed)));
    };

    app.get('/wp-json/wp/v2/posts', list('post'));
    app.get('/wp-json/wp/v2/velta_news', list('velta_news'));
    app.get('/wp-json/wp/v2/velta_article', list('velta_article'));

    app.get<{ Params: { name: string } }>(`${PICTURE_PREFIX}:name`, async (request, reply) => {
      if (await applyFault(context, 'media', request, reply)) return;
      const match = /^([a-z0-9-]{1,60})\.svg$/.exec(request.params.name);
      // `pictureSvg` could draw any name, but only names used by a post are served; the rest get a
      // 404.
      const known = match && posts.some((p) => p.picture === match[1]);
      if (!match || !known) return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
      // The drawing depends on nothing but the name, so a copy cached for a day stays correct
      // until the drawing code changes.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .send(pictureSvg(match[1]));
    });

    // The pages the posts link to, so that a link followed inside the reader lands somewhere real.
    const sections: ReadonlyArray<readonly [string, PostType, string]> = [
      ['/novosti/', 'velta_news', 'Новости'],
      ['/stati/', 'velta_article', 'Статьи'],
    ];
    for (const [path, type, title] of sections) {
      app.get(path, async (_request, reply) => {
        const items = posts
          .filter((p) => p.type === type)
          .map((p) => `<li><a href="${p.path}">${escapeHtml(p.title)}</a></li>`)
          .join('\n');
        return reply
          .type('text/html; charset=utf-8')
          .send(page(title, `<h1>${title}</h1>\n<ul>\n${items}\n</ul>`));
      });
    }
    // Each post gets a route of its own. Fastify refuses a second route with the same method and
    // path, so a slug repeated within one region or section would make setup fail.
    for (const post of posts) {
      app.get(post.path, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(page(post.title, `<h1>${texturize(post.title)}</h1>\n${renderBody(post)}`)),
      );
    }
  },
};
