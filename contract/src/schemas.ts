// The bodies the API takes and answers, as TypeBox schemas: the server validates and serialises with
// them, the app checks what it sends against their static types (`import type` only, so that no schema
// code reaches the app's bundles).
import type { Static, TProperties, TSchema } from 'typebox';
import { Type } from 'typebox';
import { REFUSAL_REASONS } from './reasons';
import { PAYMENT_METHODS } from './values';

const nullable = <Schema extends TSchema>(schema: Schema) => Type.Union([schema, Type.Null()]);

/**
 * Every failure: the Chinese message people read and, for a refusal of the request (4xx), the reason a
 * caller branches on. A server's failure (5xx) is told by its status alone.
 */
export const FailureBody = Type.Object(
  {
    success: Type.Literal(false),
    message: Type.String(),
    reason: Type.Optional(Type.Enum(REFUSAL_REASONS)),
  },
  { additionalProperties: false },
);
export type FailureBody = Static<typeof FailureBody>;

/**
 * A success body: `success: true` beside the route's own members. All are required, so a handler that
 * leaves one out fails with 500 rather than quietly sending less.
 */
export function successBody<Members extends TProperties>(members: Members) {
  return Type.Object({ success: Type.Literal(true), ...members }, { additionalProperties: false });
}

export const SuccessBody = successBody({});

// --- Sealed texts and keys: standard base64, as the device writes it.

const B64 = '[A-Za-z0-9+/]';

/** Standard base64 of exactly `bytes` bytes, padded. */
export function base64Of(bytes: number) {
  const tail = ['', `${B64}[AQgw]==`, `${B64}{2}[AEIMQUYcgkosw048]=`][bytes % 3] ?? '';
  return Type.String({ pattern: `^${B64}{${Math.floor(bytes / 3) * 4}}${tail}$` });
}

/** Standard base64 of any length, the empty text included: a sealed will. */
export const SealedText = Type.String({ pattern: `^(?:${B64}{4})*(?:${B64}{2}==|${B64}{3}=)?$` });

/** Proves the device holds the account's will key: a hash of it, 32 bytes. */
export const KeyCheck = { key_check: base64Of(32) };

// --- Wills.

// Will ids are the device's creation time in milliseconds, as decimal text.
export const WillId = Type.String({ pattern: '^[0-9]{1,20}$' });

const ReadableTexts = {
  content: Type.String(),
  encrypted_content: Type.String(),
};

// A sealed account sends its wills sealed only, and empty readable texts; a plain one no sealed text.
const WillTexts = { ...ReadableTexts, sealed: Type.Optional(SealedText) };

export const CreateWillBody = Type.Object({
  user_id: Type.String({ maxLength: 64 }),
  ...WillTexts,
  id: WillId,
});
export type CreateWillBody = Static<typeof CreateWillBody>;

export const UpdateWillBody = Type.Object(WillTexts);
export type UpdateWillBody = Static<typeof UpdateWillBody>;

export const WillParams = Type.Object({ id: WillId });

export const WillAnswer = successBody({ id: WillId });
export type WillAnswer = Static<typeof WillAnswer>;

/** The copy that turns sealing on for one will. */
export const SealedCopyBody = Type.Object({
  sealed: Type.String({ ...SealedText, minLength: 1 }),
  ...KeyCheck,
});
export type SealedCopyBody = Static<typeof SealedCopyBody>;

/** The copy that turns sealing off for one will. */
export const ReadableCopyBody = Type.Object({ ...ReadableTexts, ...KeyCheck });
export type ReadableCopyBody = Static<typeof ReadableCopyBody>;

export const ServerWill = Type.Object(
  {
    id: Type.String(),
    content: Type.String(),
    created_at: Type.String(),
    updated_at: nullable(Type.String()),
    uploaded: Type.Boolean(),
    sealed: nullable(Type.String()),
  },
  { additionalProperties: false },
);
export type ServerWill = Static<typeof ServerWill>;

export const WillListAnswer = successBody({
  wills: Type.Array(ServerWill),
  // Set while the wills are held back after a password reset: none are listed until then.
  restore_after: Type.Optional(Type.String()),
});
export type WillListAnswer = Static<typeof WillListAnswer>;

// --- Cloud backup.

export const CreatePaymentBody = Type.Object({
  will_id: WillId,
  // Spelled out rather than mapped, so that its static type is the methods' union, not never.
  payment_method: Type.Union([Type.Literal(PAYMENT_METHODS[0]), Type.Literal(PAYMENT_METHODS[1])]),
  amount: Type.Number(),
});
export type CreatePaymentBody = Static<typeof CreatePaymentBody>;

// The provider's parameters go to the client as they were stored, whichever members it chose.
export const PaymentParams = Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]));
export type PaymentParams = Static<typeof PaymentParams>;

export const OrderAnswer = successBody({ order_id: Type.String(), payment_params: PaymentParams });
export type OrderAnswer = Static<typeof OrderAnswer>;

// --- The silence watch.

export const SilenceStatusAnswer = successBody({
  /** On the server's clock: the report's arrival, the login or the check-in, never a device's time. */
  last_sign_of_life_at: nullable(Type.String()),
  stage: Type.Union([Type.Literal('none'), Type.Literal('reminded'), Type.Literal('alerted')]),
  reminders_sent: Type.Integer(),
  next_stage: nullable(Type.Union([Type.Literal('remind'), Type.Literal('alert')])),
  next_stage_due_at: nullable(Type.String()),
  /** The owner's timings, theirs or the defaults: days of silence, then days after the first reminder. */
  remind_after_days: Type.Integer(),
  alert_after_days: Type.Integer(),
  /** The emergency contacts' answers to their notices; the names of those who declined. */
  contacts: Type.Object({
    confirmed: Type.Integer(),
    unanswered: Type.Integer(),
    refused: Type.Array(Type.String()),
  }),
});
export type SilenceStatusAnswer = Static<typeof SilenceStatusAnswer>;

// Any integer passes the schema, so that another value is answered with the watch's own words.
export const SilenceSettingsBody = Type.Object({
  remind_after_days: Type.Integer(),
  alert_after_days: Type.Integer(),
});
export type SilenceSettingsBody = Static<typeof SilenceSettingsBody>;
