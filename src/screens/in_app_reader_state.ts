/**
 * The state of the reader: what it fetches (the site's post, a kept copy, the place's own text),
 * what it shows, and what its buttons do. No React here; the views are in in_app_reader.tsx, and
 * the list pages' state in content_list_state.ts.
 */
import { format } from 'date-fns';
import { ContentApi, type ContentTimeouts } from '../data/content_api';
import {
  isNetworkFailure,
  offlinePageStoreFor,
  type KeptPage,
  type OfflinePageStore,
} from '../data/offline_pages';
import { SitePaths, siteUrl } from '../data/site_routes';
import { isSecureWebAddress } from '../data/site_settings';
import { escapeHtml } from '../models/html_text';
import { SiteArticle } from '../models/site_article';
import type { AppServices } from './app_services';
import { errorText } from '../platform/diagnostics';
import { shownPictureAddresses, withoutPictures } from '../platform/page_pictures';
import { isOversized } from '../platform/picture_size';
import { SiteNavigationFilter, WebViewController } from '../platform/web_view';
import { cssColor, VeltaPalette, type Brightness } from '../theme/velta_theme';
import type { InAppReaderPage } from './in_app_reader_page';
import { ScreenState } from './screen_state';

export { InAppReaderPage, type ReaderLandmark } from './in_app_reader_page';

export const READER_NOT_FOUND_TEXT = 'Не удалось загрузить текст. Попробуйте позже.';
export const READER_OFFLINE_TEXT = 'Нет сети или сервер не ответил.';
export const READER_DEFAULT_TITLE = 'Материал';
/** Over a place's short description read without network, when no copy of its page was kept. */
export const READER_NOT_KEPT_TEXT = 'Страница не сохранена — нет сети';

/** The quiet line over a kept copy, such as "Сохранено для офлайна 12.05.2025 в 14:30". */
export function savedCopyLine(savedAt: Date): string {
  return `Сохранено для офлайна ${format(savedAt, 'dd.MM.yyyy')} в ${format(savedAt, 'HH:mm')}`;
}

/** The colours of the reader's page in the two looks. */
export const READER_PAGE_COLORS: Readonly<
  Record<Brightness, { readonly background: string; readonly text: string; readonly accent: string }>
> = {
  light: { background: '#F3F6F8', text: '#0E1418', accent: '#0E8F78' },
  dark: { background: '#070B0E', text: '#E8EEF2', accent: '#2FD4B0' },
};

export interface ReaderPageSlots {
  readonly background: string;
  readonly text: string;
  readonly accent: string;
  readonly hero: string;
  readonly title: string;
  readonly meta: string;
  readonly content: string;
}

/** The reader's self-contained page. Every line ends with a line break, the last one included. */
export function readerPageHtml(s: ReaderPageSlots): string {
  const lines = [
    '<!DOCTYPE html>',
    '<html lang="ru">',
    '<head>',
    '<meta charset="utf-8"/>',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1"/>',
    '<style>',
    // The page is drawn in our own colours in both looks, so the browser's dark defaults are fine.
    '  :root { color-scheme: dark; }',
    '  body {',
    '    margin: 0; padding: 0 0 48px;',
    `    background: ${s.background}; color: ${s.text};`,
    '    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif;',
    '    font-size: 16px; line-height: 1.55;',
    '  }',
    '  .wrap { padding: 16px 18px 0; }',
    '  h1 { font-size: 26px; line-height: 1.2; margin: 12px 0 8px; letter-spacing: -0.3px; }',
    `  h2,h3 { color: ${s.text}; margin-top: 1.4em; }`,
    `  .meta { color: ${s.accent}; font-weight: 600; font-size: 14px; }`,
    '  .hero { width: 100%; max-height: 280px; object-fit: cover; display: block; }',
    '  img { max-width: 100%; height: auto; border-radius: 12px; margin: 12px 0; }',
    `  a { color: ${s.accent}; }`,
    '  p { margin: 0 0 0.9em; }',
    '  figure { margin: 0; }',
    '</style>',
    '</head>',
    '<body>',
    s.hero,
    '<div class="wrap">',
    `  <h1>${s.title}</h1>`,
    `  ${s.meta}`,
    `  ${s.content}`,
    '</div>',
    '</body>',
    '</html>',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

export function _escape(text: string): string {
  return escapeHtml(text);
}

export function _escapeAttr(text: string): string {
  return _escape(text).replaceAll("'", '&#39;');
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

export interface ReaderOptions {
  /** The look in force when the page is built. */
  readonly brightness: () => Brightness;
  readonly timeouts?: ContentTimeouts;
}

export class _InAppReaderPageState extends ScreenState {
  readonly _api: ContentApi;
  _controller: WebViewController | null = null;
  _article: SiteArticle | null = null;
  _loading = true;
  _error: string | null = null;
  _rawHtml: string | null = null;
  /** When the page on show is the kept copy: the moment it was saved. */
  _savedAt: Date | null = null;
  /** The short description shows because the network failed and no copy of the page was kept. */
  _notKept = false;
  readonly _offlinePages: OfflinePageStore;

  constructor(
    readonly widget: InAppReaderPage,
    private readonly _services: AppServices,
    private readonly _options: ReaderOptions,
  ) {
    super();
    this._api = new ContentApi(
      _services.newHttpClient(),
      _services.settings,
      _services.assets,
      _options.timeouts,
    );
    this._offlinePages = offlinePageStoreFor(_services, this._api);
  }

  override initState(): void {
    void this._bootstrap();
  }

  /**
   * The page on the site: the shown article's link, else the landmark's page; none without either,
   * and none when that address is not https (the site's data could name any scheme).
   */
  get siteAddress(): string | null {
    const url = this._article && this._article.link !== '' ? this._article.link : this.widget.landmark?.url;
    return nonEmpty(url) && isSecureWebAddress(url, this._services.settings) ? url : null;
  }

  get title(): string {
    return (
      this._article?.title ??
      this.widget.landmark?.title ??
      this.widget.article?.title ??
      READER_DEFAULT_TITLE
    );
  }

  async _bootstrap(): Promise<void> {
    // Shown again after going away, the screen loads afresh and the earlier load's answer is dropped.
    const run = this._beginRun('bootstrap');
    this._savedAt = null;
    this._notKept = false;
    const { article, landmark } = this.widget;
    if (article && article.contentHtml.trim() !== '') {
      this._article = article;
      this._showHtml(article);
      return;
    }
    const description = landmark?.description?.trim() ?? '';
    if (description !== '') this._rawHtml = `<p>${_escape(description)}</p>`;

    let result: SiteArticle | null;
    try {
      result = await this._fetch();
    } catch (error) {
      if (!run.isCurrent) return;
      // Without network a favourite's page comes from the copy kept on the device.
      const kept = await this._keptCopy();
      if (!run.isCurrent) return;
      if (kept !== null) {
        this._showKept(kept);
      } else if (this._rawHtml === null) {
        this.setState(() => {
          this._loading = false;
          this._error = READER_OFFLINE_TEXT;
        });
      } else {
        // The page on show is only the description: the traveller is told why.
        if (isNetworkFailure(error)) this.setState(() => (this._notKept = true));
        this._showFallback();
      }
      return;
    }
    if (!run.isCurrent) return;
    if (result && result.contentHtml.trim() !== '') {
      const found = result;
      this.setState(() => {
        this._article = found;
        this._error = null;
      });
      this._showHtml(found);
      this._refreshCopy(found, false);
    } else if (this._rawHtml === null) {
      this.setState(() => {
        this._loading = false;
        this._error = READER_NOT_FOUND_TEXT;
      });
    } else {
      this.setState(() => {
        this._error = null;
      });
      this._showFallback();
      if (this._article) this._refreshCopy(this._article, true);
    }
  }

  /** The kept copy of the landmark's page, when it is a favourite that has one. */
  private async _keptCopy(): Promise<KeptPage | null> {
    const key = this.widget.landmark?.favoriteKey;
    if (key === undefined) return null;
    try {
      return await this._offlinePages.read(key);
    } catch (error) {
      this._services.log.log(`offline page read failed: ${errorText(error)}`);
      return null;
    }
  }

  private _showKept(kept: KeptPage): void {
    this.setState(() => {
      this._savedAt = kept.savedAt;
      this._error = null;
    });
    this._article = kept.article;
    this._showHtml(kept.article);
  }

  /** The page just shown becomes the favourite's kept copy; for other places nothing is kept. */
  private _refreshCopy(article: SiteArticle, fromDescription: boolean): void {
    const landmark = this.widget.landmark;
    const key = landmark?.favoriteKey;
    if (!landmark || key === undefined) return;
    // Field by field: a landmark of the loaded list reads its fields through its prototype.
    const { title, url, description, thumb } = landmark;
    const offlineLandmark = { favoriteKey: key, title, url, description, thumb };
    void this._offlinePages.keepArticle(offlineLandmark, article, fromDescription).catch((error: unknown) => {
      this._services.log.log(`offline page refresh failed: ${errorText(error)}`);
    });
  }

  /** The first applicable way to the text: by the article's slug, the landmark's page, or a link. */
  private _fetch(): Promise<SiteArticle | null> {
    const { article, landmark, isNews } = this.widget;
    if (article?.isTravelArticle && article.slug !== null)
      return this._api.fetchTravelArticleBySlug(article.slug);
    if (isNews && article && article.slug !== null) return this._api.fetchNewsBySlug(article.slug);
    if (landmark && nonEmpty(landmark.url)) return this._api.fetchAttractionByUrl(landmark.url);
    if (article && article.link !== '') {
      const slug = ContentApi.slugFromUrl(article.link);
      if (slug === null) return Promise.resolve(null);
      if (article.isTravelArticle) return this._api.fetchTravelArticleBySlug(slug);
      if (isNews) return this._api.fetchNewsBySlug(slug);
      return this._api.fetchAttractionBySlug(slug);
    }
    return Promise.resolve(null);
  }

  private _showFallback(): void {
    const landmark = this.widget.landmark;
    this._showRaw(this._rawHtml ?? '', landmark?.thumb ?? null, landmark?.url ?? null, landmark?.title ?? '');
  }

  _showRaw(html: string, imageUrl: string | null, link: string | null, title: string): void {
    const article = new SiteArticle({
      title,
      contentHtml: html,
      link: link ?? '',
      slug: null,
      excerpt: null,
      date: null,
      imageUrl,
      isNews: false,
      isTravelArticle: false,
    });
    this._article = article;
    this._showHtml(article);
  }

  /**
   * Shows the article as the reader's page. Its pictures are measured first (those the page may
   * load: the site's and inline ones), and any oversized one is left out (see `isOversized`).
   */
  _showHtml(article: SiteArticle): void {
    const run = this._beginRun('show');
    const base = siteUrl(this._services.settings.baseUrl, SitePaths.home);
    const filter = new SiteNavigationFilter(this._services.settings.baseUrl);
    const landmark = this.widget.landmark;
    const picture = article.imageUrl ?? (landmark ? (landmark.thumb ?? null) : null);
    const hero = nonEmpty(picture)
      ? shownPictureAddresses(`<img src="${_escapeAttr(picture)}">`, base)[0]
      : undefined;
    const measured = [
      ...new Set([...(hero ? [hero] : []), ...shownPictureAddresses(article.contentHtml, base)]),
    ].filter((address) => filter.decide(address) === 'navigate');
    const show = (refused: ReadonlySet<string>) =>
      this._load(this._pageHtml(article, hero !== undefined && refused.has(hero) ? null : picture, refused));
    if (measured.length === 0) return show(new Set());
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    void this._oversized(measured).then((refused) => {
      if (run.isCurrent) show(refused);
    });
  }

  /** The addresses among `addresses` whose pictures are oversized; a picture that cannot be measured is kept. */
  private async _oversized(addresses: readonly string[]): Promise<Set<string>> {
    const sizes = await Promise.all(
      addresses.map((address) => this._services.pictures.measure(address).catch(() => null)),
    );
    return new Set(addresses.filter((_address, at) => sizes[at] !== null && isOversized(sizes[at])));
  }

  /** The page; the pictures that may load from one of `refused` are left out. */
  private _pageHtml(article: SiteArticle, picture: string | null, refused: ReadonlySet<string>): string {
    const colors = READER_PAGE_COLORS[this._options.brightness()];
    const landmark = this.widget.landmark;
    const hero = nonEmpty(picture) ? `<img class="hero" src="${_escapeAttr(picture)}" alt="" />` : '';
    const items: string[] = [];
    if (landmark && nonEmpty(landmark.address)) items.push(landmark.address);
    if (landmark && typeof landmark.rating === 'number' && Number.isFinite(landmark.rating)) {
      items.push(`★ ${landmark.rating.toFixed(1)}`);
    }
    if (article.date) items.push(format(article.date, 'dd.MM.yyyy'));
    const meta = items.length === 0 ? '' : `<p class="meta">${items.map(_escape).join(' · ')}</p>`;
    const base = siteUrl(this._services.settings.baseUrl, SitePaths.home);
    return readerPageHtml({
      ...colors,
      hero,
      title: _escape(article.title),
      meta,
      content: refused.size === 0 ? article.contentHtml : withoutPictures(article.contentHtml, base, refused),
    });
  }

  _load(html: string): void {
    const controller = new WebViewController({
      javaScriptEnabled: false,
      backgroundColor: cssColor(VeltaPalette.of(this._options.brightness()).background),
      navigationFilter: new SiteNavigationFilter(this._services.settings.baseUrl),
      onPageFinished: () => {
        if (!this.mounted) return;
        this.setState(() => {
          this._loading = false;
        });
      },
    });
    controller.loadHtmlString(html, siteUrl(this._services.settings.baseUrl, SitePaths.home));
    this.setState(() => {
      this._controller = controller;
      this._loading = true;
      this._error = null;
    });
  }

  async _openSite(): Promise<void> {
    const address = this.siteAddress;
    if (address === null) return;
    let url: string;
    try {
      url = new URL(address).href;
    } catch {
      return;
    }
    await this._services.urlOpener.openExternal(url);
  }
}
