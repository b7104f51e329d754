import { isJsonObject, optionalText } from '../models/json_readers';
import type { PreferencesStore } from '../platform/preferences';

/** The add-place form as the traveller left it: kept from the first change until the site took it. */
export interface AddPlaceDraft {
  readonly title: string;
  readonly description: string;
  readonly address: string;
  readonly city: string;
  readonly country: string;
  readonly sourceUrl: string;
  /** The pin, or null when it was never moved from where the form opened. */
  readonly pin: readonly [lat: number, lon: number] | null;
  readonly photoPath: string | null;
}

export const ADD_PLACE_DRAFT_KEY = 'velta_add_place_draft_v1';
/** Where a stored draft that could not be read is kept, rather than written over. */
export const ADD_PLACE_DRAFT_BACKUP_KEY = 'velta_add_place_draft_v1_unreadable';

function text(value: unknown): string {
  return optionalText(value) ?? '';
}

function pinOf(value: unknown): AddPlaceDraft['pin'] {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [lat, lon] = value as unknown[];
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90) return null;
  return [lat, lon];
}

/** Reads a stored draft leniently: a missing or mistyped value gives its default. */
export function draftFromJson(json: unknown): AddPlaceDraft | null {
  if (!isJsonObject(json)) return null;
  const record = json;
  return {
    title: text(record.title),
    description: text(record.description),
    address: text(record.address),
    city: text(record.city),
    country: text(record.country),
    sourceUrl: text(record.source_url),
    pin: pinOf(record.pin),
    photoPath: typeof record.photo_path === 'string' && record.photo_path ? record.photo_path : null,
  };
}

function draftJson(draft: AddPlaceDraft): string {
  return JSON.stringify({
    title: draft.title,
    description: draft.description,
    address: draft.address,
    city: draft.city,
    country: draft.country,
    source_url: draft.sourceUrl,
    pin: draft.pin,
    photo_path: draft.photoPath,
  });
}

type Write = { readonly kind: 'save'; readonly json: string } | { readonly kind: 'clear' };

/**
 * The draft in the preferences store. Writes run one after another, and one that is still waiting
 * is replaced by a newer one, so quick typing never piles up writes and the last state always wins.
 */
export class AddPlaceDraftStore {
  private chain: Promise<void> = Promise.resolve();
  private waiting: Write | null = null;

  constructor(private readonly preferences: PreferencesStore) {}

  async load(): Promise<AddPlaceDraft | null> {
    await this.chain;
    const stored = await this.preferences.get(ADD_PLACE_DRAFT_KEY);
    if (!stored) return null;
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      json = undefined;
    }
    const draft = draftFromJson(json);
    if (!draft) {
      // Kept aside, so that the next save does not write over what someone may still want back.
      await this.preferences.set(ADD_PLACE_DRAFT_BACKUP_KEY, stored);
      await this.preferences.remove(ADD_PLACE_DRAFT_KEY);
    }
    return draft;
  }

  save(draft: AddPlaceDraft): Promise<void> {
    return this.enqueue({ kind: 'save', json: draftJson(draft) });
  }

  clear(): Promise<void> {
    return this.enqueue({ kind: 'clear' });
  }

  private enqueue(write: Write): Promise<void> {
    const alreadyQueued = this.waiting !== null;
    this.waiting = write;
    if (!alreadyQueued) {
      const run = this.chain.then(() => this.flush());
      // A failed write must not stop the ones after it; its caller hears of the failure.
      this.chain = run.catch(() => undefined);
      return run;
    }
    return this.chain;
  }

  private async flush(): Promise<void> {
    const write = this.waiting;
    this.waiting = null;
    if (!write) return;
    if (write.kind === 'save') await this.preferences.set(ADD_PLACE_DRAFT_KEY, write.json);
    else await this.preferences.remove(ADD_PLACE_DRAFT_KEY);
  }
}
