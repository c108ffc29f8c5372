import type { Kysely } from 'kysely';
import { addDays } from '../http';
import type { Database } from '../db';
import { smsText } from '../outbox';

/** After a password reset by a texted code, wills are neither restored to a device nor changed for this long. */
export const RESET_HOLD_DAYS = 7;

export const HELD_CHANGE = '通过短信重设密码后7天内不能修改';

/**
 * Until when the account's wills are held back after a reset by a texted code, or null when they are
 * not: whoever holds the SIM can reset the password, so for a week they can neither read the wills back
 * nor change what the owner left, and the owner, told by text, has time to answer.
 */
export async function resetHoldUntil(
  db: Kysely<Database>,
  userId: string,
  now: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('password_reset_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (row?.password_reset_at == null) return null;
  const until = addDays(row.password_reset_at, RESET_HOLD_DAYS);
  return until > now ? until : null;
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
    '【Lumaren】您的 Lumaren 密码已通过短信验证码重设，其他设备已退出登录。如非本人操作，请立即登录应用修改密码；' +
      `${RESET_HOLD_DAYS}天内不会恢复或修改云端遗嘱。`,
  );
