import type { CreateWillBody, PaperLocationBody, UpdateWillBody } from '@lumaren/contract';
import {
  optionalBoolean,
  optionalString,
  recordsOf,
  requiredString,
  type JsonMap,
} from '../../models/json_fields';
import { recipientsFromJson, type WillRecipients } from '../../models/will';
import { acceptedOnly, segment, sendForStatus, type Accepted, type ReadAccepted, type Sent } from './core';

/** One of the caller's wills as the server keeps it, read back on a new device. */
export interface ServerWill {
  readonly id: string;
  readonly content: string;
  /** ISO-8601 instants as the server wrote them. */
  readonly createdAt: string;
  readonly updatedAt: string | null;
  /** Whether an upload (a payment order) exists for it. */
  readonly uploaded: boolean;
  /** The copy sealed under the owner's will key (base64); `content` is then empty once sealing is on. */
  readonly sealed: string | null;
  /** The people the will is for; null for all relatives, and from a server that keeps none. */
  readonly recipients: WillRecipients;
  /** Where the signed paper original is kept, as the owner said; null when they did not. */
  readonly paperLocation: string | null;
}

/** The caller's wills on the server. */
export interface ServerWills extends Accepted {
  readonly wills: readonly ServerWill[];
  /**
   * Set while the server holds the copies back after a password reset by a texted code: the instant
   * (ISO-8601) from which it gives them again. The list is then empty.
   */
  readonly restoreAfter: string | null;
}

const WILLS = 'the server will';

function serverWill(json: JsonMap): ServerWill {
  return {
    id: requiredString(json, WILLS, 'id'),
    content: requiredString(json, WILLS, 'content'),
    createdAt: requiredString(json, WILLS, 'created_at'),
    updatedAt: optionalString(json, WILLS, 'updated_at'),
    uploaded: optionalBoolean(json, WILLS, 'uploaded') ?? false,
    sealed: optionalString(json, WILLS, 'sealed'),
    recipients: recipientsFromJson(json, WILLS, 'recipients'),
    paperLocation: optionalString(json, WILLS, 'paper_location'),
  };
}

const serverWills: ReadAccepted<ServerWills> = (body) => ({
  success: true,
  get wills() {
    return recordsOf(body.wills, serverWill, { name: 'the wills answer: "wills"', plural: false });
  },
  get restoreAfter() {
    return optionalString(body, 'the wills answer', 'restore_after');
  },
});

/** A sealed account's copies carry no readable text: `sealed` alone, when it is given. */
const sealedPart = (sealed: string | undefined) => (sealed === undefined ? {} : { sealed });

/**
 * `recipients` only when the owner changed them (null: all relatives): left out, the server keeps whom
 * its copy names, so that no write from a device that does not know them widens the will.
 */
const recipientsPart = (recipients: WillRecipients | undefined) =>
  recipients === undefined
    ? {}
    : { recipients: recipients === null ? null : recipients.map((r) => ({ ...r })) };

// Will identifiers are digits; escaping keeps any other stored value from reaching another path.
const willPath = (willId: string): string => `/api/wills/${segment(willId)}`;

/** The server's copies of the signed-in user's wills. */
export class WillClient {
  /**
   * `willId` comes after the texts, so that later edits and the deletion can find the server's copy
   * again. A sealed account sends empty texts and its `sealed` copy.
   */
  static createWill(
    userId: string,
    content: string,
    encryptedContent: string,
    willId: string,
    sealed?: string,
    recipients?: WillRecipients,
  ): Promise<Sent> {
    return sendForStatus(
      {
        method: 'POST',
        path: '/api/wills',
        body: {
          user_id: userId,
          content,
          encrypted_content: encryptedContent,
          id: willId,
          ...sealedPart(sealed),
          ...recipientsPart(recipients),
        } satisfies CreateWillBody,
        auth: 'required',
      },
      acceptedOnly,
    );
  }

  static updateWill(
    willId: string,
    content: string,
    encryptedContent: string,
    sealed?: string,
    recipients?: WillRecipients,
  ): Promise<Sent> {
    return sendForStatus(
      {
        method: 'PUT',
        path: willPath(willId),
        body: {
          content,
          encrypted_content: encryptedContent,
          ...sealedPart(sealed),
          ...recipientsPart(recipients),
        } satisfies UpdateWillBody,
        auth: 'required',
      },
      acceptedOnly,
    );
  }

  /** Where the signed paper original of the will is kept, or null to say no more. */
  static setPaperLocation(willId: string, paperLocation: string | null): Promise<Sent> {
    return sendForStatus(
      {
        method: 'PUT',
        path: `${willPath(willId)}/paper`,
        body: { paper_location: paperLocation } satisfies PaperLocationBody,
        auth: 'required',
      },
      acceptedOnly,
    );
  }

  static deleteWill(willId: string): Promise<Sent> {
    return sendForStatus({ method: 'DELETE', path: willPath(willId), auth: 'required' }, acceptedOnly);
  }

  /** The signed-in user's wills as the server keeps them, for a device that has none of them. */
  static getWills(): Promise<Sent<ServerWills>> {
    return sendForStatus({ method: 'GET', path: '/api/wills', auth: 'required' }, serverWills);
  }
}
