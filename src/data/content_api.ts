/**
 * The client of the site's article routes: attraction pages (the standard post route), news and
 * travel articles, each in the site's post format with the featured picture embedded.
 */
import { parseISO } from 'date-fns';
import { isAbsent, isJsonObject, optionalText, textForm } from '../models/json_readers';
import { failureText } from '../models/failure_text';
import { SiteArticle } from '../models/site_article';
import type { AssetBundle } from '../platform/assets';
import { isSuccess, type HttpClient } from '../platform/http';
import type { SiteSettings } from './site_settings';
import { SiteBodyLimits, SiteHeaders, SitePaths, SiteTimeouts, siteUrl } from './site_routes';

/** The news list and its source: the site's, or the built-in one with the reason. */
export interface NewsList {
  readonly items: SiteArticle[];
  readonly source: 'live' | 'mock';
  /** Why the built-in list is shown; null for the site's. */
  readonly message: string | null;
}

export const NEWS_NOT_LOADED_PREFIX = 'Не удалось загрузить новости: ';
export const NEWS_NONE_ON_SITE = 'сайт не дал новостей';

export const NEWS_MOCK_ASSET = 'assets/data/news_mock.json';

/** A post object as read from the site: text keys, values as the JSON had them. */
export type PostMap = Record<string, unknown>;

/** A route answered with a status outside 200 to 299. */
export class ContentApiError extends Error {
  override name = 'ContentApiError';
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
  }
}

/** The sections of the site whose first segment names the kind of item and the second its slug. */
const SECTION_PREFIXES = new Set(['novost', 'novosti', 'statya', 'stati']);

const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&nbsp;', ' '],
  ['&amp;', '&'],
  ['&quot;', '"'],
  ['&#8212;', '—'],
  ['&#8211;', '–'],
  ['&#171;', '«'],
  ['&#187;', '»'],
  ['&#039;', "'"],
  ['&lt;', '<'],
  ['&gt;', '>'],
];

const TAG = /<[^>]*>/g;

/** Time-outs of the two kinds of request, in milliseconds; tests shorten them. */
export interface ContentTimeouts {
  readonly post: number;
  readonly list: number;
}

export class ContentApi {
  constructor(
    readonly _client: HttpClient,
    private readonly settings: SiteSettings,
    private readonly assets: AssetBundle,
    private readonly timeouts: ContentTimeouts = { post: SiteTimeouts.post, list: SiteTimeouts.list },
  ) {}

  fetchAttractionBySlug(slug: string): Promise<SiteArticle | null> {
    return this.fetchOne(SitePaths.attractionBySlug(slug), false, false);
  }

  async fetchAttractionByUrl(url: string): Promise<SiteArticle | null> {
    const slug = ContentApi.slugFromUrl(url);
    return slug === null ? null : this.fetchAttractionBySlug(slug);
  }

  fetchNewsBySlug(slug: string): Promise<SiteArticle | null> {
    return this.fetchOne(SitePaths.newsBySlug(slug), true, false);
  }

  fetchTravelArticleBySlug(slug: string): Promise<SiteArticle | null> {
    return this.fetchOne(SitePaths.travelArticleBySlug(slug), false, true);
  }

  /** The latest news; the built-in list when the site gives none or cannot be reached. */
  async fetchNews(): Promise<SiteArticle[]> {
    return (await this.fetchNewsList()).items;
  }

  /**
   * The latest news and where they came from: the site ("live"), or the built-in list ("mock") with
   * what kept the site's from coming, for the list page to say that they are not live.
   */
  async fetchNewsList(): Promise<NewsList> {
    let message: string;
    try {
      const list = await this._getList(
        siteUrl(this.settings.baseUrl, SitePaths.newsList),
        this.timeouts.list,
        SiteBodyLimits.list,
      );
      const items = list.map((map) => this._mapArticle(map, true));
      if (items.length > 0) return { items, source: 'live', message: null };
      message = NEWS_NONE_ON_SITE;
    } catch (error) {
      // The news list falls back to the built-in items whatever went wrong on the way.
      message = NEWS_NOT_LOADED_PREFIX + failureText(error);
    }
    return { items: await this._readNewsMock(), source: 'mock', message };
  }

  async fetchTravelArticles(): Promise<SiteArticle[]> {
    const list = await this._getList(
      siteUrl(this.settings.baseUrl, SitePaths.travelArticleList),
      this.timeouts.list,
      SiteBodyLimits.list,
    );
    return list.map((map) => this._mapArticle(map, false, true));
  }

  private async fetchOne(
    path: string,
    isNews: boolean,
    isTravelArticle: boolean,
  ): Promise<SiteArticle | null> {
    const list = await this._getList(siteUrl(this.settings.baseUrl, path));
    return list.length === 0 ? null : this._mapArticle(list[0], isNews, isTravelArticle);
  }

  /** GET of a route that answers with an array of post objects; anything but an array is no items. */
  async _getList(
    url: string,
    timeout: number = this.timeouts.post,
    maxBodyBytes: number = SiteBodyLimits.post,
  ): Promise<PostMap[]> {
    const response = await this._client.send({
      method: 'GET',
      url,
      headers: { ...SiteHeaders.acceptJson, ...SiteHeaders.contentUserAgent(this.settings.appId) },
      timeoutMs: timeout,
      maxBodyBytes,
    });
    if (!isSuccess(response.status)) throw new ContentApiError(response.status);
    return ContentApi.objectsOf(JSON.parse(response.text()) as unknown);
  }

  private static objectsOf(value: unknown): PostMap[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((item) => ({ ...item }));
  }

  _mapArticle(map: PostMap, isNews: boolean, isTravelArticle = false): SiteArticle {
    const excerptHtml = ContentApi._rendered(map['excerpt']).replace(TAG, ' ');
    return new SiteArticle({
      title: ContentApi._decodeEntities(ContentApi._rendered(map['title'])),
      contentHtml: ContentApi._rendered(map['content']),
      link: optionalText(map['link']) ?? '',
      slug: optionalText(map['slug']),
      excerpt: ContentApi._decodeEntities(excerptHtml),
      date: ContentApi.parseDate(map['date']),
      imageUrl: ContentApi._embeddedImage(map),
      isNews,
      isTravelArticle,
    });
  }

  /** An ISO 8601 date-time; one without a zone is local time. Anything else is no date. */
  private static parseDate(value: unknown): Date | null {
    if (isAbsent(value)) return null;
    const text = textForm(value);
    if (text === '') return null;
    const date = parseISO(text);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  /** The "rendered" member of an object, or a plain value standing for itself. */
  static _rendered(value: unknown): string {
    const inner = isJsonObject(value) ? value['rendered'] : value;
    return optionalText(inner) ?? '';
  }

  /**
   * Decodes the few entities the site's titles and excerpts carry, then collapses white space.
   * Other entities stay as they are.
   */
  static _decodeEntities(text: string): string {
    let out = text;
    for (const [entity, replacement] of ENTITIES) out = out.replaceAll(entity, replacement);
    return out.replace(/\s+/g, ' ').trim();
  }

  static _embeddedImage(map: PostMap): string | null {
    const embedded = map['_embedded'];
    if (!isJsonObject(embedded)) return null;
    const media = embedded['wp:featuredmedia'];
    if (!Array.isArray(media) || media.length === 0) return null;
    const first: unknown = media[0];
    if (!isJsonObject(first) || isAbsent(first['source_url'])) return null;
    const url = textForm(first['source_url']);
    return url === '' ? null : url;
  }

  /** The slug of a page address: the second segment under a news or article section, else the last. */
  static slugFromUrl(url: string): string | null {
    const trimmed = url.trim();
    if (trimmed === '') return null;
    let segments: string[];
    try {
      // Any base will do: it only lets relative references parse; its own path is replaced.
      const parsed = new URL(trimmed, 'http://relative.invalid/');
      segments = parsed.pathname
        .split('/')
        .filter((segment) => segment !== '')
        .map((segment) => decodeURIComponent(segment))
        .filter((segment) => segment !== '');
    } catch {
      return null;
    }
    if (segments.length === 0) return null;
    if (segments.length === 1) return segments[0];
    return SECTION_PREFIXES.has(segments[0]) ? segments[1] : segments[segments.length - 1];
  }

  /** The news list that ships with the app. A broken asset is a failure of its caller. */
  async _readNewsMock(): Promise<SiteArticle[]> {
    const text = await this.assets.readText(NEWS_MOCK_ASSET);
    return ContentApi.objectsOf(JSON.parse(text) as unknown).map((map) => this._mapArticle(map, true));
  }
}
