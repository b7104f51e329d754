import { isJsonObject, optionalText } from '../models/json_readers';
import type { DeviceFiles } from '../platform/device_files';
import type { DurableStore } from '../platform/durable_store';
import { PICKED_IMAGES_FOLDER } from '../platform/image_picker';
import {
  draftBackupKey,
  draftKey,
  newSubmissionKey,
  SUBMISSION_KEY_PATTERN,
  type SubmissionOwner,
} from './kept_submissions';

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
  /**
   * The key every send of this proposal carries, made with the draft: the site stores a proposal
   * sent twice under one key once. Null only in a draft an older version kept (it gets one when saved).
   */
  readonly submissionKey: string | null;
}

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
  const key = optionalText(record.submission_key);
  return {
    title: text(record.title),
    description: text(record.description),
    address: text(record.address),
    city: text(record.city),
    country: text(record.country),
    sourceUrl: text(record.source_url),
    pin: pinOf(record.pin),
    photoPath: typeof record.photo_path === 'string' && record.photo_path ? record.photo_path : null,
    submissionKey: key && SUBMISSION_KEY_PATTERN.test(key) ? key : null,
  };
}

export function draftJson(draft: AddPlaceDraft): string {
  return JSON.stringify({
    title: draft.title,
    description: draft.description,
    address: draft.address,
    city: draft.city,
    country: draft.country,
    source_url: draft.sourceUrl,
    pin: draft.pin,
    photo_path: draft.photoPath,
    submission_key: draft.submissionKey ?? newSubmissionKey(),
  });
}

function readDraft(stored: string | null): { draft: AddPlaceDraft | null; unreadable: boolean } {
  if (!stored) return { draft: null, unreadable: false };
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    json = undefined;
  }
  const draft = draftFromJson(json);
  return { draft, unreadable: draft === null };
}

/** Who else may still need a photo file: the send on its way, and every traveller's kept draft or send. */
export interface PhotoHolders {
  /** The send on its way uploads the photo file at `path`. */
  holdsPhoto(path: string): boolean;
  /** The photo files some draft or kept send names; null when that cannot be known now. */
  photosInUse(): Promise<Set<string> | null>;
}

/** The files the drafts' photos are. */
export type DraftPhotoFiles = Pick<DeviceFiles, 'size' | 'remove' | 'listDocuments'>;

type Write = { readonly kind: 'save'; readonly draft: AddPlaceDraft } | { readonly kind: 'clear' };

interface Pending {
  write: Write;
  readonly done: Promise<void>;
  settle(error?: unknown): void;
}

/**
 * The drafts, one for each traveller (and one for the guest), in the durable store: a write has
 * resolved once it is on disk. Writes run one after another, and one that is still waiting is
 * replaced by a newer one, so quick typing never piles up writes and the last state always wins;
 * each caller learns when the write that holds its change is on disk, or that it failed.
 *
 * A draft's photo is a file of its own (under the picked images' folder), which the store keeps tidy:
 * a photo replaced, refused or left from a sent proposal goes, unless someone still needs it.
 */
export class AddPlaceDraftStore {
  private chain: Promise<void> = Promise.resolve();
  private readonly pending = new Map<SubmissionOwner, Pending>();

  constructor(
    private readonly store: DurableStore,
    private readonly files: DraftPhotoFiles,
  ) {}

  async load(owner: SubmissionOwner): Promise<AddPlaceDraft | null> {
    await this.chain;
    const key = draftKey(owner);
    const stored = await this.store.get(key);
    const { draft, unreadable } = readDraft(stored);
    if (unreadable) {
      // Kept aside, so that the next save does not write over what someone may still want back.
      await this.store.transact([key], (values) => ({
        writes: values.get(key) === stored ? { [draftBackupKey(owner)]: stored, [key]: null } : {},
        result: undefined,
      }));
    }
    return draft;
  }

  save(owner: SubmissionOwner, draft: AddPlaceDraft): Promise<void> {
    return this.enqueue(owner, { kind: 'save', draft });
  }

  clear(owner: SubmissionOwner): Promise<void> {
    return this.enqueue(owner, { kind: 'clear' });
  }

  /**
   * The guest's draft goes to the traveller who signed in from the form: unless that traveller keeps
   * one of their own, which stays. Yields the draft the traveller has now.
   */
  async adopt(from: SubmissionOwner, to: SubmissionOwner): Promise<AddPlaceDraft | null> {
    await this.chain;
    if (from === to) return this.load(to);
    return this.store.transact([draftKey(from), draftKey(to)], (values) => {
      const own = readDraft(values.get(draftKey(to)) ?? null).draft;
      const guest = values.get(draftKey(from)) ?? null;
      if (own || guest === null) return { writes: {}, result: own };
      return {
        writes: { [draftKey(to)]: guest, [draftKey(from)]: null },
        result: readDraft(guest).draft,
      };
    });
  }

  /** `draft` as it can be shown: without its photo when the photo's file is gone. */
  async withPhotoOnDisk(draft: AddPlaceDraft): Promise<AddPlaceDraft> {
    if (!draft.photoPath || (await this.files.size(draft.photoPath)) !== null) return draft;
    return { ...draft, photoPath: null };
  }

  /** Removes a photo file nobody needs any more; one on its way to the site stays. */
  async removePhoto(path: string, holders: PhotoHolders): Promise<void> {
    if (holders.holdsPhoto(path)) return;
    await this.files.remove(path);
  }

  /**
   * Removes the photo files left from earlier forms (sent, replaced, or picked as the app was
   * closed): all but those `keeps` keeps (asked as the files are removed), those some draft or kept
   * send names, and the one on its way.
   */
  async removeStrayPhotos(keeps: (path: string) => boolean, holders: PhotoHolders): Promise<void> {
    // Every traveller's draft and kept send keeps its photo.
    const inUse = await holders.photosInUse();
    if (inUse === null) return;
    const paths = await this.files.listDocuments(PICKED_IMAGES_FOLDER);
    await Promise.all(
      paths
        .filter((path) => !keeps(path) && !inUse.has(path) && !holders.holdsPhoto(path))
        .map((path) => this.files.remove(path)),
    );
  }

  /** Runs `work` once the writes already asked for are done, before any asked for later. */
  afterWrites<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private enqueue(owner: SubmissionOwner, write: Write): Promise<void> {
    const queued = this.pending.get(owner);
    if (queued) {
      queued.write = write;
      return queued.done;
    }
    let settle: (error?: unknown) => void = () => undefined;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    const pending: Pending = { write, done, settle };
    this.pending.set(owner, pending);
    this.chain = this.chain.then(async () => {
      this.pending.delete(owner);
      try {
        await this.flush(owner, pending.write);
        pending.settle();
      } catch (error) {
        // A failed write does not stop the ones after it; its callers hear of the failure.
        pending.settle(error);
      }
    });
    return done;
  }

  private flush(owner: SubmissionOwner, write: Write): Promise<void> {
    if (write.kind === 'save') return this.store.set(draftKey(owner), draftJson(write.draft));
    return this.store.remove(draftKey(owner));
  }
}
