/*
 * Runs the migrations again over a database that already has them and checks that its data
 * survives.
 */
import { expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/connect';
import { describeOnDatabases, underSchemaLock } from './helpers';

describeOnDatabases('migrations', (h) => {
  it('leave a migrated database as it is when run again, as every start-up does', async () => {
    const { db } = h().database;
    await db
      .insertInto('feedback')
      .values({ owner_id: null, client_user_id: null, content: 'kept', contact: null, created_at: 'now' })
      .execute();
    await underSchemaLock(() => migrateToLatest(h().database));
    // The whole table is read, so a lost row and a doubled one would both show.
    const rows = await db.selectFrom('feedback').select('content').execute();
    expect(rows).toEqual([{ content: 'kept' }]);
  });
});
