/**
 * The state of the two list pages, the news and the travel articles: what each loads (the news
 * falling back to the built-in list), what it shows, and the reader it opens for an item. No React
 * here; the views are in in_app_reader.tsx.
 */
import type { ComponentType } from 'react';
import { ContentApi, type ContentTimeouts } from '../data/content_api';
import type { SiteArticle } from '../models/site_article';
import type { AppServices } from './app_services';
import { InAppReaderPage } from './in_app_reader_page';
import { ScreenState } from './screen_state';

/** One of the two list pages: its texts, the section of the site, its row icon and its loader. */
export interface _ContentListPage {
  readonly title: string;
  readonly emptyText: string;
  readonly siteUrl: string;
  readonly icon: ComponentType<{ size?: number; color?: string; 'aria-hidden'?: boolean }>;
  readonly loader: (api: ContentApi) => Promise<ContentListLoad>;
}

/** What a list page's loader yields: the items, and, when they are not the site's, what it says so with. */
export interface ContentListLoad {
  readonly items: SiteArticle[];
  /** The items came from the built-in list: its source word and the reason, as the home screen's banner has them. */
  readonly offline?: { readonly source: string; readonly message: string };
}

export const _newsLoader = async (api: ContentApi): Promise<ContentListLoad> => {
  const { items, source, message } = await api.fetchNewsList();
  return source === 'live' ? { items } : { items, offline: { source, message: message ?? '' } };
};
export const _articlesLoader = async (api: ContentApi): Promise<ContentListLoad> => ({
  items: await api.fetchTravelArticles(),
});

export class _ContentListPageState extends ScreenState {
  readonly _api: ContentApi;
  _loading = true;
  _error: string | null = null;
  _items: SiteArticle[] = [];
  /** The items shown are not the site's (the built-in news): the banner over them says so. */
  _offline: ContentListLoad['offline'] | null = null;

  constructor(
    readonly widget: _ContentListPage,
    private readonly _services: AppServices,
    /** Pushes the reader for an item over this page. */
    private readonly _openReader: (page: InAppReaderPage) => void,
    timeouts?: ContentTimeouts,
  ) {
    super();
    this._api = new ContentApi(_services.newHttpClient(), _services.settings, _services.assets, timeouts);
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const run = this._beginRun('load');
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const { items, offline } = await this.widget.loader(this._api);
      if (!run.isCurrent) return;
      this.setState(() => {
        this._items = items;
        this._offline = offline ?? null;
        this._loading = false;
      });
    } catch {
      if (!run.isCurrent) return;
      this.setState(() => {
        this._loading = false;
        this._error = `Не удалось загрузить ${this.widget.title.toLowerCase()}.`;
      });
    }
  }

  async _openSite(): Promise<void> {
    await this._services.urlOpener.openExternal(this.widget.siteUrl);
  }

  _openArticle(article: SiteArticle): void {
    this._openReader(InAppReaderPage.forArticle(article));
  }
}
