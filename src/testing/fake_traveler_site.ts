/**
 * For the traveller screens' tests: a stand-in for the site's traveller routes behind one fake
 * HTTP client, answering by path, recording what was asked, and able to hold an answer back.
 */
import { TRAVELER_TOKEN_KEY, TRAVELER_USER_KEY } from '../data/traveler_session';
import { deferred, type Deferred } from './async';
import { createFakeServices, type FakeServices } from './fake_services';
import { HttpNetworkError, type HttpRequest, type HttpResponse } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';

export const TRAVELER_PREFIX = '/wp-json/velta-traveler/v1';

export type FakeAnswer = HttpResponse | Error | (() => HttpResponse | Promise<HttpResponse>);

export function json(value: unknown, status = 200): HttpResponse {
  return textResponse(status, JSON.stringify(value), { 'content-type': 'application/json' });
}

export const offline = () => new HttpNetworkError('https://site.example/', 'Failed to fetch');

export class FakeTravelerSite {
  readonly http = new FakeHttpClient((request) => this.answer(request));
  private readonly answers = new Map<string, FakeAnswer>();

  /** Answers the route (path after the prefix, with its query) from now on. */
  on(route: string, answer: FakeAnswer): this {
    this.answers.set(route, answer);
    return this;
  }

  /** Holds the next answers of the route until the returned promise is resolved. */
  hold(route: string): Deferred<HttpResponse | Error> {
    const gate = deferred<HttpResponse | Error>();
    this.answers.set(route, async () => {
      const outcome = await gate.promise;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    return gate;
  }

  /** The routes asked so far, in order, without the prefix. */
  get asked(): string[] {
    return this.http.requests.map((request) => routeOf(request));
  }

  requestsTo(route: string): HttpRequest[] {
    return this.http.requests.filter((request) => routeOf(request) === route);
  }

  services(preferences: Record<string, string> = {}): FakeServices {
    return createFakeServices({ http: () => this.http, preferences });
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    const answer = this.answers.get(routeOf(request));
    if (answer === undefined) return json({ code: 'rest_no_route', message: 'Нет такого пути.' }, 404);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
}

function routeOf(request: HttpRequest): string {
  const url = new URL(request.url);
  return (url.pathname + url.search).replace(TRAVELER_PREFIX, '');
}

/** The two session keys of a signed-in traveller. */
export function signedIn(profile: Record<string, unknown>, token = 'T-1'): Record<string, string> {
  return { [TRAVELER_TOKEN_KEY]: token, [TRAVELER_USER_KEY]: JSON.stringify(profile) };
}
