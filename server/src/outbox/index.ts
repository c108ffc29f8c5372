// E-mail and SMS, queued in the database and sent by SMTP, a provider or into files.
export { Outbox, forgetOutboxFiles, lastDueAt, messagesAbout, retryDelayMs } from './outbox';
export type { Logger, Outcome, OutcomeListener, VetoListener } from './outbox';
export { isOutboxPurpose } from './purposes';
export type { OutboxPurpose } from './purposes';
export { createOutbox } from './setup';
export { SMS_KINDS, smsText, templateSetting } from './sms_kinds';
export type { SmsLink, SmsText } from './sms_kinds';
export { FileMailTransport, FileSmsProvider } from './transports';
export type { Delivered, MailTransport, OutgoingMail, OutgoingSms, SmsProvider } from './transports';
export { SMS_VARIABLES, sendsKind, smsSettings } from './settings';
export type { SmsSettings } from './settings';
