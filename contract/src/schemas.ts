// The bodies the API takes and answers, as TypeBox schemas: the server validates and serialises with
// them, the app checks what it sends against their static types (`import type` only, so that no schema
// code reaches the app's bundles).
import type { Static, TProperties, TSchema } from 'typebox';
import { Type } from 'typebox';
import { REFUSAL_REASONS } from './reasons';
import { MAX_WILL_RECIPIENTS, PAYMENT_METHODS, SEALED_COPIES_PER_BATCH, SESSION_ENDINGS } from './values';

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
    /** Beside `password_changed`: what ended the token's session. */
    ended_by: Type.Optional(Type.Enum(SESSION_ENDINGS)),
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

// --- Text forms. Messages to people are built from these texts, so they keep to one line.

// Characters that would break a line of a message built from the text: C0 and C1 controls, DEL, and
// the Unicode line and paragraph separators.
const SINGLE_LINE_CHARACTER = '[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]';

/** One line of text, empty or not. */
export const ONE_LINE = `^${SINGLE_LINE_CHARACTER}*$`;

/** One line of text with at least one visible character. */
export const VISIBLE_LINE = `^(?=.*\\S)${SINGLE_LINE_CHARACTER}*$`;

/** A phone as people write it: digits, an optional leading +, spaces, hyphens and parentheses. */
export const PHONE_FORM = '^\\+?(?=[^0-9]*[0-9])[0-9 ()-]+$';

// Plain addresses as mail clients accept them: no spaces, quotes, brackets or separators anywhere.
const MAIL_CHARACTER = '[^\\s\\u0000-\\u001f\\u007f-\\u009f@"<>(),;:\\\\\\[\\]]';

/** local@domain, without anything that could split or extend a mail header. */
export const EMAIL_FORM = `^${MAIL_CHARACTER}+@${MAIL_CHARACTER}+$`;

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

/**
 * A person a will is for: released to an applicant who proved this phone by its code or this address by
 * its link. Kept readable on the server, sealed accounts' too, since the server matches them.
 */
export const WillRecipient = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100, pattern: VISIBLE_LINE }),
    // Whole digits: a number shown masked (138****8000) can never be taken for one.
    phone: Type.String({ maxLength: 32, pattern: PHONE_FORM }),
    email: Type.Optional(Type.String({ maxLength: 254, pattern: EMAIL_FORM })),
  },
  { additionalProperties: false },
);
export type WillRecipient = Static<typeof WillRecipient>;

/** The people a will names, or null for a will every relative may receive. */
const WillRecipients = nullable(Type.Array(WillRecipient, { minItems: 1, maxItems: MAX_WILL_RECIPIENTS }));

// A sealed account sends its wills sealed only, and empty readable texts; a plain one no sealed text.
// Without `recipients` a write leaves the will's readers as they are, so that an app that knows none
// never widens a will to every relative; only null does.
const WillTexts = {
  ...ReadableTexts,
  sealed: Type.Optional(SealedText),
  recipients: Type.Optional(WillRecipients),
};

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

/**
 * Where the owner keeps the signed paper original of a will, or null to say no more; the server checks
 * its length (`PAPER_LOCATION_CHARS`) in UTF-16 code units, as the app counts.
 */
export const PaperLocationBody = Type.Object({ paper_location: nullable(Type.String()) });
export type PaperLocationBody = Static<typeof PaperLocationBody>;

/** The copy that turns sealing on for one will. */
export const SealedCopyBody = Type.Object({
  sealed: Type.String({ ...SealedText, minLength: 1 }),
  ...KeyCheck,
});
export type SealedCopyBody = Static<typeof SealedCopyBody>;

/** Sealed copies that turn sealing on for several wills at once: stored all, or none. */
export const SealedCopiesBody = Type.Object({
  ...KeyCheck,
  copies: Type.Array(Type.Object({ id: WillId, sealed: Type.String({ ...SealedText, minLength: 1 }) }), {
    minItems: 1,
    maxItems: SEALED_COPIES_PER_BATCH,
  }),
});
export type SealedCopiesBody = Static<typeof SealedCopiesBody>;

/** The refusal of a batch of sealed copies; `id` names the first copy refused, when one copy was. */
export const SealedCopiesRefusal = Type.Object(
  { ...FailureBody.properties, id: Type.Optional(WillId) },
  { additionalProperties: false },
);
export type SealedCopiesRefusal = Static<typeof SealedCopiesRefusal>;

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
    recipients: nullable(Type.Array(WillRecipient)),
    /** Where the signed paper original is kept, as the owner gave it; absent when not given. */
    paper_location: Type.Optional(Type.String()),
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
  /** The last reset of the password by a texted code, for 30 days after it; null otherwise. */
  password_reset_at: nullable(Type.String()),
  /**
   * The latest delivery of the account's wills to an applicant: when, and to whom (the applicant's name,
   * or 申请人 for a name no text may carry); null while none was delivered. The watch is over then.
   */
  released: nullable(Type.Object({ at: Type.String(), to: Type.String() })),
  /** How the owner reaches a person (a phone or an address, as the server was given it); null: none. */
  support_contact: nullable(Type.String()),
});
export type SilenceStatusAnswer = Static<typeof SilenceStatusAnswer>;

// Any integer passes the schema, so that another value is answered with the watch's own words.
export const SilenceSettingsBody = Type.Object({
  remind_after_days: Type.Integer(),
  alert_after_days: Type.Integer(),
});
export type SilenceSettingsBody = Static<typeof SilenceSettingsBody>;

// --- Accounts.

/** A phone and a password as sign-ins send them; the password routes take the same forms. */
export const RegisterBody = Type.Object({
  phone: Type.String({ pattern: '^\\+?[0-9]{3,20}$' }),
  // The app lets any non-empty password through and cannot show a server-side rule to the user,
  // so the only bound here is one that keeps hashing cheap to refuse.
  password: Type.String({ minLength: 1, maxLength: 128 }),
});
export type RegisterBody = Static<typeof RegisterBody>;

const { phone: AccountPhone, password: Password } = RegisterBody.properties;
// The device key this device got at an earlier sign-in to the account, if any.
const KnownDevice = Type.Optional(Type.String({ maxLength: 64 }));

export const LoginBody = Type.Object({ ...RegisterBody.properties, known_device: KnownDevice });
export type LoginBody = Static<typeof LoginBody>;

export const SignedInAnswer = successBody({
  user_id: Type.String(),
  token: Type.String(),
  device_key: Type.String(),
});
export type SignedInAnswer = Static<typeof SignedInAnswer>;

export const ResetCodeBody = Type.Object({ phone: AccountPhone });
export type ResetCodeBody = Static<typeof ResetCodeBody>;

export const PasswordResetBody = Type.Object({
  phone: AccountPhone,
  code: Type.String({ maxLength: 16 }),
  new_password: Password,
});
export type PasswordResetBody = Static<typeof PasswordResetBody>;

export const PasswordChangeBody = Type.Object({
  old_password: Password,
  new_password: Password,
  known_device: KnownDevice,
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/**
 * "不是我本人操作": the owner, signed out by a reset, takes the account back with the device key the
 * device held before the reset and the password from before it.
 */
export const UndoResetBody = Type.Object({
  phone: AccountPhone,
  known_device: Type.String({ maxLength: 64 }),
  old_password: Password,
});
export type UndoResetBody = Static<typeof UndoResetBody>;

export const PasswordChangedAnswer = successBody({ device_key: Type.String() });
export type PasswordChangedAnswer = Static<typeof PasswordChangedAnswer>;

// --- Signs of life.

// The device writes UTC with milliseconds and, when not zero, three more microsecond digits.
export const UTC_TIME = '^(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})(\\.\\d{1,6})?Z$';

export const ActivityReportBody = Type.Object({
  activity_type: Type.String({ minLength: 1, maxLength: 64 }),
  device_info: Type.String({ maxLength: 256 }),
  activity_time: Type.String({ pattern: UTC_TIME }),
});
export type ActivityReportBody = Static<typeof ActivityReportBody>;

// --- Emergency contacts.

const nullableText = (maxLength: number, pattern: string) => nullable(Type.String({ maxLength, pattern }));

// Messages to a contact are built from these, so none may carry a line break or a control character;
// an empty text stands for none, as the app sends it.
export const AddContactBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, pattern: VISIBLE_LINE }),
  email: Type.Optional(nullableText(254, `^$|${EMAIL_FORM}`)),
  phone: Type.Optional(nullableText(32, `^$|${PHONE_FORM}`)),
  relationship: Type.Optional(nullableText(50, ONE_LINE)),
  priority: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
});
export type AddContactBody = Static<typeof AddContactBody>;

// Contact ids are the server's own small integers; the bound keeps them inside Number's exact range.
export const ContactParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** The read form the app's EmergencyContact record expects. */
export const ServerContact = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.String(),
    name: Type.String(),
    phone: nullable(Type.String()),
    email: nullable(Type.String()),
    relation: nullable(Type.String()),
    priority: Type.Integer(),
    is_verified: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type ServerContact = Static<typeof ServerContact>;

export const ContactListAnswer = successBody({ contacts: Type.Array(ServerContact) });
export type ContactListAnswer = Static<typeof ContactListAnswer>;

export const ContactAnswer = successBody({ contact: ServerContact });
export type ContactAnswer = Static<typeof ContactAnswer>;

// --- Sealing.

const Salt = base64Of(16);
const Hash = base64Of(32);
// A nonce, the 32-byte will key, and the tag.
const Wrap = base64Of(12 + 32 + 16);

export const CodeEntry = Type.Object({ salt: Salt, wrap: Wrap, verifier: Hash });
export type CodeEntry = Static<typeof CodeEntry>;

export const SealStateAnswer = successBody({
  state: Type.Union([
    Type.Literal('plain'),
    Type.Literal('opening'),
    Type.Literal('sealed'),
    Type.Literal('closing'),
  ]),
  key_check_salt: Type.Optional(Salt),
  owner_salt: Type.Optional(Salt),
});
export type SealStateAnswer = Static<typeof SealStateAnswer>;

export const SealStartAnswer = successBody({ share: Hash, key_check_salt: Salt });
export type SealStartAnswer = Static<typeof SealStartAnswer>;

export const KeyCheckBody = Type.Object(KeyCheck);
export type KeyCheckBody = Static<typeof KeyCheckBody>;

export const SealKeysBody = Type.Object({ ...KeyCheck, family: CodeEntry, owner: CodeEntry });
export type SealKeysBody = Static<typeof SealKeysBody>;

export const SealCodeBody = Type.Object({ ...KeyCheck, salt: Salt, wrap: Wrap, verifier: Hash });
export type SealCodeBody = Static<typeof SealCodeBody>;

export const SealCodeParams = Type.Object({
  code: Type.Union([Type.Literal('family'), Type.Literal('owner')]),
});

/** A recovery code's verifier, and the family's code's on the release page. */
export const VerifierBody = Type.Object({ verifier: Hash });
export type VerifierBody = Static<typeof VerifierBody>;

export const RecoverAnswer = successBody({ share: Hash, salt: Salt, wrap: Wrap });
export type RecoverAnswer = Static<typeof RecoverAnswer>;

// --- The release page.

export const OpenLinkParams = Type.Object({ token: Type.String() });

/**
 * Whether a release link still opens the wills: `open` with the family code's salt; `ended` by too many
 * wrong family codes, or `expired`, without it.
 */
export const OpenLinkAnswer = successBody({
  state: Type.Union([Type.Literal('open'), Type.Literal('ended'), Type.Literal('expired')]),
  salt: Type.Optional(Salt),
});
export type OpenLinkAnswer = Static<typeof OpenLinkAnswer>;

export const OpenedWill = Type.Object(
  {
    id: Type.String(),
    sealed: Type.String(),
    created_at: Type.String(),
    updated_at: Type.Union([Type.String(), Type.Null()]),
    /** Where the signed paper original is kept, readable for sealed wills too; absent when not given. */
    paper_location: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type OpenedWill = Static<typeof OpenedWill>;

export const OpenedAnswer = successBody({ share: Hash, wrap: Wrap, wills: Type.Array(OpenedWill) });
export type OpenedAnswer = Static<typeof OpenedAnswer>;

/** The refusal of a wrong family code: beside the failure's members, the wrong codes the link still takes. */
export const WrongFamilyCodeAnswer = Type.Object(
  {
    ...FailureBody.properties,
    reason: Type.Literal('wrong_code'),
    tries_left: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);
export type WrongFamilyCodeAnswer = Static<typeof WrongFamilyCodeAnswer>;

// --- Feedback.

export const FeedbackBody = Type.Object({
  user_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  // At least one character that is not white space.
  content: Type.String({ minLength: 1, maxLength: 5000, pattern: '\\S' }),
  contact: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

// --- Applications for a will.

// The applicant is written to and called back from these, so they keep to one line and their form.
const PersonName = Type.String({ minLength: 1, maxLength: 100, pattern: VISIBLE_LINE });
const PersonPhone = Type.String({ minLength: 1, maxLength: 32, pattern: PHONE_FORM });

/** The text fields of an application's form, beside its pictures. */
export const ApplicantForm = Type.Object(
  {
    applicant_name: PersonName,
    applicant_phone: PersonPhone,
    applicant_email: Type.Optional(Type.String({ maxLength: 254, pattern: `^$|${EMAIL_FORM}` })),
    deceased_name: PersonName,
    deceased_phone: PersonPhone,
  },
  { additionalProperties: false },
);
export type ApplicantForm = Static<typeof ApplicantForm>;

export const FiledAnswer = successBody({ request_id: Type.String(), needs_code: Type.Literal(true) });
export type FiledAnswer = Static<typeof FiledAnswer>;

export const ApplicationParams = Type.Object({ id: Type.String({ format: 'uuid' }) });

export const ApplicationCodeBody = Type.Object({ code: Type.String({ maxLength: 16 }) });
export type ApplicationCodeBody = Static<typeof ApplicationCodeBody>;

export const VerifiedAnswer = successBody({ reference: Type.String() });
export type VerifiedAnswer = Static<typeof VerifiedAnswer>;

/** An application filed for the caller's own account, as the app shows it to its owner. */
export const OwnApplication = Type.Object(
  {
    id: Type.String(),
    filed_at: Type.String(),
    applicant_name: Type.String(),
    applicant_phone: Type.String(),
    state: Type.String(),
  },
  { additionalProperties: false },
);
export type OwnApplication = Static<typeof OwnApplication>;

export const OwnApplicationsAnswer = successBody({ requests: Type.Array(OwnApplication) });
export type OwnApplicationsAnswer = Static<typeof OwnApplicationsAnswer>;

export const AcknowledgeBody = Type.Object({
  ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 }),
});
export type AcknowledgeBody = Static<typeof AcknowledgeBody>;

export const AcknowledgedAnswer = successBody({ acknowledged: Type.Integer() });
export type AcknowledgedAnswer = Static<typeof AcknowledgedAnswer>;

// --- The app's version.

export const VersionAnswer = successBody({
  version: Type.String(),
  download_url: Type.String(),
  force_update: Type.Boolean(),
  update_note: Type.String(),
  // True while the server's payment provider is a sandbox, which collects nothing.
  payment_sandbox: Type.Boolean(),
});
export type VersionAnswer = Static<typeof VersionAnswer>;
