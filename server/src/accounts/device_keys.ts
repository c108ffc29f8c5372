import type { Kysely } from 'kysely';
import type { Clock } from '../http';
import { TOKEN_FORMAT, hashToken, isoNow, newSecretToken } from '../http';
import type { Database } from '../db';

/** Past this the account's oldest device keys are forgotten as new ones are issued. */
const KEYS_PER_ACCOUNT = 20;

/**
 * The device key for a successful sign-in: the one the device presented when it is the account's, or
 * a new one. A device that holds its account's key is a known device, which still signs in once a
 * phone's failed logins from everywhere have reached their ceiling. Keys are stored hashed and go with
 * the account; signing out keeps them.
 */
export async function keyForDevice(
  db: Kysely<Database>,
  clock: Clock,
  userId: string,
  presented: string | undefined,
): Promise<string> {
  if (presented !== undefined && TOKEN_FORMAT.test(presented)) {
    const held = await db
      .selectFrom('device_keys')
      .select('key_hash')
      .where('key_hash', '=', hashToken(presented))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (held !== undefined) return presented;
  }
  const { token, hash } = newSecretToken();
  await db
    .insertInto('device_keys')
    .values({ key_hash: hash, user_id: userId, created_at: isoNow(clock) })
    .execute();
  const newest = db
    .selectFrom('device_keys')
    .select('key_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('key_hash', 'desc')
    .limit(KEYS_PER_ACCOUNT);
  await db
    .deleteFrom('device_keys')
    .where('user_id', '=', userId)
    .where('key_hash', 'not in', newest)
    .execute();
  return token;
}

/** Forgets the account's devices but the one whose key is kept, if any. */
export async function forgetDevices(db: Kysely<Database>, userId: string, kept?: string): Promise<void> {
  const devices = db.deleteFrom('device_keys').where('user_id', '=', userId);
  await (kept === undefined ? devices : devices.where('key_hash', '<>', hashToken(kept))).execute();
}

/** Whether `key` is a device key of an account the phone of this key opens. */
export async function isKnownDevice(
  db: Kysely<Database>,
  phoneKey: string,
  key: string | undefined,
): Promise<boolean> {
  if (key === undefined || !TOKEN_FORMAT.test(key)) return false;
  const row = await db
    .selectFrom('device_keys')
    .innerJoin('users', 'users.id', 'device_keys.user_id')
    .select('device_keys.key_hash')
    .where('device_keys.key_hash', '=', hashToken(key))
    .where('users.phone_key', '=', phoneKey)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `key` is one of the device keys the account held when its reset's hold began. */
export async function isPreResetDevice(db: Kysely<Database>, userId: string, key: string): Promise<boolean> {
  if (!TOKEN_FORMAT.test(key)) return false;
  const row = await db
    .selectFrom('pre_reset_device_keys')
    .select('key_hash')
    .where('key_hash', '=', hashToken(key))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}
