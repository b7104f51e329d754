/**
 * The in-app reader of the site's pages and the two list pages (news, travel articles) that open
 * it. The states live in in_app_reader_state.ts; this module builds what they show.
 */
import { decodeHTML } from 'entities';
import { BookOpen, Newspaper } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { SitePaths, siteUrl } from '../data/site_routes';
import type { SiteArticle } from '../models/site_article';
import { useAppServices } from './app_services';
import { WebView } from '../platform/web_view';
import { OfflineBanner } from '../widgets/offline_banner';
import { Picture } from '../widgets/picture';
import { ProgressRing } from '../widgets/progress_ring';
import { RefreshableList, RefreshAction, TopBar } from '../widgets/screen_bar';
import { useVeltaTheme } from '../theme/theme_context';
import type { Brightness } from '../theme/velta_theme';
import {
  _articlesLoader,
  _ContentListPageState,
  _newsLoader,
  type _ContentListPage,
} from './content_list_state';
import {
  _InAppReaderPageState,
  READER_NOT_KEPT_TEXT,
  savedCopyLine,
  type InAppReaderPage,
} from './in_app_reader_state';
import { screenRoute } from './routes';
import { useScreenState } from './screen_state';
import './in_app_reader.css';

export { InAppReaderPage } from './in_app_reader_state';

/** The look in force, readable by a state at the moment it builds a page. */
function useBrightnessGetter(): () => Brightness {
  // With no theme context, or one with no brightness, the getter answers 'dark'.
  const brightness = useVeltaTheme()?.brightness ?? 'dark';
  const ref = useRef(brightness);
  // The ref is written after React commits the render and before the browser paints, so a render
  // that is dropped never changes what the getter returns. The initial value comes from useRef
  // above, which makes the getter usable during the first render too.
  useLayoutEffect(() => {
    ref.current = brightness;
  }, [brightness]);
  // The doubled arrow matters: useState calls the outer function once as its initializer and
  // stores the inner one. With a single arrow, React would run the getter and keep the brightness
  // itself, frozen at its first value.
  const [getter] = useState(() => () => ref.current);
  return getter;
}

/**
 * The page's frame, and the way out of it by keyboard. The page runs no script, so a key pressed
 * inside it never reaches the app: Escape cannot close the reader from there. Tab at the page's
 * end leads to "Закрыть материал" (seen only with the focus), whose own Tab goes round to the top
 * bar, and Shift+Tab at the page's start to the top bar; while the page has the focus a line says so.
 */
function FramedPage({
  controller,
  title,
  close,
}: {
  controller: NonNullable<_InAppReaderPageState['_controller']>;
  title: string;
  close: () => void;
}) {
  const [inFrame, setInFrame] = useState(false);
  const end = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const follow = () =>
      // The window's blur comes before the frame is the active element.
      setTimeout(() => setInFrame(document.activeElement?.tagName === 'IFRAME'), 0);
    window.addEventListener('blur', follow);
    window.addEventListener('focus', follow);
    return () => {
      window.removeEventListener('blur', follow);
      window.removeEventListener('focus', follow);
    };
  }, []);
  // The screen's first control and its last go round to each other, so the keyboard stays in the app.
  useEffect(() => {
    const screen = end.current?.closest<HTMLElement>('[data-testid="reader"]');
    if (!screen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const first = screen.querySelector<HTMLElement>('button, a[href]');
      const last = end.current;
      if (!first || !last || first === last) return;
      const target = event.shiftKey
        ? event.target === first
          ? last
          : null
        : event.target === last
          ? first
          : null;
      if (!target) return;
      event.preventDefault();
      target.focus();
    };
    screen.addEventListener('keydown', onKey);
    return () => screen.removeEventListener('keydown', onKey);
  }, []);
  return (
    <>
      <WebView controller={controller} title={title} />
      {inFrame && (
        <p className="vt-label-small velta-reader-keys" data-testid="reader-keys">
          Esc внутри текста не работает: Tab в конце текста — к «Закрыть материал», Shift+Tab в начале — к
          кнопке «Назад»
        </p>
      )}
      <button ref={end} type="button" className="velta-reader-end" onClick={close}>
        Закрыть материал
      </button>
    </>
  );
}

function OnSiteButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="velta-text-button velta-on-site-button vt-label-large" onClick={onClick}>
      На сайте
    </button>
  );
}

export function InAppReaderScreen({ page, close }: { page: InAppReaderPage; close: () => void }) {
  const services = useAppServices();
  const brightness = useBrightnessGetter();
  const state = useScreenState(() => new _InAppReaderPageState(page, services, { brightness }));
  const siteAddress = state.siteAddress;
  const openSite = () => void state._openSite();
  return (
    // The screen's content is its main landmark, as every pushed screen's is.
    <main className="velta-content-screen" data-testid="reader">
      <TopBar
        title={state.title}
        onBack={close}
        actions={siteAddress !== null ? <OnSiteButton onClick={openSite} /> : undefined}
      />
      {state._savedAt !== null && (
        <p className="vt-label-small velta-reader-saved" role="status" data-testid="reader-saved">
          {savedCopyLine(state._savedAt)}
        </p>
      )}
      {state._notKept && (
        <p className="vt-label-small velta-reader-saved" role="status" data-testid="reader-not-kept">
          {READER_NOT_KEPT_TEXT}
        </p>
      )}
      <div className="velta-content-body">
        {state._controller && <FramedPage controller={state._controller} title={state.title} close={close} />}
        {state._error !== null && !state._controller && (
          <div className="velta-centered" data-testid="reader-error">
            <p className="vt-body-large velta-centered-text">{state._error}</p>
            {siteAddress !== null && (
              <button
                type="button"
                className="velta-text-button velta-accent-text vt-label-large"
                onClick={openSite}
              >
                Открыть на сайте
              </button>
            )}
          </div>
        )}
        {state._loading && (
          <div
            className="velta-linear-progress"
            role="progressbar"
            aria-label="Загрузка"
            data-testid="reader-progress"
          />
        )}
      </div>
    </main>
  );
}

function ArticleRow({
  article,
  icon: Icon,
  onOpen,
}: {
  article: SiteArticle;
  icon: _ContentListPage['icon'];
  onOpen: () => void;
}) {
  // The site's excerpts end in "[&hellip;]" and may hold other references the article record keeps
  // as they came; on screen they are the characters they stand for.
  const excerpt = decodeHTML(article.plainExcerpt);
  return (
    <li>
      <button type="button" className="velta-article-card" onClick={onOpen} data-testid="article-row">
        {/* A picture that fails to load leaves the plain fill. */}
        <Picture
          src={article.imageUrl}
          className="velta-article-picture"
          placeholder={<Icon size={32} color="var(--velta-ink-muted)" aria-hidden />}
          lazy
          testId="article-picture"
        />
        <div className="velta-article-text">
          <h2 className="vt-title-medium velta-clamp-3">
            <bdi>{article.title}</bdi>
          </h2>
          {excerpt !== '' && (
            <p className="vt-body-medium velta-clamp-3 velta-article-excerpt">
              <bdi>{excerpt}</bdi>
            </p>
          )}
        </div>
      </button>
    </li>
  );
}

function ContentListScreen({ page, close }: { page: _ContentListPage; close: () => void }) {
  const services = useAppServices();
  const state = useScreenState(
    () =>
      new _ContentListPageState(page, services, (reader) => {
        void services.navigator.push(screenRoute('reader', { page: reader }));
      }),
  );
  let body: ReactNode;
  if (state._loading) {
    body = (
      <div className="velta-centered">
        <ProgressRing testId="progress-ring" />
      </div>
    );
  } else if (state._error !== null) {
    body = (
      <div className="velta-centered" data-testid="list-error">
        <p className="vt-body-large velta-centered-text">{state._error}</p>
        <button type="button" className="velta-button velta-accent-fill" onClick={() => void state._load()}>
          Повторить
        </button>
      </div>
    );
  } else if (state._items.length === 0) {
    body = (
      <div className="velta-centered" data-testid="list-empty">
        <p className="vt-body-large velta-centered-text velta-empty-text">{page.emptyText}</p>
        <button
          type="button"
          className="velta-text-button velta-accent-text vt-label-large"
          onClick={() => void state._load()}
        >
          Обновить
        </button>
      </div>
    );
  } else {
    body = (
      <RefreshableList onRefresh={() => state._load()}>
        <div className="velta-content-scroll" data-testid="article-list">
          {/* Items that are not the site's (the built-in news) say so, as the home screen's banner does. */}
          {state._offline && (
            <OfflineBanner
              loading={false}
              source={state._offline.source}
              message={state._offline.message}
              inline
            />
          )}
          <ul className="velta-content-list">
            {state._items.map((article, index) => (
              <ArticleRow
                key={`${index}:${article.link}`}
                article={article}
                icon={page.icon}
                onOpen={() => state._openArticle(article)}
              />
            ))}
          </ul>
        </div>
      </RefreshableList>
    );
  }
  return (
    <main className="velta-content-screen" data-testid="content-list">
      <TopBar
        title={page.title}
        onBack={close}
        actions={
          <>
            <RefreshAction disabled={state._loading} onPressed={() => void state._load()} />
            <OnSiteButton onClick={() => void state._openSite()} />
          </>
        }
      />
      <div className="velta-content-body">{body}</div>
    </main>
  );
}

/**
 * The loader is passed as a reference and not called, so building this description fetches
 * nothing.
 */
export function newsListPage(baseUrl: string): _ContentListPage {
  return {
    title: 'Новости',
    emptyText: 'Пока нет новостей. Потяните вниз или откройте на сайте.',
    siteUrl: siteUrl(baseUrl, SitePaths.newsSection),
    icon: Newspaper,
    loader: _newsLoader,
  };
}

/**
 * Has the same shape as the news page, so one list screen serves both; a further section needs
 * only another such builder and a wrapper component.
 */
export function travelArticlesListPage(baseUrl: string): _ContentListPage {
  return {
    title: 'Статьи',
    emptyText: 'Пока нет статей о путешествиях. Обновите список или откройте раздел на сайте.',
    siteUrl: siteUrl(baseUrl, SitePaths.articlesSection),
    icon: BookOpen,
    loader: _articlesLoader,
  };
}

/**
 * The page object is rebuilt on each render from the current base URL, so its identity is not
 * stable and should not serve as an effect dependency.
 */
export function NewsListPage({ close }: { close: () => void }) {
  const { settings } = useAppServices();
  return <ContentListScreen page={newsListPage(settings.baseUrl)} close={close} />;
}

export function TravelArticlesListPage({ close }: { close: () => void }) {
  const { settings } = useAppServices();
  return <ContentListScreen page={travelArticlesListPage(settings.baseUrl)} close={close} />;
}
