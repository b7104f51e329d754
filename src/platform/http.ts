/**
 * The HTTP client every site client uses: one request at a time, a time-out that covers the
 * complete response (headers and body), the status code and the body as bytes.
 */

export type HttpMethod = 'GET' | 'POST';

export interface MultipartField {
  readonly name: string;
  readonly value: string;
}

export interface MultipartFile {
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly data: Blob;
}

export type HttpBody =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'multipart';
      readonly fields: readonly MultipartField[];
      readonly files: readonly MultipartFile[];
    };

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** The whole exchange must finish within this time (but see `timeoutCovers`). */
  readonly timeoutMs: number;
  /**
   * What the time-out covers: the whole exchange, aborted when it runs out (the default), or, for
   * uploads, only sending the request and receiving the answer's headers. With "headers" the client
   * stops waiting when the time runs out but lets the transfer go on, and reading the body has no
   * limit of its own.
   */
  readonly timeoutCovers?: 'response' | 'headers';
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  /** The body decoded as UTF-8; malformed sequences are replaced, never rejected. */
  text(): string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`время ожидания истекло (${Math.round(timeoutMs / 1000)} с)`);
  }
}

export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';
  constructor(
    readonly url: string,
    readonly causeText: string,
  ) {
    super(`нет соединения с сервером (${causeText})`);
  }
}

export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
}

export function httpResponse(
  status: number,
  headers: Record<string, string>,
  bytes: Uint8Array,
): HttpResponse {
  return {
    status,
    headers,
    bytes,
    text: () => decodeUtf8(bytes),
  };
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function encodeBody(body: HttpBody | undefined): BodyInit | undefined {
  if (!body) return undefined;
  if (body.kind === 'text') return body.text;
  const form = new FormData();
  for (const field of body.fields) form.append(field.name, field.value);
  for (const file of body.files) {
    const blob =
      file.data.type === file.contentType ? file.data : new Blob([file.data], { type: file.contentType });
    form.append(file.name, blob, file.fileName);
  }
  return form;
}

/** The web client: `fetch`, aborted when the time runs out, also while the body is still arriving. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.timeoutCovers === 'headers') return this.sendWithHeadersTimeout(request);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: encodeBody(request.body),
        signal: controller.signal,
        credentials: 'omit',
        redirect: 'follow',
        cache: 'no-store',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return httpResponse(response.status, headers, bytes);
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs);
      throw new HttpNetworkError(request.url, error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  private async sendWithHeadersTimeout(request: HttpRequest): Promise<HttpResponse> {
    const failed = (error: unknown) =>
      new HttpNetworkError(request.url, error instanceof Error ? error.message : String(error));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new HttpTimeoutError(request.url, request.timeoutMs)),
        request.timeoutMs,
      );
    });
    const answer = this.fetchImpl(request.url, {
      method: request.method,
      headers: request.headers ? { ...request.headers } : undefined,
      body: encodeBody(request.body),
      credentials: 'omit',
      redirect: 'follow',
      cache: 'no-store',
    });
    // Once the wait has been given up, a late failure of the transfer has nobody left to hear it.
    answer.catch(() => undefined);
    let response: Response;
    try {
      response = await Promise.race([answer, timeout]);
    } catch (error) {
      throw error instanceof HttpTimeoutError ? error : failed(error);
    } finally {
      clearTimeout(timer);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failed(error);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return httpResponse(response.status, headers, bytes);
  }
}

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A client for tests: answers every request with a handler and records what was asked. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private handler: HttpHandler = () => httpResponse(404, {}, new Uint8Array())) {}

  setHandler(handler: HttpHandler): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

export function textResponse(
  status: number,
  text: string,
  headers: Record<string, string> = {},
): HttpResponse {
  return httpResponse(status, headers, new TextEncoder().encode(text));
}
