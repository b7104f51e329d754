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
  ) {}

  get isRejected(): boolean {
    return this.status === 'rejected';
  }
}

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
  private readonly _settings: SiteSettings;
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
        headers: token ? SiteHeaders.bearer(token) : undefined,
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
      // Past its limit the answer is not read on: it counts as one that is not JSON. A 2xx one
      // means the site took the submission, and sending it again would make a duplicate.
      if (error instanceof HttpBodyTooLargeError) return this._parse(error.status, '', token);
      if (error instanceof HttpNetworkError) {
        return new UgcSubmitResult(false, 'error', noNetworkMessage(this._settings.host));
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
      return statusCode >= 200 && statusCode <= 299
        ? new UgcSubmitResult(true, 'pending', TAKEN_WITHOUT_ANSWER)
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
