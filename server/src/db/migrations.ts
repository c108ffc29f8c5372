import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import type { DialectName } from './connect';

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

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    getMigrations: () => Promise.resolve({ '0001_initial': initial(dialect) }),
  };
}
