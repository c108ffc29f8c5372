import type { Kysely } from 'kysely';
import { accountRow } from '../accounts';
import {
  TOKEN_FORMAT,
  addDays,
  emailKey,
  hashToken,
  maskPhone,
  nameForSms,
  newSecretToken,
  phoneDigits,
} from '../http';
import type { Database } from '../db';
import type { Outbox, SmsLink } from '../outbox';
import { smsText } from '../outbox';

/** A contact's link stays usable this long, and one owner tells one phone at most this often. */
export const NOTICE_DAYS = 30;
/** Notices one account may send in a day: a contact list is three, and a stranger's phone is not ours to flood. */
export const NOTICES_PER_DAY = 5;

// Owners whose untold contacts one sweep sees to; the next sweep takes the next ones.
const UNTOLD_OWNERS_PER_SWEEP = 500;

/** How a contact is known across being deleted and added again: the phone's digits, else the address. */
function contactKey(contact: {
  readonly phone: string | null;
  readonly email: string | null;
}): string | null {
  const digits = phoneDigits(contact.phone ?? '');
  if (digits !== '') return `phone:${digits}`;
  const email = emailKey(contact.email ?? '');
  return email === '' ? null : `email:${email}`;
}

function noticeSms(contactName: string, ownerPhone: string, link: SmsLink) {
  const name = nameForSms(contactName) ?? '';
  const phone = maskPhone(phoneDigits(ownerPhone));
  return smsText(
    'contact_notice',
    { name, phone, token: link.token },
    `【Lumaren】${name}您好：手机号为 ${phone} 的用户在 Lumaren ` +
      `中将您设为紧急联系人。若其长期没有报平安，我们会通知您；必要时您可协助其家人申请遗嘱。请确认是否愿意：${link.url}`,
  );
}

const noticeMail = (contactName: string, ownerPhone: string, link: string) => ({
  subject: 'Lumaren：您被设为紧急联系人',
  text:
    `${contactName.trim() === '' ? '' : contactName.trim()}您好：\n\n` +
    `手机号为 ${maskPhone(phoneDigits(ownerPhone))} 的用户在 Lumaren 中将您设为紧急联系人。` +
    '若其长期没有报平安，我们会通过短信和邮件通知您；若其不幸离世，您可以协助其家人申请获取其遗嘱。\n\n' +
    `请打开以下链接，选择“我愿意”或“我不愿担任”：\n${link}\n\n此链接 ${NOTICE_DAYS} 天内有效。`,
});

function refusalSms(contactName: string) {
  const name = nameForSms(contactName) ?? '中有一位联系人';
  return smsText(
    'refusal_notice',
    { name },
    `【Lumaren】您设置的紧急联系人${name}已表示不愿担任，请在应用中另选紧急联系人。`,
  );
}

export interface ContactNoticeDeps {
  readonly db: Kysely<Database>;
  readonly outbox: Outbox;
  readonly publicUrl: string;
}

/**
 * Tells contacts that they were named, and takes their answer: "我愿意" verifies the contact, "我不愿担任"
 * marks it refused, remembered for the owner and that phone (or address) across deleting and adding it
 * again. A refused contact is never alerted and does not count as a contact for a release.
 */
export class ContactNotices {
  constructor(private readonly deps: ContactNoticeDeps) {}

  /**
   * Sends the notices the owner's contacts are due, in the caller's transaction: to each contact not yet
   * told, unless the owner told that phone in the last 30 days or it refused before (then the new
   * contact is refused at once), and at most five a day per account. How many were queued.
   */
  async notify(db: Kysely<Database>, ownerId: string, now: string): Promise<number> {
    const owner = await accountRow(db, ownerId);
    if (owner === undefined) return 0;
    const untold = await db
      .selectFrom('emergency_contacts')
      .select(['id', 'name', 'phone', 'email'])
      .where('owner_id', '=', ownerId)
      .where('noticed_at', 'is', null)
      .where('consent', 'is', null)
      .orderBy('id')
      .execute();
    let queued = 0;
    for (const contact of untold) {
      const key = contactKey(contact);
      if (key === null) continue;
      const earlier = await db
        .selectFrom('contact_notices')
        .select(['sent_at', 'refused_at'])
        .where('owner_id', '=', ownerId)
        .where('contact_key', '=', key)
        .executeTakeFirst();
      if (earlier?.refused_at != null) {
        await db
          .updateTable('emergency_contacts')
          .set({ consent: 'refused' })
          .where('id', '=', contact.id)
          .execute();
        continue;
      }
      if (earlier !== undefined && earlier.sent_at > addDays(now, -NOTICE_DAYS)) continue;
      const { count } = await db
        .selectFrom('contact_notices')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('owner_id', '=', ownerId)
        .where('sent_at', '>', addDays(now, -1))
        .executeTakeFirstOrThrow();
      if (Number(count) >= NOTICES_PER_DAY) break;
      const { token, hash } = newSecretToken();
      const link = { url: `${this.deps.publicUrl}/contact/${token}`, token };
      await db
        .updateTable('emergency_contacts')
        .set({ noticed_at: now, notice_token_hash: hash, notice_expires_at: addDays(now, NOTICE_DAYS) })
        .where('id', '=', contact.id)
        .execute();
      await db
        .insertInto('contact_notices')
        .values({ owner_id: ownerId, contact_key: key, sent_at: now, refused_at: null })
        .onConflict((conflict) => conflict.columns(['owner_id', 'contact_key']).doUpdateSet({ sent_at: now }))
        .execute();
      if (contact.phone !== null && contact.phone.trim() !== '') {
        await this.deps.outbox.enqueue(db, {
          channel: 'sms',
          recipient: contact.phone.trim(),
          sms: noticeSms(contact.name, owner.phone, link),
          purpose: 'contact_notice',
        });
      }
      if (contact.email !== null && contact.email.trim() !== '') {
        const mail = noticeMail(contact.name, owner.phone, link.url);
        await this.deps.outbox.enqueue(db, {
          channel: 'email',
          recipient: contact.email.trim(),
          subject: mail.subject,
          body: mail.text,
          purpose: 'contact_notice',
        });
      }
      queued += 1;
    }
    return queued;
  }

  /**
   * Sends the notices contacts added before notices existed are still due, under the same limits, a
   * batch of owners at a time. How many were queued.
   */
  async notifyUntold(now: string): Promise<number> {
    const owners = await this.deps.db
      .selectFrom('emergency_contacts')
      .select('owner_id')
      .distinct()
      .where('noticed_at', 'is', null)
      .where('consent', 'is', null)
      .orderBy('owner_id')
      .limit(UNTOLD_OWNERS_PER_SWEEP)
      .execute();
    let queued = 0;
    for (const { owner_id } of owners) {
      queued += await this.deps.db.transaction().execute((trx) => this.notify(trx, owner_id, now));
    }
    if (queued > 0) this.deps.outbox.kick();
    return queued;
  }

  /**
   * The contact a usable link names: its name and how it is reached, for the page; undefined for a link
   * unknown, used or expired.
   */
  async linked(
    token: string,
    now: string,
  ): Promise<
    { readonly name: string; readonly phone: string | null; readonly email: string | null } | undefined
  > {
    if (!TOKEN_FORMAT.test(token)) return undefined;
    return this.deps.db
      .selectFrom('emergency_contacts')
      .select(['name', 'phone', 'email'])
      .where('notice_token_hash', '=', hashToken(token))
      .where('notice_expires_at', '>', now)
      .executeTakeFirst();
  }

  /**
   * The contact's answer through its link, which it uses up. A refusal is remembered and texted to the
   * owner. False for a link unknown, used or expired.
   */
  async answer(token: string, willing: boolean, now: string): Promise<boolean> {
    if (!TOKEN_FORMAT.test(token)) return false;
    const answered = await this.deps.db.transaction().execute(async (trx) => {
      const contact = await trx
        .updateTable('emergency_contacts')
        .set(
          willing
            ? { is_verified: 1, consent: 'accepted', notice_token_hash: null }
            : { consent: 'refused', notice_token_hash: null },
        )
        .where('notice_token_hash', '=', hashToken(token))
        .where('notice_expires_at', '>', now)
        .returning(['owner_id', 'name', 'phone', 'email'])
        .executeTakeFirst();
      if (contact === undefined) return false;
      if (willing) return true;
      const key = contactKey(contact);
      if (key !== null) {
        await trx
          .insertInto('contact_notices')
          .values({ owner_id: contact.owner_id, contact_key: key, sent_at: now, refused_at: now })
          .onConflict((conflict) =>
            conflict.columns(['owner_id', 'contact_key']).doUpdateSet({ refused_at: now }),
          )
          .execute();
      }
      const owner = await accountRow(trx, contact.owner_id);
      if (owner !== undefined) {
        await this.deps.outbox.enqueue(trx, {
          channel: 'sms',
          recipient: owner.phone,
          sms: refusalSms(contact.name),
          purpose: 'refusal_notice',
        });
      }
      return true;
    });
    if (answered && !willing) this.deps.outbox.kick();
    return answered;
  }
}
