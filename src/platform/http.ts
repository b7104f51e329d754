/**
 * The HTTP client every site client uses: one request at a time, a time-out that covers the
 * complete response (headers and body), a limit on the body's size, the status code and the body
 * as bytes.
 */
import { unfinished } from './unfinished_work';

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
   * time limit of its own.
   */
  readonly timeoutCovers?: 'response' | 'headers';
  /** A longer body fails the request; it is checked while the body arrives, never buffered whole. */
  readonly maxBodyBytes: number;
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
  /**
   * True when a `FetchHttpClient` made inside a Web Worker sends the same requests the same way, so
   * heavy answers (the landmark feed) can be fetched and read off the main thread.
   */
  readonly workerSafe?: boolean;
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

/** The answer's body was longer than the request allowed; the rest of it was not read. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
  constructor(
    readonly url: string,
    readonly maxBodyBytes: number,
    /** The answer's status code: the status line did arrive. */
    readonly status: number,
  ) {
    super(`ответ сервера больше ${sizeText(maxBodyBytes)}`);
  }
}

/** A byte count as the user reads it: whole mebibytes or kibibytes, else bytes. */
export function sizeText(bytes: number): string {
  const mebi = 1024 * 1024;
  if (bytes >= mebi && bytes % mebi === 0) return `${bytes / mebi} МБ`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} КБ`;
  return `${bytes} Б`;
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

/**
 * Reads a body chunk by chunk and stops at the first byte past `maxBytes`, so an endless or huge
 * answer costs at most the limit in memory. `onTooLarge` ends the exchange (the caller aborts it).
 */
async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  onTooLarge: () => Error,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array();
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      const error = onTooLarge();
      void reader.cancel().catch(() => undefined);
      throw error;
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * The web client: `fetch`, aborted when the time runs out, also while the body is still arriving,
 * and when the body grows past the request's limit.
 */
export class FetchHttpClient implements HttpClient {
  readonly workerSafe: boolean;
  private readonly fetchImpl: typeof fetch;

  constructor(fetchImpl?: typeof fetch) {
    this.workerSafe = fetchImpl === undefined;
    this.fetchImpl = fetchImpl ?? ((...args) => fetch(...args));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const sent = this.sendNow(request);
    // A send to the site must not be cut short by a reload, or its answer is lost.
    return request.method === 'GET' ? sent : unfinished(sent);
  }

  private async sendNow(request: HttpRequest): Promise<HttpResponse> {
    if (request.timeoutCovers === 'headers') return this.sendWithHeadersTimeout(request);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, fetchInit(request, controller.signal));
      return await readResponse(response, request, controller);
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw error;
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
    const controller = new AbortController();
    const answer = this.fetchImpl(request.url, fetchInit(request, controller.signal));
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
    try {
      return await readResponse(response, request, controller);
    } catch (error) {
      throw error instanceof HttpBodyTooLargeError ? error : failed(error);
    }
  }
}

function fetchInit(request: HttpRequest, signal: AbortSignal): RequestInit {
  return {
    method: request.method,
    headers: request.headers ? { ...request.headers } : undefined,
    body: encodeBody(request.body),
    signal,
    credentials: 'omit',
    redirect: 'follow',
    cache: 'no-store',
  };
}

/** The answer with its body read within the request's byte limit; past it the exchange is aborted. */
async function readResponse(
  response: Response,
  request: HttpRequest,
  controller: AbortController,
): Promise<HttpResponse> {
  const tooLarge = () => {
    controller.abort();
    return new HttpBodyTooLargeError(request.url, request.maxBodyBytes, response.status);
  };
  // A declared length past the limit fails at once, before a byte of the body is read. A
  // compressed body's length says nothing about what it unpacks to; the count below does.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (!encoded && declared > request.maxBodyBytes) throw tooLarge();
  const bytes = await readLimited(response.body, request.maxBodyBytes, tooLarge);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return httpResponse(response.status, headers, bytes);
}
