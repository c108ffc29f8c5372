import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import type { DialectName } from './dialect';

// Forward only: a released migration is never edited; a change is a new entry appended below.
// Migrations take Kysely<unknown> on purpose: they must not follow later changes of the Database type.

function serialId(dialect: DialectName): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return dialect === 'sqlite'
    ? (column) => column.primaryKey().autoIncrement()
    : (column) => column.primaryKey().generatedByDefaultAsIdentity();
}

function initial(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_activity_at', 'text')
        .addColumn('last_report_at', 'text')
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('wills')
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('encrypted_content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('wills_pk', ['owner_id', 'id'])
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', serialId(dialect))
        .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('client_user_id', 'text')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('contact', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('payment_orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('will_id', 'text', (c) => c.notNull())
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('payment_params', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // At most one open order per will: concurrent requests cannot both create a charge.
      await db.schema
        .createIndex('payment_orders_one_pending')
        .on('payment_orders')
        .columns(['owner_id', 'will_id'])
        .unique()
        .where(sql.ref('status'), '=', sql.lit('pending'))
        .execute();

      await db.schema
        .createTable('emergency_contacts')
        .addColumn('id', 'integer', serialId(dialect))
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('email', 'text')
        .addColumn('relation', 'text')
        .addColumn('priority', 'integer', (c) => c.notNull())
        .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('emergency_contacts_owner_id')
        .on('emergency_contacts')
        .column('owner_id')
        .execute();

      await db.schema
        .createTable('will_requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('applicant_name', 'text', (c) => c.notNull())
        .addColumn('applicant_phone', 'text', (c) => c.notNull())
        .addColumn('applicant_email', 'text', (c) => c.notNull())
        .addColumn('deceased_name', 'text', (c) => c.notNull())
        .addColumn('deceased_phone', 'text', (c) => c.notNull())
        .addColumn('death_file', 'text', (c) => c.notNull())
        .addColumn('id_front_file', 'text', (c) => c.notNull())
        .addColumn('id_back_file', 'text', (c) => c.notNull())
        .addColumn('face_file', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

// Attempts counted against rate limits when several server processes share the database. Attempts are
// inserted for every login, so the id is 64-bit on PostgreSQL, where a plain integer would run out.
function rateLimitHits(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('rate_limit_hits')
        .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigint', serialId(dialect))
        .addColumn('limit_name', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        // Milliseconds since the epoch: a double holds them exactly and comes back as a number.
        .addColumn('at', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limit_hits_key_at')
        .on('rate_limit_hits')
        .columns(['limit_name', 'key', 'at'])
        .execute();
    },
  };
}

// The review of will retrieval applications: reviewers and their sessions, the audit trail, the owner's
// check-in links and one outbox for e-mail and SMS. The audit is append-only, so a trigger refuses any
// change to it on both databases, whatever code runs against them.
function review(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const column of [
        'owner_id',
        'wait_until',
        'paused_at',
        'pause_reason',
        'decided_at',
        'decided_by',
        'reject_reason',
        'pdf_file',
        'purged_at',
      ]) {
        await db.schema.alterTable('will_requests').addColumn(column, 'text').execute();
      }
      await db.schema
        .createIndex('will_requests_owner_open')
        .on('will_requests')
        .columns(['owner_id', 'status'])
        .execute();
      await db.schema
        .createIndex('will_requests_status')
        .on('will_requests')
        .columns(['status', 'created_at'])
        .execute();
      // Filled by the silence watch once it warns the account's emergency contacts.
      await db.schema.alterTable('users').addColumn('silence_alerted_at', 'text').execute();

      await db.schema
        .createTable('reviewers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        // The last TOTP time step accepted, so that an overheard code cannot be used again.
        .addColumn('last_totp_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('disabled_at', 'text')
        .execute();

      await db.schema
        .createTable('reviewer_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('reviewer_id', 'text', (c) => c.notNull().references('reviewers.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reviewer_sessions_reviewer_id')
        .on('reviewer_sessions')
        .column('reviewer_id')
        .execute();

      await db.schema
        .createTable('review_audit')
        .addColumn('id', 'integer', serialId(dialect))
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('reviewer', 'text')
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('review_audit_request')
        .on('review_audit')
        .columns(['request_id', 'id'])
        .execute();
      if (dialect === 'sqlite') {
        for (const event of ['update', 'delete']) {
          await sql`create trigger ${sql.raw(`review_audit_no_${event}`)} before ${sql.raw(event)} on review_audit
            begin select raise(abort, 'the review audit is append-only'); end`.execute(db);
        }
      } else {
        await sql`create function review_audit_append_only() returns trigger language plpgsql as $$
          begin raise exception 'the review audit is append-only'; end $$`.execute(db);
        await sql`create trigger review_audit_append_only before update or delete or truncate on review_audit
          for each statement execute function review_audit_append_only()`.execute(db);
      }

      await db.schema
        .createTable('alive_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('alive_tokens_user_id').on('alive_tokens').column('user_id').execute();

      await db.schema
        .createTable('outbox_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('attachment_file', 'text')
        .addColumn('attachment_name', 'text')
        .addColumn('carries_will', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('request_id', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('outbox_file', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('outbox_messages_due')
        .on('outbox_messages')
        .columns(['status', 'next_attempt_at'])
        .execute();
      await db.schema
        .createIndex('outbox_messages_recipient')
        .on('outbox_messages')
        .columns(['recipient', 'purpose', 'created_at'])
        .execute();
      await db.schema
        .createIndex('outbox_messages_request')
        .on('outbox_messages')
        .column('request_id')
        .execute();
    },
  };
}

// A feedback post may come with a screenshot, stored as a picture file under the data folder.
const feedbackScreenshot: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('feedback').addColumn('screenshot_file', 'text').execute();
  },
};

// The silence watch. It measures from one column the server writes on every sign of life, and keeps,
// per account, which stages of the current silence are done: silence_since is the sign of life those
// stages belong to, so a later sign of life ends the silence without the writers of signs knowing of
// the stages. The three indexes are partial, so that a sweep reads only accounts that have something
// due and never the accounts that went silent for good after their contacts were told.
function silenceWatch(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const column of [
        'last_sign_of_life_at',
        'silence_since',
        'silence_due_at',
        'silence_alert_due_at',
      ]) {
        await db.schema.alterTable('users').addColumn(column, 'text').execute();
      }
      await db.schema
        .alterTable('users')
        .addColumn('silence_reminders', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Existing accounts count from the latest sign the server already holds of them.
      await sql`update users set last_sign_of_life_at = coalesce(last_report_at, created_at)`.execute(db);
      for (const [table, column] of [
        ['tokens', 'created_at'],
        ['alive_tokens', 'used_at'],
      ] as const) {
        const latest = sql`(select max(${sql.ref(column)}) from ${sql.table(table)} where user_id = users.id)`;
        await sql`update users set last_sign_of_life_at = ${latest} where ${latest} > last_sign_of_life_at`.execute(
          db,
        );
      }
      // Silent accounts with no stage done yet, by how long they have been silent.
      await sql`create index users_silence_quiet on users (last_sign_of_life_at, id)
        where silence_since is null`.execute(db);
      // Accounts with a reminder or the alert still to come.
      await sql`create index users_silence_due on users (silence_due_at)
        where silence_due_at is not null`.execute(db);
      // Accounts whose owner showed a sign of life after a stage, until the sweep has dealt with it.
      await sql`create index users_silence_ended on users (id)
        where silence_since <> last_sign_of_life_at`.execute(db);

      // Who was told of the silence, so that exactly they hear when it ends.
      await db.schema
        .createTable('silence_alerts')
        .addColumn('id', 'integer', serialId(dialect))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('contact_name', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('alerted_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('silence_alerts_user').on('silence_alerts').column('user_id').execute();

      // The account a message of the watch is about, so that its delivery lands in the account's trail.
      await db.schema.alterTable('outbox_messages').addColumn('account_id', 'text').execute();

      // Like the review's trail, append-only in the database itself; it has no reference to users, so
      // that it outlives a deleted account as the review's trail outlives an application.
      await db.schema
        .createTable('watch_audit')
        .addColumn('id', 'integer', serialId(dialect))
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('watch_audit_user').on('watch_audit').columns(['user_id', 'id']).execute();
      if (dialect === 'sqlite') {
        for (const event of ['update', 'delete']) {
          await sql`create trigger ${sql.raw(`watch_audit_no_${event}`)} before ${sql.raw(event)} on watch_audit
            begin select raise(abort, 'the watch audit is append-only'); end`.execute(db);
        }
      } else {
        await sql`create function watch_audit_append_only() returns trigger language plpgsql as $$
          begin raise exception 'the watch audit is append-only'; end $$`.execute(db);
        await sql`create trigger watch_audit_append_only before update or delete or truncate on watch_audit
          for each statement execute function watch_audit_append_only()`.execute(db);
      }
    },
  };
}

// Crockford's base32 without the letters people misread (I, L, O, U).
const REFERENCE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

// A copy, frozen here, of how phones were read for comparison when this migration was written.
function digitsOf(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (trimmed.startsWith('+86')) return digits.slice(2);
  if (digits.startsWith('0086')) return digits.slice(4);
  return digits;
}

// A release only to a proven applicant: codes texted to the applicant's phone, links mailed to their
// address, a reference to quote, searchable phones, the marks of a second review, and the account's
// release mark that ends the silence watch for it. Applications filed before count as verified then.
const verifiedRelease: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    for (const column of [
      'reference',
      'applicant_digits',
      'deceased_digits',
      'verified_at',
      'email_confirmed_at',
      'first_approved_by',
      'first_approved_at',
      'owner_alive_at',
      'delivered_at',
      'alive_after_delivery_at',
    ]) {
      await db.schema.alterTable('will_requests').addColumn(column, 'text').execute();
    }
    const rows = await sql<{ id: string; applicant_phone: string; deceased_phone: string }>`
      select id, applicant_phone, deceased_phone from will_requests`.execute(db);
    const taken = new Set<string>();
    for (const row of rows.rows) {
      let reference = '';
      do {
        reference = Array.from({ length: 8 }, () => REFERENCE_ALPHABET[randomInt(32)]).join('');
      } while (taken.has(reference));
      taken.add(reference);
      await sql`update will_requests set reference = ${reference},
          applicant_digits = ${digitsOf(row.applicant_phone)}, deceased_digits = ${digitsOf(row.deceased_phone)},
          verified_at = created_at
        where id = ${row.id}`.execute(db);
    }
    // Mails that were sent for an application count as its address proved: they were sent before
    // addresses had to be.
    await sql`update will_requests set email_confirmed_at = created_at where applicant_email <> ''`.execute(
      db,
    );
    await db.schema
      .createIndex('will_requests_reference')
      .on('will_requests')
      .column('reference')
      .unique()
      .execute();
    await db.schema
      .createIndex('will_requests_applicant_digits')
      .on('will_requests')
      .column('applicant_digits')
      .execute();
    await db.schema
      .createIndex('will_requests_deceased_digits')
      .on('will_requests')
      .column('deceased_digits')
      .execute();
    await db.schema.alterTable('users').addColumn('will_released_at', 'text').execute();
    await db.schema.alterTable('alive_tokens').addColumn('request_id', 'text').execute();

    await db.schema
      .createTable('verification_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('tries_left', 'integer', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema
      .createIndex('verification_codes_request')
      .on('verification_codes')
      .columns(['request_id', 'purpose', 'created_at'])
      .execute();

    await db.schema
      .createTable('email_confirmations')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();
    await db.schema
      .createIndex('email_confirmations_request')
      .on('email_confirmations')
      .column('request_id')
      .execute();
  },
};

// Bytes of will text kept per account, device keys for logins past a phone's ceiling, and the space
// uploads hold, counted in the database so that every server process sees the same totals.
function storageBounds(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('wills')
        .addColumn('text_bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await (
        dialect === 'sqlite'
          ? sql`update wills set text_bytes = length(cast(content as blob)) + length(cast(encrypted_content as blob))`
          : sql`update wills set text_bytes = octet_length(content) + octet_length(encrypted_content)`
      ).execute(db);

      await db.schema
        .createTable('device_keys')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('device_keys_user')
        .on('device_keys')
        .columns(['user_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('upload_space')
        .addColumn('dir', 'text', (c) => c.primaryKey())
        .addColumn('address', 'text')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reserved_bytes', 'integer', (c) => c.notNull())
        .addColumn('stored_bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('upload_space_address')
        .on('upload_space')
        .columns(['address', 'created_at'])
        .execute();
    },
  };
}

// The owner's own timings for the silence watch, each chosen value with a partial index of its own so
// that the sweep stays index-bound, and the owner's acknowledgement of an application in the app.
const REMIND_CHOICES_AT_0008 = [30, 60, 90, 180];

const ownerTimings: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('users').addColumn('remind_after_days', 'integer').execute();
    await db.schema.alterTable('users').addColumn('alert_after_days', 'integer').execute();
    await db.schema.alterTable('will_requests').addColumn('acknowledged_at', 'text').execute();
    await sql`drop index users_silence_quiet`.execute(db);
    await sql`create index users_silence_quiet on users (last_sign_of_life_at, id)
      where silence_since is null and remind_after_days is null`.execute(db);
    for (const days of REMIND_CHOICES_AT_0008) {
      await sql`create index ${sql.raw(`users_silence_quiet_${days}`)} on users (last_sign_of_life_at, id)
        where silence_since is null and remind_after_days = ${sql.lit(days)}`.execute(db);
    }
  },
};

// Contacts told that they were named, and their answer.
const contactConsent: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    for (const column of ['consent', 'noticed_at', 'notice_token_hash', 'notice_expires_at']) {
      await db.schema.alterTable('emergency_contacts').addColumn(column, 'text').execute();
    }
    await db.schema
      .createIndex('emergency_contacts_notice')
      .on('emergency_contacts')
      .column('notice_token_hash')
      .unique()
      .execute();
    await db.schema
      .createTable('contact_notices')
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_key', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addColumn('refused_at', 'text')
      .addPrimaryKeyConstraint('contact_notices_pk', ['owner_id', 'contact_key'])
      .execute();
  },
};

// A password reset by a texted code proves the SIM, not the account: its time is kept for the hold after it.
const passwordRecovery: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('users').addColumn('password_reset_at', 'text').execute();
    await db.schema
      .createTable('revoked_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('revoked_at', 'text', (c) => c.notNull())
      .execute();
  },
};

// Sealed wills: the server's share of an account's will key, the key wrapped under each of the owner's
// two codes with a verifier per code, a sealed copy beside each will's readable one while sealing is
// turned on or off, and the links a release of sealed wills is mailed as.
const sealedWills: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('sealed_accounts')
      .addColumn('owner_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('share', 'text', (c) => c.notNull())
      .addColumn('key_check_salt', 'text', (c) => c.notNull())
      .addColumn('key_check', 'text')
      .addColumn('family_salt', 'text')
      .addColumn('family_wrap', 'text')
      .addColumn('family_verifier', 'text')
      .addColumn('owner_salt', 'text')
      .addColumn('owner_wrap', 'text')
      .addColumn('owner_verifier', 'text')
      .addColumn('recovery_failures', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('recovery_locked_until', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('wills').addColumn('sealed', 'text').execute();
    await db.schema
      .createTable('open_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('opened_at', 'text')
      .addColumn('ended_at', 'text')
      .execute();
    await db.schema.createIndex('open_links_request').on('open_links').column('request_id').execute();
  },
};

// Texts keep their kind and the parameters of its template beside the text, for an SMS provider that
// sends by registered templates. Texts queued before have neither; the file writer still sends them.
const smsKinds: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    for (const column of ['sms_kind', 'sms_params']) {
      await db.schema.alterTable('outbox_messages').addColumn(column, 'text').execute();
    }
  },
};

// A copy, frozen here, of the phone key this migration was written with (phoneKey in phones.ts).
function keyOf(phone: string): string {
  const plain = phone.trim().replace(/[\s()（）[\]-]/g, '');
  const unsigned = plain.startsWith('+') ? plain.slice(1) : plain;
  const national = unsigned.replace(/^(0086|86)(?=1[0-9]{10}$)/, '');
  return /^1[0-9]{10}$/.test(national) ? national : `+${phone.replace(/[^0-9]/g, '')}`;
}

// Every phone keyed one way: accounts and applications compare phones by key. Accounts registered
// under two spellings of one phone before keep their rows (phone stays unique as typed); the phone's
// open applications are held, bound to none of them, until reviewers choose one.
const phoneKeys: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('users').addColumn('phone_key', 'text').execute();
    const users = await sql<{ id: string; phone: string }>`select id, phone from users`.execute(db);
    const accounts = new Map<string, number>();
    for (const user of users.rows) {
      const key = keyOf(user.phone);
      accounts.set(key, (accounts.get(key) ?? 0) + 1);
      await sql`update users set phone_key = ${key} where id = ${user.id}`.execute(db);
    }
    await db.schema.createIndex('users_keyed_phone').on('users').column('phone_key').execute();

    for (const column of ['deceased_key', 'shared_phone_at', 'owner_chosen_by', 'owner_chosen_at']) {
      await db.schema.alterTable('will_requests').addColumn(column, 'text').execute();
    }
    const requests = await sql<{
      id: string;
      deceased_phone: string;
      status: string;
      owner_id: string | null;
    }>`
      select id, deceased_phone, status, owner_id from will_requests`.execute(db);
    const now = new Date().toISOString();
    for (const request of requests.rows) {
      const key = keyOf(request.deceased_phone);
      await sql`update will_requests set deceased_key = ${key} where id = ${request.id}`.execute(db);
      const open = ['waiting', 'pending', 'second_review'].includes(request.status);
      if (!open || (accounts.get(key) ?? 0) < 2) continue;
      // A first approval was given to whichever account the phone happened to reach: it stands no more.
      await sql`update will_requests set shared_phone_at = ${now}, owner_id = null,
          status = case when status = 'second_review' then 'pending' else status end,
          first_approved_by = null, first_approved_at = null
        where id = ${request.id}`.execute(db);
      await sql`insert into review_audit (request_id, at, action, reviewer, detail)
        values (${request.id}, ${now}, 'held', null, ${
          '该手机号对应多个账户：申请不再对应' +
          (request.owner_id === null ? '任何账户' : `账户 ${request.owner_id}`) +
          (request.status === 'second_review' ? '，已有的第一次通过作废' : '') +
          '，须由审核员选择账户，通过需两位审核员'
        })`.execute(db);
    }
    await db.schema
      .createIndex('will_requests_deceased_key')
      .on('will_requests')
      .column('deceased_key')
      .execute();
  },
};

// The server time of the last activity report was written with the sign of life, always equal to it,
// and nothing read it.
const noReportTime: Migration = {
  async up(db) {
    await db.schema.alterTable('users').dropColumn('last_report_at').execute();
  },
};

// A copy, frozen here, of the hold a reset by a texted code puts on an account (RESET_HOLD_DAYS).
const FROZEN_RESET_HOLD_MS = 7 * 24 * 60 * 60 * 1000;

// Where each session came from, and what ended each ended one. A reset now keeps what it replaced
// (the password's hash and the device keys) for its hold, so that the owner can take the account back,
// and the hold is kept as a time of its own, which that undo ends. Holds under way get their time;
// what their resets replaced is gone already, so they cannot be undone. Their sessions from the reset
// on are reset sessions, and revocations at the very time of the account's reset were the reset's.
const resetUndo: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('tokens')
      .addColumn('origin', 'text', (c) => c.notNull().defaultTo('login'))
      .execute();
    await db.schema
      .alterTable('revoked_tokens')
      .addColumn('ended_by', 'text', (c) => c.notNull().defaultTo('change'))
      .execute();
    await sql`update revoked_tokens set ended_by = 'reset' where revoked_at =
        (select password_reset_at from users where users.id = revoked_tokens.user_id)`.execute(db);
    for (const column of ['reset_hold_until', 'pre_reset_password_hash']) {
      await db.schema.alterTable('users').addColumn(column, 'text').execute();
    }
    const now = Date.now();
    const resets = await sql<{ id: string; password_reset_at: string }>`
      select id, password_reset_at from users where password_reset_at is not null`.execute(db);
    for (const user of resets.rows) {
      const until = Date.parse(user.password_reset_at) + FROZEN_RESET_HOLD_MS;
      if (until <= now) continue;
      await sql`update users set reset_hold_until = ${new Date(until).toISOString()}
        where id = ${user.id}`.execute(db);
      await sql`update tokens set origin = 'reset'
        where user_id = ${user.id} and created_at >= ${user.password_reset_at}`.execute(db);
    }
    // The sweep that wipes what ended holds kept finds them through it.
    await sql`create index users_reset_hold on users (reset_hold_until)
      where reset_hold_until is not null`.execute(db);
    await db.schema
      .createTable('pre_reset_device_keys')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('pre_reset_device_keys_user')
      .on('pre_reset_device_keys')
      .column('user_id')
      .execute();
  },
};

// A will may name the people it is for (JSON, beside the will; null for every relative), and a release
// goes to an applicant only with the wills for everyone and those naming the applicant's proved phone
// or address. An /open/ link keeps both of its applicant's keys, so that the page can choose the same
// wills; links made before get them from their applications, where an address was always confirmed
// before an approval.
const willRecipients: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('wills').addColumn('recipients', 'text').execute();
    for (const column of ['applicant_phone_key', 'applicant_email_key']) {
      await db.schema.alterTable('open_links').addColumn(column, 'text').execute();
    }
    const links = await sql<{ token_hash: string; applicant_phone: string; applicant_email: string }>`
      select open_links.token_hash, will_requests.applicant_phone, will_requests.applicant_email
      from open_links join will_requests on will_requests.id = open_links.request_id`.execute(db);
    for (const link of links.rows) {
      const email = link.applicant_email.trim().toLowerCase();
      await sql`update open_links set applicant_phone_key = ${keyOf(link.applicant_phone)},
          applicant_email_key = ${email === '' ? null : email}
        where token_hash = ${link.token_hash}`.execute(db);
    }
  },
};

// The release mark names whom the latest delivery went to, so that the owner's app can say it. Accounts
// released before get the applicant of their latest delivered application.
const releaseRecipient: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('users').addColumn('will_released_to', 'text').execute();
    await sql`update users set will_released_to = (select applicant_name from will_requests
        where will_requests.owner_id = users.id and will_requests.delivered_at is not null
        order by will_requests.delivered_at desc limit 1)
      where will_released_at is not null`.execute(db);
  },
};

// When the owner answered an application (a sign of life that paused it, or its acknowledgement in the
// app) from anything but a session a reset by code made: a warning queued before such answers is
// dropped, not sent. Answers from before count as they read: acknowledgements, and pauses whose reason
// names no reset session.
const ownerAnswers: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('will_requests').addColumn('owner_answered_at', 'text').execute();
    await sql`update will_requests set owner_answered_at = case
        when acknowledged_at is not null then acknowledged_at
        when pause_reason not like ${'通过短信重设密码后的会话%'} then paused_at end
      where acknowledged_at is not null or paused_at is not null`.execute(db);
  },
};

// Each application's signs of life since it was filed, as reviewers are shown them: one row per source
// and Beijing day, with the first such sign's time. Signs before it are in no row.
const applicationSigns: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('application_signs')
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('first_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('application_signs_pk', ['request_id', 'day', 'source'])
      .execute();
  },
};

// Where the owner keeps the signed paper original of a will, as the owner wrote it: in the clear, for
// sealed wills too, since the release tells the family where to look.
const paperOriginals: Migration = {
  async up(db) {
    await db.schema.alterTable('wills').addColumn('paper_location', 'text').execute();
  },
};

// The will list and the account's quotas look up an owner's orders; the index of pending orders alone
// left every look-up a scan of all the accounts' orders.
const orderOwners: Migration = {
  async up(db) {
    await db.schema.createIndex('payment_orders_owner_id').on('payment_orders').column('owner_id').execute();
  },
};

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    getMigrations: () =>
      Promise.resolve({
        '0001_initial': initial(dialect),
        '0002_rate_limit_hits': rateLimitHits(dialect),
        '0003_review': review(dialect),
        '0004_feedback_screenshot': feedbackScreenshot,
        '0005_silence_watch': silenceWatch(dialect),
        '0006_verified_release': verifiedRelease,
        '0007_storage_bounds': storageBounds(dialect),
        '0008_owner_timings': ownerTimings,
        '0009_contact_consent': contactConsent,
        '0010_password_recovery': passwordRecovery,
        '0011_sealed_wills': sealedWills,
        '0012_sms_kinds': smsKinds,
        '0013_phone_keys': phoneKeys,
        '0014_no_report_time': noReportTime,
        '0015_reset_undo': resetUndo,
        '0016_will_recipients': willRecipients,
        '0017_release_recipient': releaseRecipient,
        '0018_owner_answers': ownerAnswers,
        '0019_application_signs': applicationSigns,
        '0020_paper_originals': paperOriginals,
        '0021_order_owners': orderOwners,
      }),
  };
}
