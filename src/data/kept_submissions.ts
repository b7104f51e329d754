/**
 * How a proposed place is kept on the device: the draft, the send (waiting, or going), and the last
 * outcome, each in the durable store under its traveller's own key, so that another traveller
 * signing in on the device never sees or sends them. The keys themselves are in
 * kept_submission_keys.ts, which the first screen reads without this code.
 */
import { isJsonObject, optionalText } from '../models/json_readers';
import type { DurableStore } from '../platform/durable_store';
import type { PreferencesStore } from '../platform/preferences';

export {
  draftBackupKey,
  draftKey,
  GUEST,
  OLD_DRAFT_KEY,
  OLD_WAITING_KEY,
  outcomeKey,
  ownerOf,
  SEND_LOCK,
  sendKey,
  SUBMISSION_TOPIC,
  type SubmissionOwner,
} from './kept_submission_keys';
import {
  draftKey,
  OLD_DRAFT_KEY,
  OLD_WAITING_KEY,
  sendKey,
  type SubmissionOwner,
} from './kept_submission_keys';

/** A random submission key of 128 bits, in base64url (22 characters). */
export function newSubmissionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export const SUBMISSION_KEY_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

/** The texts and point of a send, as kept (never a captcha token, which cannot wait). */
export interface KeptRequest {
  readonly title: string;
  readonly description: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
  readonly photoPath: string;
  readonly city: string;
  readonly country: string;
  readonly sourceUrl: string;
}

/**
 * A send kept on the device. "waiting": it failed for want of network, or was made offline.
 * "going": it was on its way when this was written, so the site may have it.
 */
export interface KeptSend {
  readonly state: 'waiting' | 'going';
  readonly key: string;
  readonly since: Date;
  /** The site may have it (an upload went out and no answer came): asked before it is sent again. */
  readonly unsure: boolean;
  readonly request: KeptRequest;
}

export function keptSendJson(send: KeptSend): string {
  const { request } = send;
  return JSON.stringify({
    state: send.state,
    key: send.key,
    since: send.since.toISOString(),
    unsure: send.unsure,
    title: request.title,
    description: request.description,
    address: request.address,
    lat: request.lat,
    lon: request.lon,
    photo_path: request.photoPath,
    city: request.city,
    country: request.country,
    source_url: request.sourceUrl,
  });
}

function parse(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}

/** A kept send, or null when the text is not one. A send without a key (an older one) gets `keyForOld`. */
export function keptSendFromJson(text: string | null, keyForOld?: () => string): KeptSend | null {
  const json = parse(text);
  if (!json) return null;
  const since = new Date(optionalText(json.since) ?? '');
  const photoPath = optionalText(json.photo_path) ?? '';
  const { lat, lon } = json;
  if (Number.isNaN(since.getTime()) || photoPath === '') return null;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon))
    return null;
  const storedKey = optionalText(json.key);
  const key = storedKey && SUBMISSION_KEY_PATTERN.test(storedKey) ? storedKey : keyForOld?.();
  if (!key) return null;
  const text_ = (value: unknown) => optionalText(value) ?? '';
  return {
    state: json.state === 'going' ? 'going' : 'waiting',
    key,
    since,
    unsure: json.unsure === true || json.state === 'going',
    request: {
      title: text_(json.title),
      description: text_(json.description),
      address: text_(json.address),
      lat,
      lon,
      photoPath,
      city: text_(json.city),
      country: text_(json.country),
      sourceUrl: text_(json.source_url),
    },
  };
}

/** What came of the last send of a traveller, kept so that a tab that comes late learns it too. */
export interface KeptOutcome {
  readonly key: string;
  readonly ok: boolean;
  readonly status: string;
  readonly message: string;
  readonly id: string | null;
}

export function keptOutcomeJson(outcome: KeptOutcome): string {
  return JSON.stringify(outcome);
}

export function keptOutcomeFromJson(text: string | null): KeptOutcome | null {
  const json = parse(text);
  if (!json || typeof json.key !== 'string' || typeof json.ok !== 'boolean') return null;
  return {
    key: json.key,
    ok: json.ok,
    status: optionalText(json.status) ?? 'error',
    message: optionalText(json.message) ?? '',
    id: optionalText(json.id) ?? null,
  };
}

/**
 * Moves the draft and the waiting send that an earlier version kept in the preferences into the
 * durable store, for `owner` (whoever is signed in when it runs; the guest otherwise), without
 * writing over what that traveller keeps there already. Runs before anything else reads them.
 */
export async function moveOldSubmissions(
  preferences: PreferencesStore,
  durable: DurableStore,
  owner: SubmissionOwner,
): Promise<void> {
  const [draft, waiting] = await Promise.all([
    preferences.get(OLD_DRAFT_KEY),
    preferences.get(OLD_WAITING_KEY),
  ]);
  if (draft === null && waiting === null) return;
  const send = keptSendFromJson(waiting, newSubmissionKey);
  await durable.transact([draftKey(owner), sendKey(owner)], (values) => {
    const writes: Record<string, string> = {};
    if (draft !== null && values.get(draftKey(owner)) === null) {
      // The waiting send's key goes with the draft, whose send it is.
      const json = parse(draft);
      writes[draftKey(owner)] = json && send ? JSON.stringify({ ...json, submission_key: send.key }) : draft;
    }
    if (send && values.get(sendKey(owner)) === null) writes[sendKey(owner)] = keptSendJson(send);
    return { writes, result: undefined };
  });
  // Only once they are kept in the new place.
  await preferences.remove(OLD_WAITING_KEY);
  await preferences.remove(OLD_DRAFT_KEY);
}
