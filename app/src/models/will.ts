import { EDIT_WINDOW_HOURS, MAX_WILL_RECIPIENTS, type WillRecipient } from '@lumaren/contract';
import { LocalDateTime } from '../utils/date_time';
import { isJsonMap, optionalBoolean, optionalString, requiredString, type JsonMap } from './json_fields';

/** The people a will is for, each with a name, a mobile and an address if known; null for all relatives. */
export type WillRecipients = readonly WillRecipient[] | null;

/**
 * The recipients under `member`: missing and null read as every relative. Raises a TypeError naming
 * the record when they are not a list of one to five people, each with a name and a phone as texts.
 */
export function recipientsFromJson(json: JsonMap, record: string, member: string): WillRecipients {
  const value = json[member];
  if (value === undefined || value === null) return null;
  const fault = new TypeError(
    `${record}: "${member}" must be a list of up to ${MAX_WILL_RECIPIENTS} people or null`,
  );
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_WILL_RECIPIENTS) throw fault;
  return value.map((person: unknown) => {
    if (!isJsonMap(person)) throw fault;
    const email = optionalString(person, record, 'email');
    return {
      name: requiredString(person, record, 'name'),
      phone: requiredString(person, record, 'phone'),
      ...(email === null ? {} : { email }),
    };
  });
}

export interface WillJson {
  id: string;
  userId: string;
  content: string;
  createdAt: string;
  updatedAt: string | null;
  cloudUploaded: boolean;
  lastSavedAt: string;
  /** Present, and true, only for a will kept sealed because the device cannot open it yet. */
  locked?: true;
  /** Present only for a will that names the people it is for; without it the will is for all relatives. */
  recipients?: WillRecipient[];
  /** Present only once the owner said where the signed paper original is kept. */
  paperLocation?: string;
}

/**
 * What a locked will shows in place of its text, and the answer to an attempt to change it, until the
 * recovery code is given.
 */
export const LOCKED_WILL_TEXT = '已密封，输入恢复码后可查看';

const US_PER_HOUR = 3_600_000_000;

/**
 * One will of one user. `content` is encrypted in the store and plain in what the will service returns.
 * A `locked` will is the server's sealed copy of a sealed account, kept as it came (its `content` the
 * sealed text in the store, empty in what the service returns) until the device holds the will key.
 * `recipients` are the people it is for, null for all relatives.
 */
export class Will {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly content: string,
    readonly createdAt: LocalDateTime,
    readonly updatedAt: LocalDateTime | null,
    readonly cloudUploaded: boolean,
    readonly lastSavedAt: LocalDateTime,
    readonly locked: boolean = false,
    readonly recipients: WillRecipients = null,
    /** Where the signed paper original is kept, as the owner wrote it; null until they say. */
    readonly paperLocation: string | null = null,
  ) {}

  toJson(): WillJson {
    return {
      id: this.id,
      userId: this.userId,
      content: this.content,
      createdAt: this.createdAt.toLocalText(),
      updatedAt: this.updatedAt?.toLocalText() ?? null,
      cloudUploaded: this.cloudUploaded,
      lastSavedAt: this.lastSavedAt.toLocalText(),
      // Left out when false: the records of wills the device can read stay as they always were.
      ...(this.locked ? { locked: true as const } : {}),
      // Left out for all relatives, likewise.
      ...(this.recipients === null ? {} : { recipients: this.recipients.map((person) => ({ ...person })) }),
      ...(this.paperLocation === null ? {} : { paperLocation: this.paperLocation }),
    };
  }

  static fromJson(json: JsonMap): Will {
    const createdAt = requiredString(json, 'Will', 'createdAt');
    const updatedAt = optionalString(json, 'Will', 'updatedAt');
    const cloudUploaded = optionalBoolean(json, 'Will', 'cloudUploaded') ?? false;
    // Older records have no "lastSavedAt"; their last save is their creation.
    const lastSavedAt = optionalString(json, 'Will', 'lastSavedAt') ?? createdAt;
    return new Will(
      requiredString(json, 'Will', 'id'),
      requiredString(json, 'Will', 'userId'),
      requiredString(json, 'Will', 'content'),
      LocalDateTime.parse(createdAt),
      updatedAt === null ? null : LocalDateTime.parse(updatedAt),
      cloudUploaded,
      LocalDateTime.parse(lastSavedAt),
      optionalBoolean(json, 'Will', 'locked') ?? false,
      recipientsFromJson(json, 'Will', 'recipients'),
      optionalString(json, 'Will', 'paperLocation'),
    );
  }

  /**
   * Whether fewer than 72 whole hours have passed since creation, at `now` (the current time unless a
   * test gives one). Edits do not extend the window; a creation time ahead of the clock counts as inside.
   */
  isEditable(now: LocalDateTime = LocalDateTime.now()): boolean {
    return Math.trunc(now.differenceFrom(this.createdAt) / US_PER_HOUR) < EDIT_WINDOW_HOURS;
  }

  /** The same will marked as uploaded to the cloud backup. */
  copyWith(): Will {
    return this.changed({ cloudUploaded: true });
  }

  /** The same will with where its signed paper original is kept, or none. */
  withPaperLocation(paperLocation: string | null): Will {
    return this.changed({ paperLocation });
  }

  private changed(changes: Partial<Pick<Will, 'cloudUploaded' | 'paperLocation'>>): Will {
    return new Will(
      this.id,
      this.userId,
      this.content,
      this.createdAt,
      this.updatedAt,
      changes.cloudUploaded ?? this.cloudUploaded,
      this.lastSavedAt,
      this.locked,
      this.recipients,
      changes.paperLocation === undefined ? this.paperLocation : changes.paperLocation,
    );
  }
}
