/** For the reader's and the list pages' tests: the site's posts as its routes answer them. */
import { textResponse, type HttpHandler } from '../platform/http.fake';
import { settle } from './async';

export const SITE = 'https://site.example';

/** A list of one post, as the site's post routes answer. */
export function post(title: string, content: string): string {
  return JSON.stringify([
    { title: { rendered: title }, content: { rendered: content }, link: `${SITE}/x/y/` },
  ]);
}

/** A handler whose answers wait, one per request, until the test gives them in any order. */
export function answersInTurn() {
  const pending: Array<(value: ReturnType<typeof textResponse>) => void> = [];
  const handler: HttpHandler = () => new Promise((resolve) => pending.push(resolve));
  const answer = (index: number, title: string) => pending[index](textResponse(200, post(title, '<p>x</p>')));
  return { handler, answer };
}

/**
 * A state opened over answers that wait, gone and shown again (so it loads twice), whose second load
 * is answered before its first: yields what it shows then, which must be the second's ("Второй").
 */
export async function shownAfterTwoLoads(
  open: (handler: HttpHandler) => { attach(): void; detach(): void; shown(): string },
): Promise<string> {
  const { handler, answer } = answersInTurn();
  const opened = open(handler);
  opened.detach();
  opened.attach();
  await settle();
  answer(1, 'Второй');
  await settle();
  answer(0, 'Первый');
  await settle();
  return opened.shown();
}
