import { randomUUID } from 'node:crypto';
import { createAccount, issueToken } from '../src/accounts';
import { migrateToLatest, openDatabase } from '../src/db';
import { phoneKey, systemClock } from '../src/http';
import { SignsOfLife } from '../src/life';

// Accounts made as registration makes them, without the registration route, whose limits would let
// no load test make thousands: each with its registration's sign of life and one live token.

/** The digits of the `at`-th planted account's phone: a mobile number, distinct for each `at`. */
const plantedPhone = (at: number) => `139${String(at).padStart(8, '0')}`;

// No password is ever checked for them: any hash-shaped text does.
const UNUSED_PASSWORD_HASH = 'scrypt$planted$planted';

/**
 * Plants `count` accounts in the database at `databaseUrl`, or in the SQLite file in `dataDir` when it
 * is null, migrated first; answers their tokens. The server may be running, or start afterwards.
 */
export async function plantAccounts(
  databaseUrl: string | null,
  dataDir: string,
  count: number,
): Promise<string[]> {
  const database = openDatabase(databaseUrl, dataDir);
  try {
    await migrateToLatest(database);
    const { db, dialect } = database;
    const signs = new SignsOfLife(db, dialect);
    const tokens: string[] = [];
    for (let at = 0; at < count; at += 1) {
      const userId = randomUUID();
      const phone = plantedPhone(at);
      const now = new Date(systemClock.now()).toISOString();
      await db.transaction().execute(async (trx) => {
        await createAccount(trx, {
          id: userId,
          phone,
          phone_key: phoneKey(phone),
          password_hash: UNUSED_PASSWORD_HASH,
          created_at: now,
        });
        await signs.record(trx, [{ userId, kind: 'registration', at: now, origin: 'registration' }]);
      });
      const token = await issueToken({ db, dialect, clock: systemClock, maxLive: 1 }, userId, 'registration');
      if (token === null) throw new Error(`the planted account ${phone} vanished`);
      tokens.push(token);
    }
    return tokens;
  } finally {
    await database.db.destroy();
  }
}
