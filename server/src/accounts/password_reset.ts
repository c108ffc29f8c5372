import type { Kysely, Transaction } from 'kysely';
import { addDays } from '../http';
import type { Database } from '../db';
import { smsText } from '../outbox';
import { revokeForPasswordChange } from './auth';

/** After a password reset by a texted code, wills are neither restored to a device nor changed for this long. */
export const RESET_HOLD_DAYS = 7;

/** The safety card names the last reset for this long after it. */
const RESET_SHOWN_DAYS = 30;

export const HELD_CHANGE = '通过短信重设密码后7天内不能修改';

/**
 * Until when the account is held after a reset by a texted code, or null when it is not: whoever holds
 * the SIM can reset the password, so for a week they can neither read the wills back nor change or
 * delete what the owner left, and the owner, told by text, has time to answer or undo the reset.
 */
export async function resetHoldUntil(
  db: Kysely<Database>,
  userId: string,
  now: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('reset_hold_until')
    .where('id', '=', userId)
    .executeTakeFirst();
  const until = row?.reset_hold_until ?? null;
  return until !== null && until > now ? until : null;
}

/** The last reset by a texted code while the safety card names it, or null. */
export function shownResetAt(passwordResetAt: string | null, now: string): string | null {
  return passwordResetAt !== null && addDays(passwordResetAt, RESET_SHOWN_DAYS) > now
    ? passwordResetAt
    : null;
}

/**
 * Sets the password a reset chose and holds the account, keeping for the hold what the reset replaced:
 * the hash and the device keys from before it. A reset during a hold keeps what the first one kept
 * (the keys since it are only a reset session's), and holds the account a week from now. Every
 * sign-in ends. The account's phone, or undefined when the account is gone.
 */
export async function beginResetHold(
  trx: Transaction<Database>,
  userId: string,
  passwordHash: string,
  now: string,
): Promise<string | undefined> {
  const owner = await trx
    .selectFrom('users')
    .select(['phone', 'password_hash', 'pre_reset_password_hash', 'reset_hold_until'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (owner === undefined) return undefined;
  const held = owner.reset_hold_until !== null && owner.reset_hold_until > now;
  if (!held) {
    await trx.deleteFrom('pre_reset_device_keys').where('user_id', '=', userId).execute();
    await trx
      .insertInto('pre_reset_device_keys')
      .columns(['key_hash', 'user_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('device_keys')
          .select(['key_hash', 'user_id', 'created_at'])
          .where('user_id', '=', userId),
      )
      .execute();
  }
  await trx.deleteFrom('device_keys').where('user_id', '=', userId).execute();
  await trx
    .updateTable('users')
    .set({
      password_hash: passwordHash,
      password_reset_at: now,
      reset_hold_until: addDays(now, RESET_HOLD_DAYS),
      pre_reset_password_hash: held ? owner.pre_reset_password_hash : owner.password_hash,
    })
    .where('id', '=', userId)
    .execute();
  await revokeForPasswordChange(trx, userId, now, 'reset');
  return owner.phone;
}

/** What an undo needs of a held account: the hash from before the reset. Null when it cannot be undone. */
export async function heldResetOf(
  db: Kysely<Database>,
  userId: string,
  now: string,
): Promise<{ readonly passwordHash: string } | null> {
  const row = await db
    .selectFrom('users')
    .select(['reset_hold_until', 'pre_reset_password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (row?.pre_reset_password_hash == null || row.reset_hold_until === null) return null;
  return row.reset_hold_until > now ? { passwordHash: row.pre_reset_password_hash } : null;
}

/**
 * The owner takes the account back: the hash from before the reset returns (whatever password was set
 * since), and so do the device keys from before it, while every sign-in and device key made since
 * ends; the hold ends too. False when there was no hold left to undo (it ended, or was undone, since
 * the caller looked), with nothing changed.
 */
export async function undoReset(trx: Transaction<Database>, userId: string, now: string): Promise<boolean> {
  const held = await heldResetOf(trx, userId, now);
  if (held === null) return false;
  await trx
    .updateTable('users')
    .set({ password_hash: held.passwordHash, pre_reset_password_hash: null, reset_hold_until: null })
    .where('id', '=', userId)
    .execute();
  await revokeForPasswordChange(trx, userId, now, 'undo');
  await trx.deleteFrom('device_keys').where('user_id', '=', userId).execute();
  await trx
    .insertInto('device_keys')
    .columns(['key_hash', 'user_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('pre_reset_device_keys')
        .select(['key_hash', 'user_id', 'created_at'])
        .where('user_id', '=', userId),
    )
    .execute();
  await trx.deleteFrom('pre_reset_device_keys').where('user_id', '=', userId).execute();
  return true;
}

/**
 * Wipes what the holds that ended kept (the hash and device keys from before their reset), at the
 * hourly sweep; an undo that comes too late finds them gone all the same. How many accounts.
 */
export async function wipeEndedResetHolds(db: Kysely<Database>, now: string): Promise<number> {
  // The keys first: the accounts stay found by their hold's time until their own row is cleared.
  await db
    .deleteFrom('pre_reset_device_keys')
    .where('user_id', 'in', (eb) =>
      eb
        .selectFrom('users')
        .select('id')
        .where('reset_hold_until', 'is not', null)
        .where('reset_hold_until', '<=', now),
    )
    .execute();
  const ended = await db
    .updateTable('users')
    .set({ reset_hold_until: null, pre_reset_password_hash: null })
    .where('reset_hold_until', 'is not', null)
    .where('reset_hold_until', '<=', now)
    .executeTakeFirst();
  return Number(ended.numUpdatedRows);
}

export const resetCodeSms = (code: string) =>
  smsText(
    'reset_code',
    { code },
    `【Lumaren】您正在重设 Lumaren 密码，验证码是 ${code}，10分钟内有效。如非本人操作，请忽略本短信，不要把验证码告诉任何人。`,
  );

export const resetNoticeSms = () =>
  smsText(
    'reset_notice',
    { days: String(RESET_HOLD_DAYS) },
    // The owner's own sessions were ended by the reset: the way back is the undo on their device.
    '【Lumaren】您的 Lumaren 密码已通过短信验证码重设，其他设备已退出登录。如非本人操作，请在原设备上点击“不是我本人操作”；' +
      `${RESET_HOLD_DAYS}天内不会恢复或修改云端遗嘱。`,
  );

export const resetUndoneSms = () =>
  smsText('reset_undone', {}, '【Lumaren】您的 Lumaren 密码已恢复为重设前的密码，重设期间登录的设备已退出。');
