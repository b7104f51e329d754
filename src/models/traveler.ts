/**
 * The traveller programme's records as the site sends them. Every reader is lenient: a missing key,
 * a JSON null or a value of the wrong type gives a default, never a failure.
 */
import { isAbsent, isJsonObject, lenientInt, optionalText, textForm, type JsonObject } from './json_readers';

/** An optional text of a record: absent stays undefined. */
function optionalField(value: unknown): string | undefined {
  return optionalText(value) ?? undefined;
}

export class TravelerCounts {
  /** The counts wherever none were sent. */
  static readonly zero = new TravelerCounts(0, 0, 0);

  constructor(
    readonly approved: number,
    readonly pending: number,
    readonly rejected: number,
  ) {}

  static fromJson(json: JsonObject | null | undefined): TravelerCounts {
    if (!json) return TravelerCounts.zero;
    return new TravelerCounts(lenientInt(json.approved), lenientInt(json.pending), lenientInt(json.rejected));
  }

  toJson(): { approved: number; pending: number; rejected: number } {
    return { approved: this.approved, pending: this.pending, rejected: this.rejected };
  }
}

export interface TravelerUserFields {
  readonly id: number;
  readonly login: string;
  readonly email: string;
  readonly displayName: string;
  readonly score: number;
  readonly counts: TravelerCounts;
  readonly token?: string;
  readonly tokenExpiresAt?: string;
}

/** One traveller account; `token` is the bearer token the site issued with the record, if any. */
export class TravelerUser implements TravelerUserFields {
  readonly id: number;
  readonly login: string;
  readonly email: string;
  readonly displayName: string;
  readonly score: number;
  readonly counts: TravelerCounts;
  readonly token?: string;
  /** Kept exactly as the site sent it and written back; the app never compares it with the clock. */
  readonly tokenExpiresAt?: string;

  constructor(fields: TravelerUserFields) {
    this.id = fields.id;
    this.login = fields.login;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.score = fields.score;
    this.counts = fields.counts;
    if (fields.token !== undefined) this.token = fields.token;
    if (fields.tokenExpiresAt !== undefined) this.tokenExpiresAt = fields.tokenExpiresAt;
  }

  static fromJson(json: JsonObject): TravelerUser {
    const login = isAbsent(json.login) ? '' : textForm(json.login);
    let displayName: string;
    if (!isAbsent(json.display_name)) displayName = textForm(json.display_name);
    else displayName = login;
    return new TravelerUser({
      id: lenientInt(json.id),
      login,
      email: isAbsent(json.email) ? '' : textForm(json.email),
      displayName,
      score: lenientInt(json.score),
      counts: isJsonObject(json.counts) ? TravelerCounts.fromJson(json.counts) : TravelerCounts.zero,
      token: optionalField(json.token),
      tokenExpiresAt: optionalField(json.token_expires_at),
    });
  }

  /** The stored-user form, keys in a fixed order; the token keys only when present. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      login: this.login,
      email: this.email,
      display_name: this.displayName,
      score: this.score,
      counts: this.counts.toJson(),
    };
    if (this.token !== undefined) json.token = this.token;
    if (this.tokenExpiresAt !== undefined) json.token_expires_at = this.tokenExpiresAt;
    return json;
  }

  /** A copy with the given values; an argument left out (or null) keeps the current one. */
  copyWith({
    counts,
    score,
    token,
  }: { counts?: TravelerCounts | null; score?: number | null; token?: string | null } = {}): TravelerUser {
    return new TravelerUser({
      id: this.id,
      login: this.login,
      email: this.email,
      displayName: this.displayName,
      tokenExpiresAt: this.tokenExpiresAt,
      counts: counts ?? this.counts,
      score: score ?? this.score,
      token: token ?? this.token,
    });
  }
}

/** One place the traveller submitted, with its review status. */
export class TravelerPlace {
  constructor(
    readonly title: string,
    /** "approved", "pending" or "rejected"; the cabinet shows any other text as pending. */
    readonly status: string,
    readonly address?: string,
    readonly city?: string,
    readonly thumb?: string,
    /** The reviewer's note. */
    readonly reason?: string,
  ) {}

  static fromJson(json: JsonObject): TravelerPlace {
    return new TravelerPlace(
      isAbsent(json.title) ? 'Без названия' : textForm(json.title),
      isAbsent(json.status) ? 'pending' : textForm(json.status),
      optionalField(json.address),
      optionalField(json.city),
      optionalField(json.thumb),
      optionalField(json.reason),
    );
  }
}

/** One row of the rating. */
export class LeaderboardEntry {
  constructor(
    readonly rank: number,
    readonly userId: number,
    readonly displayName: string,
    readonly score: number,
    readonly approved: number,
  ) {}

  static fromJson(json: JsonObject): LeaderboardEntry {
    return new LeaderboardEntry(
      lenientInt(json.rank),
      lenientInt(json.user_id),
      isAbsent(json.display_name) ? 'Путешественник' : textForm(json.display_name),
      lenientInt(json.score),
      lenientInt(json.approved),
    );
  }
}
