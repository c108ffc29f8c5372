// Every kind of message the outbox carries. Whoever queues a message names it by one of these, and
// follows what became of it by the same name, so a purpose unknown here cannot be queued or looked for.
// The stored column stays text: rows are read back as they were written.
export const OUTBOX_PURPOSES = [
  // A retrieval application's messages.
  'applicant_code',
  'email_confirmation',
  'owner_warning',
  'will_delivery',
  'will_link',
  'delivery_notice',
  'rejection_notice',
  // The reviewers told that an owner showed a sign of life after their wills were delivered.
  'review_alert',
  // The silence watch's.
  'silence_reminder',
  'silence_alert',
  'silence_recovery',
  // Emergency contacts told that they were named, and the owner told of a refusal.
  'contact_notice',
  'refusal_notice',
  // A password reset's code, its notice, and the notice that the owner undid it.
  'reset_code',
  'reset_notice',
  'reset_undone',
] as const;

export type OutboxPurpose = (typeof OUTBOX_PURPOSES)[number];

export const isOutboxPurpose = (purpose: string): purpose is OutboxPurpose =>
  OUTBOX_PURPOSES.some((known) => known === purpose);
