import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * The captcha page's channel to the app. The page runs in a frame of the app's own origin (the
 * captcha service refuses a frame without a real host) and hands back one text, the response
 * token, by `postMessage` from its `VeltaCaptcha` object. Only that frame's window is heard, and
 * only a text is taken: never an object, never anything to act on besides closing the sheet.
 */

export const CAPTCHA_CHANNEL = 'VeltaCaptcha';
/** The packaged page, beside index.html. */
export const CAPTCHA_PAGE = 'assets/hcaptcha.html';

/** The address of the packaged page for a site key, resolved against the app's own page. */
export function captchaPageUrl(siteKey: string, baseUri: string): string {
  const url = new URL(CAPTCHA_PAGE, baseUri);
  url.searchParams.set('sitekey', siteKey);
  return url.href;
}

/** What of a message event the channel looks at. */
export interface ChannelMessage {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/**
 * The token a message carries, or null when the message is to be ignored: one from another window
 * or origin, one that is not a text, or a text that is empty after trimming.
 */
export function captchaTokenOf(message: ChannelMessage, frame: unknown, ownOrigin: string): string | null {
  if (frame === null || frame === undefined || message.source !== frame) return null;
  if (message.origin !== ownOrigin) return null;
  if (typeof message.data !== 'string') return null;
  const token = message.data.trim();
  return token === '' ? null : token;
}

/**
 * Listens on `win` for the token from the frame that `frameWindow` names at the time of each
 * message. Yields the function that stops listening; after it, messages are dropped.
 */
export function listenForCaptchaToken(
  win: Window,
  frameWindow: () => Window | null,
  onToken: (token: string) => void,
): () => void {
  let listening = true;
  const onMessage = (event: MessageEvent) => {
    if (!listening) return;
    const token = captchaTokenOf(event, frameWindow(), win.location.origin);
    if (token !== null) onToken(token);
  };
  win.addEventListener('message', onMessage);
  return () => {
    listening = false;
    win.removeEventListener('message', onMessage);
  };
}

export interface CaptchaFrameProps {
  readonly siteKey: string;
  /** The first token the page sends; later messages, and any after unmounting, are dropped. */
  readonly onToken: (token: string) => void;
  readonly title: string;
  readonly className?: string;
}

/**
 * The packaged captcha page in a frame of the app's own origin, with scripts on and no sandbox:
 * the captcha service refuses a frame without a real host. The page's own policy lets in nothing
 * but itself and the service.
 */
export function CaptchaFrame({ siteKey, onToken, title, className }: CaptchaFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(onToken);
  useLayoutEffect(() => {
    latest.current = onToken;
  });
  useEffect(() => {
    let done = false;
    return listenForCaptchaToken(
      window,
      () => frame.current?.contentWindow ?? null,
      (token) => {
        if (done) return;
        done = true;
        latest.current(token);
      },
    );
  }, []);
  const [src] = useState(() => captchaPageUrl(siteKey, document.baseURI));
  return <iframe ref={frame} src={src} title={title} className={className} data-testid="captcha-frame" />;
}
