// Every kind of text the server sends, with the parameters a provider's template for it is filled
// with, in the order of its placeholders (Alibaba names them, Tencent numbers them {1}, {2} …). A link
// goes as its token alone: the template holds the origin and path, as registered with the provider.

export const SMS_PARAMS = {
  owner_warning: ['days', 'token'],
  delivery_notice: ['name'],
  // The same notice with the way to reach a person (SUPPORT_CONTACT): a template of its own, since a
  // registered template's parameters cannot grow.
  delivery_notice_with_contact: ['name', 'contact'],
  applicant_code: ['code'],
  reset_code: ['code'],
  silence_reminder: ['days', 'time', 'token'],
  contact_alert: ['name', 'phone', 'days'],
  // The same alert to a contact who also has an address: it points to the mail.
  contact_alert_by_mail: ['name', 'phone', 'days'],
  all_clear: ['name', 'phone'],
  contact_notice: ['name', 'phone', 'token'],
  refusal_notice: ['name'],
  reset_notice: ['days'],
  reset_undone: [],
} as const;

export type SmsKind = keyof typeof SMS_PARAMS;

export const SMS_KINDS = Object.keys(SMS_PARAMS) as readonly SmsKind[];

/**
 * Kinds added after deployments had registered their templates: a provider may run without theirs, so
 * that an upgrade does not stop a running server. Such a text then goes as the file writer writes it,
 * and the server says at start that the template is missing.
 */
export const LATER_SMS_KINDS: readonly SmsKind[] = ['reset_undone'];

/**
 * Kinds a provider may also run without, which are then never queued: whoever sends one sends the
 * plainer kind it stands beside instead (see `sendsKind`), and the server says so at start.
 */
export const OPTIONAL_SMS_KINDS: Readonly<Partial<Record<SmsKind, SmsKind>>> = {
  delivery_notice_with_contact: 'delivery_notice',
};

export type SmsParams<K extends SmsKind = SmsKind> = {
  readonly [Name in (typeof SMS_PARAMS)[K][number]]: string;
};

/** A text as the file writer keeps it, and the template and parameters a provider sends it by. */
export interface SmsText {
  readonly kind: SmsKind;
  readonly params: Readonly<Record<string, string>>;
  readonly text: string;
}

export function smsText<K extends SmsKind>(kind: K, params: SmsParams<K>, text: string): SmsText {
  return { kind, params, text };
}

/** The parameters in the order of the template's placeholders. */
export function orderedParams(kind: SmsKind, params: Readonly<Record<string, string>>): string[] {
  return SMS_PARAMS[kind].map((name) => params[name] ?? '');
}

/** A link in a text: its whole address for the text, its token for the template. */
export interface SmsLink {
  readonly url: string;
  readonly token: string;
}

/** SMS_TEMPLATE_OWNER_WARNING: the setting that names a kind's template id. */
export const templateSetting = <K extends SmsKind>(kind: K) =>
  `SMS_TEMPLATE_${kind.toUpperCase()}` as `SMS_TEMPLATE_${Uppercase<K>}`;
