/**
 * The site's standard post routes as WordPress answers them: attraction pages ("posts"), news
 * ("velta_news") and travel articles ("velta_article"), with `slug`, `page`, `per_page` and
 * `_embed`, plus the pages those posts link to. Their pictures are the site's generated ones
 * (routes/media.ts); an attraction's is its landmark's, the same the feed names as its thumb.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { faultHook, type SiteModule } from '../context';
import { seedAttractions } from '../seed/attractions';
import { SEED_ARTICLES, SEED_NEWS, type SeedAttraction, type SeedPost } from '../seed/posts';
import { PICTURE_HEIGHT, PICTURE_WIDTH, pictureUrl } from './media';
import { SITE_START_PATH, sitePage } from './site_page';

/** How many news and places the start page shows. */
const START_NEWS = 5;
const START_PLACES = 12;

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

/** Attachment ids kept clear of the post ids (landmark ids run into the thousands). */
function mediaId(post: StoredPost): number {
  return 1_000_000 + post.id;
}

/**
 * Builds the post store: attractions, news and articles with their ids and page paths. An
 * attraction keeps the id it comes with (its landmark's); the others are numbered from 100.
 */
export function buildPostStore(attractions: readonly SeedAttraction[] = seedAttractions()) {
  const posts: StoredPost[] = [];
  let nextId = 100;
  const add = (type: PostType, seed: SeedPost, path: string, id?: number) =>
    posts.push({ ...seed, id: id ?? nextId++, type, path });
  for (const a of attractions) add('post', a, `/${a.region}/${a.slug}/`, a.id);
  for (const n of SEED_NEWS) add('velta_news', n, `/novosti/${n.slug}/`);
  for (const a of SEED_ARTICLES) add('velta_article', a, `/stati/${a.slug}/`);
  // Newest first, as WordPress lists them.
  posts.sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : y.id - x.id));
  return posts;
}

function postJson(post: StoredPost, base: string, embed: boolean): Record<string, unknown> {
  const link = base + post.path;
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
          media_details: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT },
          source_url: pictureUrl(base, post.picture),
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

declare module 'fastify' {
  interface FastifyInstance {
    /** The site's posts, newest first (`buildPostStore`). */
    readonly posts: readonly StoredPost[];
  }
}

/** The post store, shared by the post routes and the pages. */
const postStore = fp(
  async (app) => {
    app.decorate('posts', buildPostStore());
  },
  { name: 'velta-posts' },
);

/** The post routes: GET /wp-json/wp/v2/posts, …/velta_news and …/velta_article. */
const postRoutes: FastifyPluginAsync = async (app) => {
  const { posts, site } = app;
  app.addHook('onRequest', faultHook('posts', { malformed: '[{"title": ' }));

  const list = (type: PostType) => async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const perPage = intParam(query, 'per_page', 10, 100);
    if (typeof perPage !== 'number') return sendError(reply, perPage);
    const pageNo = intParam(query, 'page', 1, Number.MAX_SAFE_INTEGER);
    if (typeof pageNo !== 'number') return sendError(reply, pageNo);
    const slugs = slugsOf(query['slug']);
    const matching = posts.filter((p) => p.type === type && (slugs === null || slugs.includes(p.slug)));
    const totalPages = Math.ceil(matching.length / perPage);
    if (pageNo > 1 && pageNo > totalPages) {
      return sendError(reply, {
        code: 'rest_post_invalid_page_number',
        message: 'Запрошенный номер страницы превышает количество доступных страниц.',
        data: { status: 400 },
      });
    }
    const embed = query['_embed'] !== undefined;
    const shown = matching.slice((pageNo - 1) * perPage, pageNo * perPage);
    return reply
      .header('X-WP-Total', String(matching.length))
      .header('X-WP-TotalPages', String(totalPages))
      .type('application/json; charset=utf-8')
      .send(shown.map((p) => postJson(p, site.publicUrl(), embed)));
  };

  app.get('/wp-json/wp/v2/posts', list('post'));
  app.get('/wp-json/wp/v2/velta_news', list('velta_news'));
  app.get('/wp-json/wp/v2/velta_article', list('velta_article'));
};

/** The sections of the site's pages: their path, their posts and their title. */
const SECTIONS: ReadonlyArray<readonly [string, PostType, string]> = [
  ['/novosti/', 'velta_news', 'Новости'],
  ['/stati/', 'velta_article', 'Статьи'],
];

/**
 * The pages the posts link to, so that a link followed inside the reader lands somewhere real: the
 * site's start page (the stand-in serves the app at "/", so the site's own pages lead here), the
 * sections, and each post's page.
 */
const postPages: FastifyPluginAsync = async (app) => {
  const { posts, site } = app;
  const links = (type: PostType, count = Infinity) =>
    posts
      .filter((p) => p.type === type)
      .slice(0, count)
      .map((p) => `<li><a href="${p.path}">${escapeHtml(p.title)}</a></li>`)
      .join('\n');
  const html = (reply: FastifyReply, text: string) => reply.type('text/html; charset=utf-8').send(text);
  app.get(SITE_START_PATH, async (_request, reply) =>
    html(
      reply,
      sitePage(
        'Путешествия по России',
        `<h1>VELTA — путешествия по России</h1>
<p class="lead">Места, которые стоит увидеть, новости дорог и статьи о том, как туда добраться.</p>
<h2>Новости</h2>
<ul>
${links('velta_news', START_NEWS)}
</ul>
<p><a href="/novosti/">Все новости</a></p>
<h2>Статьи</h2>
<ul>
${links('velta_article')}
</ul>
<h2>Места</h2>
<ul>
${links('post', START_PLACES)}
</ul>
<p>Знаете место, которого здесь нет? <a href="/dobavit/">Предложите его</a>.</p>`,
      ),
    ),
  );
  for (const [path, type, title] of SECTIONS) {
    app.get(path, async (_request, reply) =>
      html(reply, sitePage(title, `<h1>${title}</h1>\n<ul>\n${links(type)}\n</ul>`)),
    );
  }
  for (const post of posts) {
    app.get(post.path, async (_request, reply) => {
      const picture = post.picture
        ? `<img src="${escapeHtml(pictureUrl(site.publicUrl(), post.picture))}" alt="" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}"/>\n`
        : '';
      return html(
        reply,
        sitePage(
          post.title,
          `<article class="post">\n<h1>${texturize(post.title)}</h1>\n${picture}${renderBody(post)}\n</article>`,
        ),
      );
    });
  }
};

export const postsModule: SiteModule = async (app) => {
  await app.register(postStore);
  await app.register(postRoutes);
  await app.register(postPages);
};
