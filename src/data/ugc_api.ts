import { decodeJsonKeepingIds, isAbsent, isJsonObject, optionalText, textForm } from '../models/json_readers';
import type { DeviceFiles } from '../platform/device_files';
import {
  HttpBodyTooLargeError,
  HttpNetworkError,
  type HttpClient,
  type MultipartField,
} from '../platform/http';
import { errorText } from '../platform/diagnostics';
import { withoutToken } from './sign_in_link';
import type { SiteSettings } from './site_settings';
import { SiteBodyLimits, SiteHeaders, SitePaths, SiteTimeouts, siteUrl } from './site_routes';

/** One proposed place as the add-place form sends it; texts already trimmed. */
export interface UgcSubmitRequest {
  readonly title: string;
  readonly description: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
  /** Path of the chosen photo file on the device. */
  readonly photoPath: string;
  readonly captchaToken: string;
  readonly city: string;
  readonly country: string;
  readonly sourceUrl: string;
  /** The random key of this proposal, the same on every attempt (`Idempotency-Key`); empty: none. */
  readonly submissionKey?: string;
}

/** What came of one submission; every outcome is one of these, never an exception. */
export class UgcSubmitResult {
  constructor(
    /** The site took the submission (it is pending or approved). */
    readonly ok: boolean,
    /** "pending", "approved", "rejected", "error", or whatever status the site sends. */
    readonly status: string,
    /** The text shown to the traveller. */
    readonly message: string,
    /** The site's id of the submission, when the answer carries one. */
    readonly id: bigint | null = null,
    /**
     * The site was never reached (no network, host not found, connection refused or reset): the
     * submission can wait for the network. A time-out is not one: the site may have taken it.
     */
    readonly noNetwork = false,
  ) {}

  get isRejected(): boolean {
    return this.status === 'rejected';
  }

  /** The site answered, but what it said could not be read: the submission may or may not be there. */
  get isUnknown(): boolean {
    return this.status === UNKNOWN_STATUS;
  }
}

/** The status of an answer that could not be read. */
export const UNKNOWN_STATUS = 'unknown';
export const ANSWER_UNREADABLE =
  'Сайт ответил, но его ответ не удалось прочитать. Проверьте заявку в кабинете: черновик сохранён, и повторная отправка не создаст копию.';
export const OUTCOME_UNKNOWN =
  'Не удалось узнать у сайта, дошла ли заявка. Проверьте её в кабинете: черновик сохранён, и повторная отправка не создаст копию.';

/** What the site says of a submission key: its first answer, a send still being received, or none. */
export type SubmissionLookup =
  | { readonly kind: 'answered'; readonly result: UgcSubmitResult }
  | { readonly kind: 'busy' }
  | { readonly kind: 'unknown' }
  /** The site cannot say (a site without the route, an answer that cannot be read). */
  | { readonly kind: 'cannot-tell' }
  | { readonly kind: 'no-network' };

export const PHOTO_MISSING = 'Фото не найдено. Выберите снимок ещё раз.';
export const SEND_FAILED_PREFIX = 'Не удалось отправить: ';
export const TAKEN_WITHOUT_ANSWER = 'Спасибо! Предложение принято на проверку.';
export const TAKEN = 'Заявка принята на проверку.';
export const NOT_TAKEN = 'Не удалось отправить заявку.';
export const SERVER_ERROR = 'Ошибка сервера';

export function noNetworkMessage(host: string): string {
  return (
    'Нет сети. Заявка не отправлена. Сохраните фото и попробуйте позже — или откройте форму на ' +
    `${host}${SitePaths.addPlaceForm}.`
  );
}

export function serverAnsweredMessage(statusCode: number): string {
  return `Сервер ответил ${statusCode}. Попробуйте позже или форму на сайте.`;
}

/**
 * A double as the shortest decimal text that reads back to the same double, always with a decimal
 * point ("55.0", "55.75") and never in exponent form (1e-7 goes as "0.0000001").
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const [, sign, lead, fraction = '', power] = exponent;
    const digits = lead + fraction;
    const point = 1 + Number(power);
    if (point <= 0) text = `${sign}0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = sign + digits + '0'.repeat(point - digits.length);
    else text = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** The file name of a path: what follows its last "/". */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** An "id" value: an integer as it is, else the integer its text form holds; null otherwise. */
function submissionId(value: unknown): bigint | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  const text = textForm(value);
  if (!INTEGER_TEXT.test(text)) return null;
  const id = BigInt(text.trim());
  return id >= INT64_MIN && id <= INT64_MAX ? id : null;
}

export interface UgcApiServices {
  readonly settings: SiteSettings;
  newHttpClient(): HttpClient;
  readonly files: DeviceFiles;
}

/**
 * The client of the site's place-submission route: one multipart form with the texts, the pin,
 * the captcha token and the photo file, and one result for whatever comes back. Nothing is
 * retried, queued or stored.
 */
export class UgcApi {
  readonly _client: HttpClient;
  private readonly _files: DeviceFiles;
  readonly _settings: SiteSettings;
  private readonly _timeoutMs: number;

  constructor(services: UgcApiServices, options: { timeoutMs?: number } = {}) {
    this._client = services.newHttpClient();
    this._files = services.files;
    this._settings = services.settings;
    this._timeoutMs = options.timeoutMs ?? SiteTimeouts.submit;
  }

  async submit(request: UgcSubmitRequest, token: string): Promise<UgcSubmitResult> {
    try {
      if ((await this._files.size(request.photoPath)) === null) {
        return new UgcSubmitResult(false, 'error', PHOTO_MISSING);
      }
      const photo = await this._files.read(request.photoPath);
      const response = await this._client.send({
        method: 'POST',
        url: siteUrl(this._settings.baseUrl, SitePaths.submit),
        headers: {
          ...(token ? SiteHeaders.bearer(token) : {}),
          ...(request.submissionKey ? SiteHeaders.idempotencyKey(request.submissionKey) : {}),
        },
        body: {
          kind: 'multipart',
          fields: formFields(request),
          files: [
            {
              name: 'photo',
              fileName: lastPathSegment(request.photoPath),
              contentType: 'application/octet-stream',
              data: photo,
            },
          ],
        },
        timeoutMs: this._timeoutMs,
        timeoutCovers: 'headers',
        maxBodyBytes: SiteBodyLimits.submit,
      });
      return this._parse(response.status, response.text(), token);
    } catch (error) {
      // Past its limit the answer is not read on: a 2xx one is an answer that cannot be read.
      if (error instanceof HttpBodyTooLargeError) return this._parse(error.status, '', token);
      if (error instanceof HttpNetworkError) {
        return new UgcSubmitResult(false, 'error', noNetworkMessage(this._settings.host), null, true);
      }
      return new UgcSubmitResult(
        false,
        'error',
        SEND_FAILED_PREFIX + withoutToken(failureDescription(error), token),
      );
    }
  }

  /** The site's answer as a result; a message that quotes the request's token has it cut out. */
  _parse(statusCode: number, body: string, token?: string): UgcSubmitResult {
    let json: unknown;
    try {
      json = decodeJsonKeepingIds(body);
    } catch {
      json = undefined;
    }
    if (!isJsonObject(json)) {
      // A 2xx answer that is not the site's JSON (a proxy's page, a refusal cut off at the limit)
      // does not say the place was taken: the draft stays, and its key keeps a second send from
      // making a copy.
      return statusCode >= 200 && statusCode <= 299
        ? new UgcSubmitResult(false, UNKNOWN_STATUS, ANSWER_UNREADABLE)
        : new UgcSubmitResult(false, 'error', serverAnsweredMessage(statusCode));
    }
    if ('code' in json && 'message' in json) {
      return new UgcSubmitResult(
        false,
        'error',
        withoutToken(optionalText(json.message) ?? SERVER_ERROR, token),
      );
    }
    const okFlag = json.ok === true;
    const status = optionalText(json.status) ?? (okFlag ? 'pending' : 'error');
    const message = withoutToken(optionalText(json.message) ?? '', token);
    const ok = okFlag || status === 'pending' || status === 'approved';
    return new UgcSubmitResult(ok, status, message || (ok ? TAKEN : NOT_TAKEN), submissionId(json.id));
  }
}

export const UNKNOWN_SUBMISSION_CODE = 'velta_unknown_submission';
export const SUBMISSION_BUSY_CODE = 'velta_submission_in_progress';

/**
 * Asks the site what became of the submission sent with `key` (its traveller's alone): the first
 * answer when the site has it. A site that knows nothing of keys cannot tell.
 */
export async function askSubmission(api: UgcApi, key: string, token: string): Promise<SubmissionLookup> {
  let response;
  try {
    response = await api._client.send({
      method: 'GET',
      url: siteUrl(api._settings.baseUrl, SitePaths.submission(key)),
      headers: { ...SiteHeaders.acceptJson, ...SiteHeaders.bearer(token) },
      timeoutMs: SiteTimeouts.traveler,
      maxBodyBytes: SiteBodyLimits.submit,
    });
  } catch (error) {
    return error instanceof HttpNetworkError ? { kind: 'no-network' } : { kind: 'cannot-tell' };
  }
  let json: unknown;
  try {
    json = decodeJsonKeepingIds(response.text());
  } catch {
    return { kind: 'cannot-tell' };
  }
  if (!isJsonObject(json)) return { kind: 'cannot-tell' };
  if (response.status === 404 && json.code === UNKNOWN_SUBMISSION_CODE) return { kind: 'unknown' };
  if (response.status === 409 && json.code === SUBMISSION_BUSY_CODE) return { kind: 'busy' };
  if (response.status !== 200 || 'code' in json) return { kind: 'cannot-tell' };
  const result = api._parse(response.status, response.text(), token);
  return result.ok ? { kind: 'answered', result } : { kind: 'cannot-tell' };
}

/** The ten text fields in the order the site reads them, each present even when empty. */
function formFields(request: UgcSubmitRequest): MultipartField[] {
  return [
    { name: 'title', value: request.title },
    { name: 'description', value: request.description },
    { name: 'address', value: request.address },
    { name: 'city', value: request.city },
    { name: 'country', value: request.country },
    { name: 'lat', value: shortestDecimal(request.lat) },
    { name: 'lon', value: shortestDecimal(request.lon) },
    { name: 'source_url', value: request.sourceUrl },
    { name: 'h-captcha-response', value: request.captchaToken },
    { name: 'hcaptcha', value: request.captchaToken },
  ];
}

/** The failure's own words, without the class name the log lines carry. */
function failureDescription(error: unknown): string {
  if (error instanceof Error) return error.message || errorText(error);
  return String(error);
}
