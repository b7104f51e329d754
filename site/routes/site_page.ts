/**
 * The site's own pages for people (the start page /glavnaya/, the posts, news and landmark pages,
 * the web sign-in /vhod/, the add-place page /dobavit/): one frame and one look of their own (their
 * colours in a light and a dark scheme, a viewport, pictures fitted to the width, a header that
 * leads to the site's start page), so that they read the same in a browser and framed in the app's
 * reader. The forms' pages are sent with headers that keep them out of frames, caches and referrers,
 * and their forms carry a CSRF token (`formTokens`, a plugin each form's page registers).
 *
 * The token is made from a secret kept in a cookie (HttpOnly, SameSite=Strict) and bound to what the
 * page was opened with, so a form posted from another site, or taken from another page or another
 * browser, is refused. The site signs the secret it puts in the cookie and takes no other: a secret
 * planted in a browser's cookies (by a page on a sibling host, or a script of a sub-domain) would
 * otherwise make tokens that the forms accept. Over https the cookie is a `__Host-` one (`Secure`,
 * `Path=/`, no `Domain`), which no other host can set or overwrite.
 */
import cookie, { signerFactory } from '@fastify/cookie';
import Tokens from '@fastify/csrf';
import { escapeUTF8 } from 'entities';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, randomBytes } from 'node:crypto';

const STYLE = `
:root { color-scheme: light dark; --ink: #1d2321; --muted: #5d6864; --accent: #1f7a5c; --surface: #f6f4ef;
  --field: #ffffff; --line: #d6d2c8; --danger: #b3261e; --on-accent: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --ink: #eef1ee; --muted: #a9b4af; --accent: #5cc59c;
  --surface: #161b19; --field: #202725; --line: #35403c; --danger: #ff8a80; --on-accent: #0c1f18; } }
* { box-sizing: border-box; }
html { background: var(--surface); -webkit-text-size-adjust: 100%; }
body { margin: 0; padding: 0 16px 48px; background: var(--surface); color: var(--ink);
  font: 16px/1.5 system-ui, sans-serif; overflow-wrap: break-word; }
.site-header { max-width: 560px; margin: 0 auto; padding: 14px 0 12px; display: flex; flex-wrap: wrap;
  align-items: baseline; gap: 4px 16px; border-bottom: 1px solid var(--line); }
.site-brand { font-weight: 800; font-size: 20px; letter-spacing: 1px; color: var(--ink); text-decoration: none; }
.site-header nav { display: flex; flex-wrap: wrap; gap: 4px 14px; }
.site-header nav a { color: var(--muted); text-decoration: none; font-weight: 600; }
.site-header a:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
main { max-width: 560px; margin: 0 auto; padding-top: 20px; }
body.card { min-height: 100vh; display: flex; flex-direction: column; }
body.card .site-header { width: 100%; max-width: 380px; }
body.card main { width: 100%; max-width: 380px; margin: auto; padding: 24px 0; }
h1 { font-size: 26px; line-height: 1.2; margin: 0 0 12px; }
body.card h1 { font-size: 24px; }
h2 { font-size: 20px; line-height: 1.3; margin: 28px 0 10px; }
h3 { font-size: 17px; margin: 22px 0 8px; }
p { margin: 0 0 14px; color: var(--muted); }
.post p, .post li { color: var(--ink); }
ul, ol { margin: 0 0 16px; padding-left: 22px; }
li { margin: 0 0 8px; }
img, svg, video, iframe { max-width: 100%; height: auto; }
img { display: block; border-radius: 12px; margin: 0 0 16px; }
figure { margin: 0 0 16px; }
figcaption { color: var(--muted); font-size: 14px; margin-top: 6px; }
blockquote { margin: 0 0 16px; padding: 4px 0 4px 14px; border-left: 3px solid var(--accent); }
table { display: block; max-width: 100%; overflow-x: auto; border-collapse: collapse; }
pre { max-width: 100%; overflow-x: auto; }
.lead { font-size: 17px; }
.error { color: var(--danger); font-weight: 600; }
.done { color: var(--accent); font-weight: 600; }
fieldset { border: 1px solid var(--line); border-radius: 14px; margin: 18px 0 0; padding: 4px 14px 14px; }
legend { font-weight: 700; padding: 0 6px; }
label { display: block; margin: 14px 0 6px; font-weight: 600; }
.hint { margin: 4px 0 0; font-size: 14px; }
input, textarea { width: 100%; padding: 12px 14px; font: inherit; color: var(--ink); background: var(--field);
  border: 1px solid var(--line); border-radius: 12px; }
textarea { min-height: 8em; resize: vertical; }
input:focus, textarea:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
.pair { display: grid; grid-template-columns: 1fr 1fr; gap: 0 12px; }
#captcha { margin-top: 18px; min-height: 78px; }
button { width: 100%; margin-top: 22px; padding: 14px; font: inherit; font-weight: 700; color: var(--on-accent);
  background: var(--accent); border: 0; border-radius: 14px; cursor: pointer; }
a { color: var(--accent); }
`;

/** A Content-Security-Policy source that admits exactly this inline text. */
export function inlineSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** The policy's source for the pages' one style sheet. */
export const PAGE_STYLE_SOURCE = inlineSource(STYLE);

/** The site's start page, where the header's brand leads (the stand-in serves the app itself at "/"). */
export const SITE_START_PATH = '/glavnaya/';

const HEADER = `<header class="site-header">
<a class="site-brand" href="${SITE_START_PATH}">VELTA</a>
<nav aria-label="Разделы сайта"><a href="/novosti/">Новости</a><a href="/stati/">Статьи</a><a href="/dobavit/">Предложить место</a></nav>
</header>`;

/**
 * A whole page: `body` is HTML already escaped. A "card" is one small form in the middle of the
 * screen (the sign-in); a "column" is a longer page read from the top.
 */
export function sitePage(title: string, body: string, layout: 'card' | 'column' = 'column'): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeUTF8(title)} — VELTA</title>
<style>${STYLE}</style>
</head>
<body${layout === 'card' ? ' class="card"' : ''}>
${HEADER}
<main data-site-page="${escapeUTF8(title)}">
${body}
</main>
</body>
</html>
`;
}

/** Sends a page: never cached, never framed, no referrer; `policy` is its Content-Security-Policy. */
export function sendPage(reply: FastifyReply, status: number, html: string, policy: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .headers({
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': policy,
    })
    .send(html);
}

/** A secret of the cookie as the tokens make it; anything else is replaced. */
const SECRET = /^[\w-]{16,64}$/;

export interface FormTokenOptions {
  /** The cookie that keeps the browser's secret (over https, with `__Host-` before it). */
  readonly cookie: string;
  /** The page's path, the only one the cookie is sent to over plain http. */
  readonly path: string;
  /** How long a shown form can be sent. */
  readonly validityMs: number;
  /** How long the browser keeps the secret; for the browser's session without it. */
  readonly cookieMaxAgeSeconds?: number;
}

declare module 'fastify' {
  interface FastifyReply {
    /**
     * The CSRF token of a form shown with this answer, bound to `boundTo` (what the page was opened
     * with). A browser without a secret of the site's (none, or one the site did not sign) gets one.
     */
    formToken(boundTo: string): string;
  }
  interface FastifyRequest {
    /** Whether a form sent back carries a token of this browser's secret, made for the same `boundTo`. */
    formTokenValid(token: unknown, boundTo: string): boolean;
  }
}

/**
 * The CSRF tokens of one page's form (registered by that page's plugin, so each page has its own
 * cookie and keys): `reply.formToken()` when the form is shown, `request.formTokenValid()` when it
 * comes back.
 *
 * Written here rather than taken from @fastify/csrf-protection, which makes and checks tokens the
 * same way (with @fastify/csrf, below) and signs its cookie too, for two reasons. The cookie's name
 * is decided per request: `__Host-…` when the browser reaches the site over https, which a trusted
 * proxy's `X-Forwarded-Proto` tells request by request, the plain name (on the page's path) over
 * http; @fastify/csrf-protection takes one cookie name when it is registered, and one route cannot
 * have two of it. And its check is a hook that reads the token from a parsed body, while the
 * add-place form is multipart, read part by part in its handler, and its token must be checked
 * with its texts, before the photo's first byte is read.
 */
export const formTokens = fp<FormTokenOptions>(
  async (app, options) => {
    const { overHttps } = app.site;
    // Keys of this run only: forms shown before a restart of the site are stale after it.
    const tokens = new Tokens({
      validity: options.validityMs,
      userInfo: true,
      hmacKey: randomBytes(32).toString('base64url'),
    });
    const signer = signerFactory(randomBytes(32));
    await app.register(cookie);

    /** The cookie's name and where it goes, for this request's scheme. */
    const cookieOf = (request: FastifyRequest) =>
      overHttps(request)
        ? { name: `__Host-${options.cookie}`, path: '/', secure: true }
        : { name: options.cookie, path: options.path, secure: false };

    /** The browser's secret, when the site signed it. */
    const secretOf = (request: FastifyRequest): string | null => {
      const kept = request.cookies[cookieOf(request).name];
      if (kept === undefined) return null;
      const { valid, value } = signer.unsign(kept);
      return valid && value !== null && SECRET.test(value) ? value : null;
    };

    app.decorateReply('formToken', function (this: FastifyReply, boundTo: string) {
      const kept = secretOf(this.request);
      const secret = kept ?? tokens.secretSync();
      if (kept === null) {
        const { name, path, secure } = cookieOf(this.request);
        this.setCookie(name, signer.sign(secret), {
          path,
          httpOnly: true,
          sameSite: 'strict',
          secure,
          ...(options.cookieMaxAgeSeconds === undefined ? {} : { maxAge: options.cookieMaxAgeSeconds }),
        });
      }
      return tokens.create(secret, boundTo);
    });

    app.decorateRequest('formTokenValid', function (this: FastifyRequest, token: unknown, boundTo: string) {
      const secret = secretOf(this);
      return secret !== null && typeof token === 'string' && tokens.verify(secret, token, boundTo);
    });
  },
  { name: 'velta-form-tokens' },
);
