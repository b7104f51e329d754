/**
 * What the outbox keeps in the durable store for each traveller: the send (waiting, or going) and
 * the last outcome, beside the draft. A write that fails is logged here and never stops the send.
 */
import { errorText, type DiagnosticsLog } from '../platform/diagnostics';
import type { DurableStore } from '../platform/durable_store';
import { isStorageFullError, type PreferencesStore } from '../platform/preferences';
import type { AddPlaceDraftStore } from './add_place_draft';
import {
  draftKey,
  keptOutcomeFromJson,
  keptOutcomeJson,
  keptSendFromJson,
  keptSendJson,
  moveOldSubmissions,
  outcomeKey,
  sendKey,
  type KeptOutcome,
  type KeptSend,
  type SubmissionOwner,
} from './kept_submissions';
import { outcomeOf, requestOf, type WaitingSend } from './outbox_sends';
import type { UgcSubmitResult } from './ugc_api';

export const WAITING_WRITE_FAILED = 'waiting send write failed: ';
export const GOING_WRITE_FAILED = 'going send write failed: ';
export const OUTCOME_WRITE_FAILED = 'submission outcome write failed: ';

export class OutboxStore {
  private moved: Promise<void> | null = null;

  constructor(
    private readonly store: DurableStore,
    /** The one draft store of the app, whose writes a taken send waits for before it clears the draft. */
    private readonly drafts: AddPlaceDraftStore,
    private readonly log: DiagnosticsLog,
  ) {}

  /**
   * Moves what an earlier version kept in the preferences to `owner`, once, before anything is
   * read; a failure is logged, and what is kept in the new place is read all the same.
   */
  moveOldOnce(preferences: PreferencesStore, owner: SubmissionOwner): Promise<void> {
    this.moved ??= moveOldSubmissions(preferences, this.store, owner).catch((error: unknown) =>
      this.log.log(WAITING_WRITE_FAILED + errorText(error)),
    );
    return this.moved;
  }

  /** The send `owner` keeps; one that cannot be read is dropped. Fails when the store does. */
  async readSend(owner: SubmissionOwner): Promise<KeptSend | null> {
    const text = await this.store.get(sendKey(owner));
    const kept = keptSendFromJson(text);
    if (text !== null && !kept) await this.store.remove(sendKey(owner));
    return kept;
  }

  /** The send `owner` keeps, as it stands, for a look only: nothing when it cannot be read. */
  async peekSend(owner: SubmissionOwner): Promise<KeptSend | null> {
    const text = await this.store.get(sendKey(owner)).catch(() => null);
    return keptSendFromJson(text);
  }

  /** Keeps the send as "going" and reads it back: only then does the upload start. */
  async markGoing(owner: SubmissionOwner, send: KeptSend): Promise<void> {
    const text = keptSendJson(send);
    try {
      await this.store.set(sendKey(owner), text);
      if ((await this.store.get(sendKey(owner))) !== text) throw new Error('read back differs');
    } catch (error) {
      // It goes all the same: should this tab go away meanwhile, its key keeps a second send from
      // making a copy.
      this.log.log(GOING_WRITE_FAILED + errorText(error));
    }
  }

  /** Keeps `send` as the one that waits; when it cannot be, it waits in memory only, and says why. */
  async keepWaiting(owner: SubmissionOwner, send: KeptSend): Promise<WaitingSend> {
    let kept = true;
    let storageFull = false;
    try {
      await this.store.set(sendKey(owner), keptSendJson(send));
    } catch (error) {
      // It waits in memory all the same, and the traveller is told it will not outlive a restart.
      this.log.log(WAITING_WRITE_FAILED + errorText(error));
      kept = false;
      storageFull = isStorageFullError(error);
    }
    return {
      request: requestOf(send),
      since: send.since,
      reachable: false,
      unsure: send.unsure,
      kept,
      storageFull,
    };
  }

  /**
   * Ends the send with `key` with what the site said: the send goes and the outcome stays for the
   * other tabs; taken, the draft goes too, when it is still this proposal's.
   */
  async keepOutcome(owner: SubmissionOwner, key: string, result: UgcSubmitResult): Promise<void> {
    const taken = result.ok && !result.isRejected;
    try {
      // After the draft's writes on their way, so that none of them brings a taken draft back.
      await this.drafts.afterWrites(() =>
        this.store.transact([draftKey(owner)], (values) => {
          const draft = values.get(draftKey(owner)) ?? null;
          const sameProposal = draft !== null && draftSubmissionKey(draft) === key;
          return {
            writes: {
              [sendKey(owner)]: null,
              [outcomeKey(owner)]: keptOutcomeJson(outcomeOf(key, result)),
              ...(taken && sameProposal ? { [draftKey(owner)]: null } : {}),
            },
            result: undefined,
          };
        }),
      );
    } catch (error) {
      // The draft and its key stay: sent again, the site answers with what it said now.
      this.log.log(OUTCOME_WRITE_FAILED + errorText(error));
    }
  }

  async readOutcome(owner: SubmissionOwner): Promise<KeptOutcome | null> {
    try {
      return keptOutcomeFromJson(await this.store.get(outcomeKey(owner)));
    } catch (error) {
      this.log.log(OUTCOME_WRITE_FAILED + errorText(error));
      return null;
    }
  }

  /** Forgets the send `owner` keeps (the traveller gave it up); the draft stays. */
  async forgetSend(owner: SubmissionOwner): Promise<void> {
    try {
      await this.store.remove(sendKey(owner));
    } catch (error) {
      this.log.log(WAITING_WRITE_FAILED + errorText(error));
    }
  }

  /** The photo files that some traveller's draft or kept send still names. */
  async photosInUse(): Promise<Set<string> | null> {
    // Without a store that lists its keys, no photo counts as a stray one.
    if (!this.store.durable) return null;
    const keys = [
      ...(await this.store.keys('velta_add_place_draft_v2:')),
      ...(await this.store.keys('velta_add_place_send_v2:')),
    ];
    const paths = new Set<string>();
    for (const key of keys) {
      const text = await this.store.get(key);
      try {
        const path = (JSON.parse(text ?? 'null') as { photo_path?: unknown } | null)?.photo_path;
        if (typeof path === 'string') paths.add(path);
      } catch {
        // Unreadable: whatever photo it names is not known, and the sweep waits for another time.
        return null;
      }
    }
    return paths;
  }
}

function draftSubmissionKey(text: string): string | null {
  try {
    const key = (JSON.parse(text) as { submission_key?: unknown } | null)?.submission_key;
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}
