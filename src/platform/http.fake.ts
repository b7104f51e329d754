import {
  httpResponse,
  HttpBodyTooLargeError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * A client for tests: answers every request with a handler and records what was asked. A body
 * longer than the request allows fails as it does with the real client.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private handler: HttpHandler = () => httpResponse(404, {}, new Uint8Array())) {}

  setHandler(handler: HttpHandler): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const response = await this.handler(request);
    if (response.bytes.byteLength > request.maxBodyBytes)
      throw new HttpBodyTooLargeError(request.url, request.maxBodyBytes, response.status);
    return response;
  }
}

export function textResponse(
  status: number,
  text: string,
  headers: Record<string, string> = {},
): HttpResponse {
  return httpResponse(status, headers, new TextEncoder().encode(text));
}
