/**
 * The web view of the reader: an HTML text shown in a frame where no script runs, whose links may
 * lead only where the navigation filter allows.
 *
 * The page goes into a sandboxed `iframe srcdoc` without "allow-scripts": no script of it runs (the
 * wrapper's policy refuses them too), so it reaches nothing of the app's, and without
 * "allow-top-navigation", "allow-popups" and "allow-forms" it cannot navigate the app, open windows
 * or send forms. The frames keep the app's origin ("allow-same-origin", the one keyword): the site's
 * pages that a link opens inside them may be framed by the app's origins alone (`frame-ancestors`),
 * and a frame of no origin would be no origin of the app's. The filter is applied before the page
 * is shown: every link and embedded frame of the page (SVG links and nested frame documents
 * included) is resolved against the base address and decided, and a refused one loses its address,
 * so tapping it does nothing; SVG animations that would rewrite an address later, and templates
 * (declarative shadow roots among them, whose content the filter cannot see), are dropped.
 * Pages reached through an allowed link are not ours to rewrite; for them, and for everything a
 * page loads, the page sits inside a wrapper frame whose Content-Security-Policy admits the site
 * alone, so the browser itself refuses anything from elsewhere.
 */
import { policyText, siteSources } from './content_policy';
import './web_view.css';

export type NavigationDecision = 'navigate' | 'prevent';

/** Decides the navigations of a page and names the same rule as CSP sources for the browser. */
export interface NavigationFilter {
  decide(url: string): NavigationDecision;
  /** The CSP sources that admit exactly the addresses `decide` admits, "about:" aside. */
  frameSources(): readonly string[];
  /** The same without "data:": where a page may load pictures, styles, fonts and media from. */
  siteSources(): readonly string[];
}

/**
 * Allows "about:" and "data:" addresses and the site with its sub-domains, over https on the
 * site's port; plain http only when the site's own address is plain http (loopback builds).
 * Refuses the rest: other schemes ("ws:", "ftp:", "javascript:"), other ports, other hosts.
 */
export class SiteNavigationFilter implements NavigationFilter {
  private readonly host: string;
  private readonly port: string;
  private readonly schemes: ReadonlySet<string>;
  private readonly sources: readonly string[];

  constructor(siteBaseUrl: string) {
    const site = new URL(siteBaseUrl);
    this.host = site.hostname.toLowerCase();
    this.port = site.port;
    this.sources = siteSources(siteBaseUrl);
    this.schemes = new Set(this.sources[0].startsWith('http:') ? ['https:', 'http:'] : ['https:']);
  }

  decide(url: string): NavigationDecision {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return 'prevent';
    }
    if (parsed.protocol === 'about:' || parsed.protocol === 'data:') return 'navigate';
    if (!this.schemes.has(parsed.protocol) || parsed.port !== this.port) return 'prevent';
    const host = parsed.hostname.toLowerCase();
    if (host !== '' && (host === this.host || host.endsWith(`.${this.host}`))) return 'navigate';
    return 'prevent';
  }

  frameSources(): readonly string[] {
    return [...this.sources, 'data:'];
  }

  siteSources(): readonly string[] {
    return this.sources;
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
  ['iframe[src]', 'src'],
  ['frame[src]', 'src'],
  ['embed[src]', 'src'],
  ['object[data]', 'data'],
  // Not navigations, but they reach out to a host on their own (preconnect, prefetch).
  ['link[href]', 'href'],
];

/** Attributes that hold an address the page could be sent to; no animation may rewrite them. */
const ADDRESS_ATTRIBUTES = new Set([
  'href',
  'src',
  'data',
  'action',
  'formaction',
  'srcdoc',
  'target',
  'ping',
]);
const SVG_ANIMATIONS = 'animate, set, animateMotion, animateTransform, animateColor';
/** Frames and "data:" pages inside the page are prepared too, to this depth; a deeper one is refused. */
const MAX_NESTED_DOCUMENTS = 3;

/** Where the page is being prepared: its base address, the rule, and how deep in nested documents. */
interface Preparation {
  readonly baseUrl: string;
  readonly filter: NavigationFilter;
  readonly depth: number;
}

function resolve(address: string, baseUrl: string): string | null {
  try {
    return new URL(address.trim(), baseUrl).href;
  } catch {
    return null;
  }
}

function refuse(element: Element, attribute: Attr | string): void {
  if (typeof attribute === 'string') element.removeAttribute(attribute);
  else element.removeAttributeNode(attribute);
  element.setAttribute('data-velta-refused', '');
}

/** Kinds of "data:" document that can hold links of their own. */
const DATA_DOCUMENT_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
]);

/** Percent-decodes a data address's body as bytes, as browsers read it. */
function percentDecoded(body: string): Uint8Array {
  const raw = new TextEncoder().encode(body);
  const out: number[] = [];
  const hex = (byte: number) => /[0-9a-f]/i.test(String.fromCharCode(byte));
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === 0x25 && i + 2 < raw.length && hex(raw[i + 1]) && hex(raw[i + 2])) {
      out.push(parseInt(String.fromCharCode(raw[i + 1], raw[i + 2]), 16));
      i += 2;
    } else out.push(raw[i]);
  }
  return Uint8Array.from(out);
}

/**
 * A "data:" page is ours to read, so it is prepared like the page itself and handed on as a new
 * "data:" address; other "data:" documents that could hold links are refused (null). Pictures,
 * plain text and the like pass as they are.
 */
function preparedDataAddress(address: string, at: Preparation): string | null {
  const comma = address.indexOf(',');
  if (comma < 0) return null;
  const parameters = address.slice('data:'.length, comma).toLowerCase().split(';');
  const type = parameters[0].trim() || 'text/plain';
  if (!DATA_DOCUMENT_TYPES.has(type)) return address;
  if (type !== 'text/html' || at.depth >= MAX_NESTED_DOCUMENTS) return null;
  const body = address.slice(comma + 1);
  let bytes: Uint8Array;
  try {
    bytes = parameters.some((parameter) => parameter.trim() === 'base64')
      ? Uint8Array.from(atob(decodeURIComponent(body).replace(/\s/g, '')), (c) => c.charCodeAt(0))
      : percentDecoded(body);
  } catch {
    return null;
  }
  const html = new TextDecoder('utf-8').decode(bytes);
  return `data:text/html;charset=utf-8,${encodeURIComponent(preparedText(html, { ...at, depth: at.depth + 1 }))}`;
}

/** Decides one address attribute; a refused or unreadable address is taken off the element. */
function filterAddress(element: Element, attribute: Attr | string, at: Preparation): void {
  const node = typeof attribute === 'string' ? element.getAttributeNode(attribute) : attribute;
  if (!node) return;
  const address = resolve(node.value, at.baseUrl);
  if (address === null || at.filter.decide(address) === 'prevent') return refuse(element, node);
  if (!address.startsWith('data:')) return;
  const prepared = preparedDataAddress(address, at);
  if (prepared === null) refuse(element, node);
  else if (prepared !== address) node.value = prepared;
}

/** The name of the attribute an SVG animation changes, without a namespace prefix ("xlink:href" is "href"). */
function animatedAttribute(element: Element): string {
  const name = (element.getAttribute('attributeName') ?? '').trim().toLowerCase();
  return name.slice(name.indexOf(':') + 1);
}

function filterDocument(doc: Document, at: Preparation): void {
  // A template's content is a fragment of its own that no query below reaches, and a declarative
  // shadow root ("shadowrootmode") becomes live markup in the frame: neither is a reader's business.
  for (const element of Array.from(doc.querySelectorAll('template'))) element.remove();
  // Links, HTML and SVG alike: every "href" in any namespace, so "xlink:href" too.
  for (const element of Array.from(doc.querySelectorAll('a, area'))) {
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.localName === 'href') filterAddress(element, attribute, at);
    }
    // A link aimed at another window would do nothing in the sandbox; it opens in the frame.
    element.removeAttribute('target');
    element.removeAttribute('ping');
  }
  for (const [selector, attribute] of NAVIGATING_ELEMENTS) {
    for (const element of Array.from(doc.querySelectorAll(selector))) {
      filterAddress(element, attribute, at);
      element.removeAttribute('target');
    }
  }
  for (const element of Array.from(doc.querySelectorAll(SVG_ANIMATIONS))) {
    if (ADDRESS_ATTRIBUTES.has(animatedAttribute(element))) element.remove();
  }
  // A refresh is a navigation the page would make on its own, after the filter has looked.
  for (const element of Array.from(doc.querySelectorAll('meta[http-equiv]'))) {
    if (element.getAttribute('http-equiv')?.trim().toLowerCase() === 'refresh') element.remove();
  }
  for (const frame of Array.from(doc.querySelectorAll('iframe[srcdoc]'))) {
    if (at.depth >= MAX_NESTED_DOCUMENTS) refuse(frame, 'srcdoc');
    else
      frame.setAttribute(
        'srcdoc',
        preparedText(frame.getAttribute('srcdoc') ?? '', { ...at, depth: at.depth + 1 }),
      );
  }
}

function preparedText(html: string, at: Preparation): string {
  // DOMParser runs no scripts and loads nothing.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const element of Array.from(doc.querySelectorAll('base'))) element.remove();
  const base = doc.createElement('base');
  base.setAttribute('href', at.baseUrl);
  doc.head.prepend(base);
  filterDocument(doc, at);
  const doctype = doc.doctype ? `<!DOCTYPE ${doc.doctype.name}>\n` : '';
  return doctype + doc.documentElement.outerHTML;
}

/**
 * The page as the frame gets it: with `baseUrl` as its base address and every navigation it holds
 * decided by `filter`. Links that stay open in the frame itself.
 */
export function preparePage(html: string, baseUrl: string, filter: NavigationFilter): string {
  return preparedText(html, { baseUrl, filter, depth: 0 });
}

function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/**
 * The policy of the wrapper, which the page inherits: pictures, styles, fonts and media from the
 * site (and "data:" where a page embeds them), frames where the filter allows, and nothing else:
 * no script, no plugin, no request of its own, no form.
 */
export function wrapperPolicy(filter: NavigationFilter): string {
  const site = filter.siteSources();
  return policyText({
    'default-src': ["'none'"],
    'img-src': [...site, 'data:'],
    'style-src': ["'unsafe-inline'", ...site],
    'font-src': [...site, 'data:'],
    'media-src': [...site],
    'frame-src': [...filter.frameSources()],
    'script-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': [...site],
    'form-action': ["'none'"],
  });
}

/** The wrapper document that holds the page's frame and the policy for all it loads and wherever it navigates. */
export function wrapperDocument(page: string, settings: WebViewSettings): string {
  const policy = wrapperPolicy(settings.navigationFilter);
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8"/>',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}"/>`,
    `<style>html,body{margin:0;height:100%;overflow:hidden;background:${settings.backgroundColor}}`,
    'iframe{display:block;border:0;width:100%;height:100%}</style>',
    `</head><body><iframe sandbox="${READER_SANDBOX}" srcdoc="${escapeAttribute(page)}"></iframe></body></html>`,
  ].join('\n');
}

/**
 * The sandbox of the reader's frames: everything off but the origin. Without it the frames would
 * have no origin, and the site's pages, which only the app's origins may frame, would not open in them.
 */
export const READER_SANDBOX = 'allow-same-origin';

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
      // No scripts, no forms, popups or navigation of the app; the app's origin, for the site's pages.
      sandbox={READER_SANDBOX}
      title={title}
      srcDoc={controller.frameDocument ?? ''}
      onLoad={() => controller.pageFinished()}
      data-testid="reader-web-view"
      className="velta-web-view"
      style={{ background: controller.settings.backgroundColor }}
    />
  );
}
