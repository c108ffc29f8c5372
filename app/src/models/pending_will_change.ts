import { optionalString, requiredString, type JsonMap } from './json_fields';
import { recipientsFromJson, type WillRecipients } from './will';

export type ChangeKind = 'create' | 'update' | 'delete';

/**
 * A will change the server has not confirmed. The text travels encrypted and is decrypted to send; for
 * a sealed account it travels sealed under the will key instead, and is sent as it is.
 */
export interface PendingChange {
  /** Increases with every change kept, so that an entry replaced while it was on its way is told apart. */
  readonly seq: number;
  /** The local user the will belongs to, who alone may send it. */
  readonly userId: string;
  readonly willId: string;
  readonly kind: ChangeKind;
  /** The will's text, encrypted; none for a deletion or a sealed change. */
  readonly encrypted: string | null;
  /** The will's text sealed under the will key (base64), for a sealed account; absent otherwise. */
  readonly sealed?: string;
  /**
   * The people the will is now for (null: all relatives), when the owner changed them; absent, the
   * server keeps whom its copy names.
   */
  readonly recipients?: WillRecipients;
}

const RECORD = 'a pending will change';
const KINDS: readonly ChangeKind[] = ['create', 'update', 'delete'];

/** Reads a stored change; raises a TypeError naming the member that is missing or of the wrong type. */
export function pendingChangeFromJson(json: JsonMap): PendingChange {
  const seq = json.seq;
  const kind = json.kind;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq))
    throw new TypeError(`${RECORD}: "seq" must be an integer`);
  if (typeof kind !== 'string' || !KINDS.includes(kind as ChangeKind)) {
    throw new TypeError(`${RECORD}: "kind" must be one of ${KINDS.join(', ')}`);
  }
  const sealed = optionalString(json, RECORD, 'sealed');
  // Stored only when the owner changed them: a stored null is a change to all relatives.
  const recipients =
    'recipients' in json ? { recipients: recipientsFromJson(json, RECORD, 'recipients') } : {};
  return {
    seq,
    userId: requiredString(json, RECORD, 'userId'),
    willId: requiredString(json, RECORD, 'willId'),
    kind: kind as ChangeKind,
    encrypted: optionalString(json, RECORD, 'encrypted'),
    ...(sealed === null ? {} : { sealed }),
    ...recipients,
  };
}
