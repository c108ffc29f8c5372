import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { OpenDatabase } from '../src/db';
import { migrateToLatest, migrationProvider, openDatabase } from '../src/db';
import { describeOnDatabases, openPostgresSchema, underSchemaLock } from './helpers';

describeOnDatabases('migrations', (h) => {
  it('leave a migrated database as it is when run again, as every start-up does', async () => {
    const { db } = h().database;
    await db
      .insertInto('feedback')
      .values({ owner_id: null, client_user_id: null, content: 'kept', contact: null, created_at: 'now' })
      .execute();
    await underSchemaLock(() => migrateToLatest(h().database));
    const rows = await db.selectFrom('feedback').select('content').execute();
    expect(rows).toEqual([{ content: 'kept' }]);
  });
});

describe('the changelog', () => {
  it('names every migration, for those who upgrade to know what a release does to the database', async () => {
    const changelog = await readFile(join(__dirname, '../../CHANGELOG.md'), 'utf8');
    const names = Object.keys(await migrationProvider('sqlite').getMigrations());
    expect(names.filter((name) => !changelog.includes(`\`${name}\``))).toEqual([]);
  });
});

/** Runs the migrations up to and including `last`, as a server of that release had. */
async function migrateUpTo(database: OpenDatabase, last: string): Promise<void> {
  const { db, dialect } = database;
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), migrationTableSchema: schema });
  const { error } = await migrator.migrateTo(last);
  if (error !== undefined) throw error;
}

const BACKENDS = [
  {
    name: 'sqlite',
    available: true,
    async open(last: string) {
      const dir = await mkdtemp(join(tmpdir(), 'lumaren-migration-'));
      const database = openDatabase(null, dir);
      await migrateUpTo(database, last);
      return {
        database,
        dispose: async () => {
          await database.db.destroy();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    available: (process.env.TEST_DATABASE_URL ?? '') !== '',
    open: (last: string) => openPostgresSchema((database) => migrateUpTo(database, last)),
  },
];

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`phone keys for rows made before them [${backend.name}]`, () => {
    it('keys every account, keeps every row, and holds the open applications of a shared phone', async () => {
      const { database, dispose } = await backend.open('0012_sms_kinds');
      try {
        const { db } = database;
        const users = [
          ['impostor', '+8613800138009', '2020-01-01T00:00:00.000Z'],
          ['owner', '13800138009', '2020-02-01T00:00:00.000Z'],
          ['abroad', '+442079460958', '2020-03-01T00:00:00.000Z'],
          ['alone', '0086 139-0000-0001', '2020-04-01T00:00:00.000Z'],
        ];
        for (const [id = '', phone = '', at = ''] of users) {
          await sql`insert into users (id, phone, password_hash, created_at)
            values (${id}, ${phone}, 'hash', ${at})`.execute(db);
        }
        const requests = [
          // Approved once, for the account the phone happened to reach first.
          ['approved-once', '13800138009', 'second_review', 'impostor', 'reviewer-a'],
          ['waiting-abroad', '+44 20 7946 0958', 'waiting', 'abroad', null],
          ['sent-before', '8613800138009', 'sent', 'impostor', 'reviewer-a'],
          ['waiting-alone', '13900000001', 'waiting', 'alone', null],
        ];
        for (const [id = '', deceased = '', status = '', owner = '', approver = null] of requests) {
          await sql`insert into will_requests (id, applicant_name, applicant_phone, applicant_email,
              deceased_name, deceased_phone, death_file, id_front_file, id_back_file, face_file, status,
              created_at, owner_id, reference, applicant_digits, deceased_digits, verified_at,
              first_approved_by, first_approved_at)
            values (${id}, '李明', '13700000000', '', '李华', ${deceased}, 'd', 'f', 'b', 'p', ${status},
              '2021-01-01T00:00:00.000Z', ${owner}, ${id}, '13700000000', '', '2021-01-01T00:00:00.000Z',
              ${approver}, ${approver === null ? null : '2021-01-02T00:00:00.000Z'})`.execute(db);
        }

        await underSchemaLock(() => migrateToLatest(database));

        const keyed = await db
          .selectFrom('users')
          .select(['id', 'phone', 'phone_key'])
          .orderBy('created_at')
          .execute();
        expect(keyed).toEqual([
          { id: 'impostor', phone: '+8613800138009', phone_key: '13800138009' },
          { id: 'owner', phone: '13800138009', phone_key: '13800138009' },
          { id: 'abroad', phone: '+442079460958', phone_key: '+442079460958' },
          { id: 'alone', phone: '0086 139-0000-0001', phone_key: '13900000001' },
        ]);
        const rows = await db
          .selectFrom('will_requests')
          .select(['id', 'status', 'owner_id', 'deceased_key', 'first_approved_by'])
          .select((eb) => eb('shared_phone_at', 'is not', null).as('held'))
          .orderBy('id')
          .execute();
        expect(rows.map((row) => ({ ...row, held: Boolean(row.held) }))).toEqual([
          {
            id: 'approved-once',
            status: 'pending',
            owner_id: null,
            deceased_key: '13800138009',
            first_approved_by: null,
            held: true,
          },
          {
            id: 'sent-before',
            status: 'sent',
            owner_id: 'impostor',
            deceased_key: '13800138009',
            first_approved_by: 'reviewer-a',
            held: false,
          },
          {
            id: 'waiting-abroad',
            status: 'waiting',
            owner_id: 'abroad',
            deceased_key: '+442079460958',
            first_approved_by: null,
            held: false,
          },
          {
            id: 'waiting-alone',
            status: 'waiting',
            owner_id: 'alone',
            deceased_key: '13900000001',
            first_approved_by: null,
            held: false,
          },
        ]);
        const trail = await db
          .selectFrom('review_audit')
          .select(['request_id', 'action', 'detail'])
          .execute();
        expect(trail).toEqual([
          {
            request_id: 'approved-once',
            action: 'held',
            detail: expect.stringContaining('该手机号对应多个账户') as string,
          },
        ]);
      } finally {
        await dispose();
      }
    });
  });
}

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`sessions made before their origins [${backend.name}]`, () => {
    it('are logins, but those of a hold under way, and the revocations at a reset were the reset’s', async () => {
      const { database, dispose } = await backend.open('0013_phone_keys');
      try {
        const { db } = database;
        const day = 24 * 60 * 60 * 1000;
        const ago = (days: number) => new Date(Date.now() - days * day).toISOString();
        // Reset two days ago, still held; reset ten days ago, no longer held; never reset.
        for (const [id, resetAt] of [
          ['held', ago(2)],
          ['past', ago(10)],
          ['plain', null],
        ] as const) {
          await sql`insert into users (id, phone, phone_key, password_hash, created_at, password_reset_at)
            values (${id}, ${id}, ${id}, 'hash', ${ago(30)}, ${resetAt})`.execute(db);
        }
        for (const [hash, user, at] of [
          ['held-before', 'held', ago(3)],
          ['held-after', 'held', ago(1)],
          ['past-after', 'past', ago(9)],
          ['plain-any', 'plain', ago(1)],
        ] as const) {
          await sql`insert into tokens (token_hash, user_id, created_at) values (${hash}, ${user}, ${at})`.execute(
            db,
          );
        }
        for (const [hash, user, at] of [
          ['by-reset', 'held', ago(2)],
          ['by-change', 'held', ago(5)],
        ] as const) {
          await sql`insert into revoked_tokens (token_hash, user_id, revoked_at)
            values (${hash}, ${user}, ${at})`.execute(db);
        }
        // The reset's revocation at the very time of the reset.
        await sql`update revoked_tokens set revoked_at = (select password_reset_at from users where id = 'held')
          where token_hash = 'by-reset'`.execute(db);

        await underSchemaLock(() => migrateToLatest(database));

        const tokens = await db
          .selectFrom('tokens')
          .select(['token_hash', 'origin'])
          .orderBy('token_hash')
          .execute();
        expect(tokens).toEqual([
          { token_hash: 'held-after', origin: 'reset' },
          { token_hash: 'held-before', origin: 'login' },
          { token_hash: 'past-after', origin: 'login' },
          { token_hash: 'plain-any', origin: 'login' },
        ]);
        const revoked = await db
          .selectFrom('revoked_tokens')
          .select(['token_hash', 'ended_by'])
          .orderBy('token_hash')
          .execute();
        expect(revoked).toEqual([
          { token_hash: 'by-change', ended_by: 'change' },
          { token_hash: 'by-reset', ended_by: 'reset' },
        ]);
        const holds = await db.selectFrom('users').select(['id', 'reset_hold_until']).orderBy('id').execute();
        expect(holds.map((row) => [row.id, row.reset_hold_until !== null])).toEqual([
          ['held', true],
          ['past', false],
          ['plain', false],
        ]);
      } finally {
        await dispose();
      }
    });
  });
}

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(
    `release links made before wills named people [${backend.name}]`,
    () => {
      it('keep their applicant’s phone and address keys, and every will stays for everyone', async () => {
        const { database, dispose } = await backend.open('0015_reset_undo');
        try {
          const { db } = database;
          const at = '2024-01-01T00:00:00.000Z';
          await sql`insert into users (id, phone, phone_key, password_hash, created_at)
          values ('owner', '13800138009', '13800138009', 'hash', ${at})`.execute(db);
          await sql`insert into wills (owner_id, id, user_id, content, encrypted_content, created_at,
            updated_at, text_bytes, sealed)
          values ('owner', '1700000000000', 'owner', '', '', ${at}, ${at}, 4, 'AAAA')`.execute(db);
          await sql`insert into will_requests (id, applicant_name, applicant_phone, applicant_email,
            deceased_name, deceased_phone, death_file, id_front_file, id_back_file, face_file, status,
            created_at, owner_id, reference, applicant_digits, deceased_digits, verified_at)
          values ('sent', '李明', '+86 137-0000-0000', ' Li@Example.cn ', '李华', '13800138009', 'd', 'f',
            'b', 'p', 'sent', ${at}, 'owner', 'sent', '13700000000', '13800138009', ${at})`.execute(db);
          for (const [hash, request] of [
            ['kept', 'sent'],
            ['orphan', 'gone'],
          ] as const) {
            await sql`insert into open_links (token_hash, request_id, owner_id, created_at, expires_at)
            values (${hash}, ${request}, 'owner', ${at}, ${at})`.execute(db);
          }

          await underSchemaLock(() => migrateToLatest(database));

          const links = await db
            .selectFrom('open_links')
            .select(['token_hash', 'applicant_phone_key', 'applicant_email_key'])
            .orderBy('token_hash')
            .execute();
          expect(links).toEqual([
            { token_hash: 'kept', applicant_phone_key: '13700000000', applicant_email_key: 'li@example.cn' },
            { token_hash: 'orphan', applicant_phone_key: null, applicant_email_key: null },
          ]);
          expect(await db.selectFrom('wills').select('recipients').execute()).toEqual([{ recipients: null }]);
        } finally {
          await dispose();
        }
      });
    },
  );
}

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(
    `releases made before their recipient was kept [${backend.name}]`,
    () => {
      it('name the applicant of the latest delivery, and leave unreleased accounts alone', async () => {
        const { database, dispose } = await backend.open('0016_will_recipients');
        try {
          const { db } = database;
          for (const [id, releasedAt] of [
            ['released', '2024-03-01T00:00:00.000Z'],
            ['kept', null],
          ] as const) {
            await sql`insert into users (id, phone, phone_key, password_hash, created_at, will_released_at)
            values (${id}, ${id}, ${id}, 'hash', '2024-01-01T00:00:00.000Z', ${releasedAt})`.execute(db);
          }
          for (const [id, applicant, owner, deliveredAt] of [
            ['earlier', '王芳', 'released', '2024-02-01T00:00:00.000Z'],
            ['latest', '李明', 'released', '2024-03-01T00:00:00.000Z'],
            ['undelivered', '张三', 'kept', null],
          ] as const) {
            await sql`insert into will_requests (id, applicant_name, applicant_phone, applicant_email,
              deceased_name, deceased_phone, death_file, id_front_file, id_back_file, face_file, status,
              created_at, owner_id, reference, applicant_digits, deceased_digits, deceased_key, delivered_at)
            values (${id}, ${applicant}, '13700000000', '', '李华', ${owner}, 'd', 'f', 'b', 'p',
              ${deliveredAt === null ? 'pending' : 'sent'}, '2024-01-02T00:00:00.000Z', ${owner}, ${id},
              '13700000000', '', ${owner}, ${deliveredAt})`.execute(db);
          }

          await underSchemaLock(() => migrateToLatest(database));

          const users = await db
            .selectFrom('users')
            .select(['id', 'will_released_to'])
            .orderBy('id')
            .execute();
          expect(users).toEqual([
            { id: 'kept', will_released_to: null },
            { id: 'released', will_released_to: '李明' },
          ]);
        } finally {
          await dispose();
        }
      });
    },
  );
}

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`answers given before they were kept [${backend.name}]`, () => {
    it('count acknowledgements and the pauses no reset session made as the owner’s', async () => {
      const { database, dispose } = await backend.open('0017_release_recipient');
      try {
        const { db } = database;
        await sql`insert into users (id, phone, phone_key, password_hash, created_at)
          values ('owner', 'owner', 'owner', 'hash', '2024-01-01T00:00:00.000Z')`.execute(db);
        const reset =
          '通过短信重设密码后的会话于 2024-02-01 08:00（北京时间） 登录了账户（可能不是账户本人）';
        for (const [id, status, pausedAt, reason, acknowledgedAt] of [
          ['acknowledged', 'paused', '2024-02-01T00:00:00.000Z', reset, '2024-02-02T00:00:00.000Z'],
          [
            'paused',
            'paused',
            '2024-02-03T00:00:00.000Z',
            '账户本人于 2024-02-03 08:00（北京时间） 登录了账户',
            null,
          ],
          ['by-reset', 'paused', '2024-02-01T00:00:00.000Z', reset, null],
          ['unanswered', 'waiting', null, null, null],
        ] as const) {
          await sql`insert into will_requests (id, applicant_name, applicant_phone, applicant_email,
              deceased_name, deceased_phone, death_file, id_front_file, id_back_file, face_file, status,
              created_at, owner_id, reference, applicant_digits, deceased_digits, deceased_key, paused_at,
              pause_reason, acknowledged_at)
            values (${id}, '李明', '13700000000', '', '李华', 'owner', 'd', 'f', 'b', 'p', ${status},
              '2024-01-02T00:00:00.000Z', 'owner', ${id}, '13700000000', '', 'owner', ${pausedAt},
              ${reason}, ${acknowledgedAt})`.execute(db);
        }

        await underSchemaLock(() => migrateToLatest(database));

        const answers = await db
          .selectFrom('will_requests')
          .select(['id', 'owner_answered_at'])
          .orderBy('id')
          .execute();
        expect(answers).toEqual([
          { id: 'acknowledged', owner_answered_at: '2024-02-02T00:00:00.000Z' },
          { id: 'by-reset', owner_answered_at: null },
          { id: 'paused', owner_answered_at: '2024-02-03T00:00:00.000Z' },
          { id: 'unanswered', owner_answered_at: null },
        ]);
      } finally {
        await dispose();
      }
    });
  });
}
