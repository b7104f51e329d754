/*
 * Checks two sides of the captcha frame: which window messages yield a token, and whether the
 * packaged HTML page keeps to a strict content policy. The first suite passes plain objects to
 * `captchaTokenOf`, so it needs no DOM. The second reads the page from disk once, takes its policy
 * and inline code out with regular expressions, and compares them, so an edit to either the page's
 * script or its policy alone fails here.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { captchaPageUrl, captchaTokenOf } from './captcha_frame';

const ORIGIN = 'https://localhost';
/**
 * Plain objects can stand in for windows because the source is compared by identity and no
 * property of it is read.
 */
const frame = { name: 'captcha frame window' };
const otherFrame = { name: 'another frame' };
const appWindow = { name: 'the app window' };

describe('captchaTokenOf', () => {
  it.each<[string, unknown, string, unknown, string | null]>([
    ['a token from the frame', frame, ORIGIN, 'P1_abc.def', 'P1_abc.def'],
    ['spaces and line breaks around it', frame, ORIGIN, '  \n tok-1 \t\n', 'tok-1'],
    ['only white space', frame, ORIGIN, ' \n\t ', null],
    ['an empty text', frame, ORIGIN, '', null],
    ['an object', frame, ORIGIN, { channel: 'VeltaCaptcha', text: 'tok' }, null],
    ['a number', frame, ORIGIN, 42, null],
    ['from the app window itself', appWindow, ORIGIN, 'forged', null],
    ['from another frame', otherFrame, ORIGIN, 'forged', null],
    ['from another origin', frame, 'https://evil.example', 'forged', null],
    ['with no source', null, ORIGIN, 'forged', null],
  ])('%s', (_name, source, origin, data, expected) => {
    expect(captchaTokenOf({ source, origin, data }, frame, ORIGIN)).toBe(expected);
  });

  // Source and frame are both null here, so they would compare equal; only the separate check for
  // a missing frame keeps 'tok' from being accepted.
  it('hears nothing while there is no frame', () => {
    expect(captchaTokenOf({ source: null, origin: ORIGIN, data: 'tok' }, null, ORIGIN)).toBeNull();
  });
});

describe('the packaged captcha page', () => {
  const page = readFileSync('public/assets/hcaptcha.html', 'utf8');
  // Without a match the policy becomes an empty text, the map below stays empty, and the directive
  // checks fail on undefined.
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1] ?? '';
  const directives = new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
  // A browser hashes the exact text between the tags, so even a changed space needs a new hash.
  // The single quotes are part of the CSP source.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const inlineScripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const inlineStyles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  const service = ['https://hcaptcha.com', 'https://*.hcaptcha.com'];

  it('names only its own inline script and style and the captcha service', () => {
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(inlineScripts).toHaveLength(1);
    expect(inlineStyles).toHaveLength(1);
    // On a failure here after an edit of the page, put these values into its policy.
    expect(directives.get('script-src')).toEqual([hash(inlineScripts[0]), ...service]);
    expect(directives.get('style-src')).toEqual([hash(inlineStyles[0]), ...service]);
    for (const name of ['frame-src', 'connect-src', 'img-src']) expect(directives.get(name)).toEqual(service);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('form-action')).toEqual(["'none'"]);
  });

  it('loads nothing of the app: no script, style or link of its own origin', () => {
    expect(page).not.toMatch(/<script[^>]+src=/);
    expect(page).not.toMatch(/<link\b/);
    expect(policy).not.toContain("'self'");
    expect(policy).not.toContain('unsafe');
  });

  it('is addressed with the site key in its query', () => {
    expect(captchaPageUrl('10000000-ffff-ffff-ffff-000000000001', 'https://localhost/index.html')).toBe(
      'https://localhost/assets/hcaptcha.html?sitekey=10000000-ffff-ffff-ffff-000000000001',
    );
  });
});
