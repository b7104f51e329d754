/**
 * The web view of the reader: an HTML text shown in a frame where no script runs, whose links may
 * lead only where the navigation filter allows.
 *
 * The page goes into a sandboxed `iframe srcdoc` without "allow-scripts" and without
 * "allow-same-origin": it has an opaque origin, so it cannot reach the app's storage, and without
 * "allow-top-navigation", "allow-popups" and "allow-forms" it cannot navigate the app, open windows
 * or send forms. Since the app cannot look into such a frame, the filter is applied before the page
 * is shown: every link and embedded frame of the page is resolved against the base address and
 * decided, and a refused one loses its address, so tapping it does nothing. Pages reached through
 * an allowed link are not ours to rewrite; for them the page sits inside a wrapper frame whose
 * Content-Security-Policy `frame-src` admits only what the filter admits, so the browser itself
 * refuses any navigation of the page's frame elsewhere.
 */
import './web_view.css';

export type NavigationDecision = 'navigate' | 'prevent';

/** Decides the navigations of a page and names the same rule as CSP sources for the browser. */
export interface NavigationFilter {
  decide(url: string): NavigationDecision;
  /** The `frame-src` sources that admit exactly the hosts `decide` admits. */
  frameSources(): readonly string[];
}

/** Allows "about:" and "data:" addresses and the site's host with its sub-domains; refuses the rest. */
export class SiteNavigationFilter implements NavigationFilter {
  private readonly host: string;

  constructor(siteHost: string) {
    this.host = siteHost.toLowerCase();
  }

  decide(url: string): NavigationDecision {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return 'prevent';
    }
    if (parsed.protocol === 'about:' || parsed.protocol === 'data:') return 'navigate';
    const host = parsed.hostname.toLowerCase();
    if (host !== '' && (host === this.host || host.endsWith(`.${this.host}`))) return 'navigate';
    return 'prevent';
  }

  frameSources(): readonly string[] {
    const sources = [];
    for (const scheme of ['https', 'http'])
      sources.push(`${scheme}://${this.host}:*`, `${scheme}://*.${this.host}:*`);
    return [...sources, 'data:'];
  }
}

export interface WebViewSettings {
  /** Scripts stay off; the type admits nothing else, so that no caller can turn them on. */
  readonly javaScriptEnabled: false;
  /** CSS colour behind the page while it loads. */
  readonly backgroundColor: string;
  readonly navigationFilter: NavigationFilter;
  readonly onPageFinished: () => void;
}

/** Every place in a page that makes the browser navigate a frame, with the attribute holding the address. */
const NAVIGATING_ELEMENTS: ReadonlyArray<readonly [string, string]> = [
  ['a[href]', 'href'],
  ['area[href]', 'href'],
  ['iframe[src]', 'src'],
  ['frame[src]', 'src'],
  ['embed[src]', 'src'],
  ['object[data]', 'data'],
];

function resolve(address: string, baseUrl: string): string | null {
  try {
    return new URL(address.trim(), baseUrl).href;
  } catch {
    return null;
  }
}

/**
 * The page as the frame gets it: with `baseUrl` as its base address and every navigation it holds
 * decided by `filter`. Links that stay open in the frame itself.
 */
export function preparePage(html: string, baseUrl: string, filter: NavigationFilter): string {
  // DOMParser runs no scripts and loads nothing.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const element of Array.from(doc.querySelectorAll('base'))) element.remove();
  const base = doc.createElement('base');
  base.setAttribute('href', baseUrl);
  doc.head.prepend(base);
  for (const [selector, attribute] of NAVIGATING_ELEMENTS) {
    for (const element of Array.from(doc.querySelectorAll(selector))) {
      const address = resolve(element.getAttribute(attribute) ?? '', baseUrl);
      if (address === null || filter.decide(address) === 'prevent') {
        element.removeAttribute(attribute);
        element.setAttribute('data-velta-refused', '');
      }
      // A link aimed at another window would do nothing in the sandbox; it opens in the frame.
      element.removeAttribute('target');
    }
  }
  const doctype = doc.doctype ? `<!DOCTYPE ${doc.doctype.name}>\n` : '';
  return doctype + doc.documentElement.outerHTML;
}

function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** The wrapper document that holds the page's frame and the policy for wherever it navigates. */
export function wrapperDocument(page: string, settings: WebViewSettings): string {
  const policy = `frame-src ${settings.navigationFilter.frameSources().join(' ')}; script-src 'none'`;
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8"/>',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}"/>`,
    `<style>html,body{margin:0;height:100%;overflow:hidden;background:${settings.backgroundColor}}`,
    'iframe{display:block;border:0;width:100%;height:100%}</style>',
    `</head><body><iframe sandbox="" srcdoc="${escapeAttribute(page)}"></iframe></body></html>`,
  ].join('\n');
}

/** The controller of one web view: what it shows and how it decides. */
export class WebViewController {
  /** The document of the outer frame; null until a page is loaded. */
  frameDocument: string | null = null;
  baseUrl: string | null = null;

  constructor(readonly settings: WebViewSettings) {}

  /** Shows `html` as a page whose relative addresses resolve against `baseUrl`. */
  loadHtmlString(html: string, baseUrl: string): void {
    this.baseUrl = baseUrl;
    this.frameDocument = wrapperDocument(
      preparePage(html, baseUrl, this.settings.navigationFilter),
      this.settings,
    );
  }

  /** Called by the view when the page and its pictures have loaded. */
  pageFinished(): void {
    this.settings.onPageFinished();
  }
}

export function WebView({ controller, title }: { controller: WebViewController; title: string }) {
  return (
    <iframe
      // No keyword at all: no scripts, an opaque origin, no forms, popups or navigation of the app.
      sandbox=""
      title={title}
      srcDoc={controller.frameDocument ?? ''}
      onLoad={() => controller.pageFinished()}
      data-testid="reader-web-view"
      className="velta-web-view"
      style={{ background: controller.settings.backgroundColor }}
    />
  );
}
