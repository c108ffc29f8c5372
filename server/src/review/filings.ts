import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { CodeCheck } from '../accounts';
import { accountRow, accountsByPhone, checkCode, lockAccount, newCode } from '../accounts';
import {
  addDays,
  beijingTime,
  hashToken,
  isoNow,
  maskPhone,
  mobileDigits,
  newSecretToken,
  phoneDigits,
  phoneKey,
  wholeDays,
} from '../http';
import type { Database, WillRequestRow } from '../db';
import { lastDueAt } from '../outbox';
import type { ApplicationsDeps } from './applications';
import { issueCheckInLink, unspentWarningSince } from '../life';
import { appendAudit } from './audit';
import { applicantCodeSms, emailConfirmationLetter, ownerWarningSms } from './letters';
import { UNVERIFIED_KEEP_DAYS } from './retention';

/** Every close (a rejection, the account deleted, a long pause) leaves an application in this state. */
const CLOSED = 'rejected';

/** The link that proves the applicant's address stays usable this long. */
export const EMAIL_LINK_VALID_DAYS = 30;
/**
 * A filing verified this soon after a sign of life paused an application for the same account waits
 * twice as long and needs a second reviewer: someone is trying again after the owner said no.
 */
export const ALIVE_LOOKBACK_DAYS = 30;
/** Warnings to one owner are at least this far apart; a later one waits, it is never dropped. */
export const WARNING_GAP_MS = 10 * 60 * 1000;

export type NewApplication = Pick<
  WillRequestRow,
  | 'id'
  | 'applicant_name'
  | 'applicant_phone'
  | 'applicant_email'
  | 'deceased_name'
  | 'deceased_phone'
  | 'death_file'
  | 'id_front_file'
  | 'id_back_file'
  | 'face_file'
>;

export type VerifyOutcome =
  | { readonly kind: 'verified'; readonly reference: string }
  | { readonly kind: 'unknown' }
  | Exclude<CodeCheck, { readonly kind: 'right' }>;

export type ResendOutcome = { readonly kind: 'sent' } | { readonly kind: 'unknown' | 'verified' };

// Crockford's base32 without the letters people misread (I, L, O, U).
const REFERENCE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const newReference = () =>
  Array.from({ length: 8 }, () => REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)]).join('');

/** The mobile the applicant's codes go to; the route let only mobiles through. */
function applicantMobile(request: Pick<WillRequestRow, 'applicant_phone'>): string {
  const mobile = mobileDigits(request.applicant_phone);
  if (mobile === null) throw new Error('an application without a mobile number was stored');
  return mobile;
}

interface Owner {
  readonly id: string;
  readonly phone: string;
  readonly last_sign_of_life_at: string | null;
}

/**
 * Applications on their way in: filed with a code texted to the applicant's phone, verified when the
 * code comes back (which starts the owner's waiting period and warning), and the applicant's address
 * proved through a mailed link.
 */
export class Filings {
  constructor(private readonly deps: Omit<ApplicationsDeps, 'pdfs' | 'sealedReleases' | 'files'>) {}

  private now(): string {
    return isoNow(this.deps.clock);
  }

  private find(id: string): Promise<WillRequestRow | undefined> {
    return this.deps.db.selectFrom('will_requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Stores a filed application as unverified and texts the applicant a code. Nothing else happens
   * until the code comes back: the owner hears of an application only from someone who proved a phone.
   */
  async file(application: NewApplication): Promise<void> {
    const { db, outbox } = this.deps;
    const now = this.now();
    await db.transaction().execute(async (trx) => {
      // References are random; the rare one already taken is drawn again.
      for (let draw = 0; ; draw += 1) {
        const inserted = await trx
          .insertInto('will_requests')
          .values({
            ...application,
            status: 'unverified',
            created_at: now,
            owner_id: null,
            wait_until: null,
            reference: newReference(),
            applicant_digits: phoneDigits(application.applicant_phone),
            deceased_digits: phoneDigits(application.deceased_phone),
            deceased_key: phoneKey(application.deceased_phone),
          })
          .onConflict((conflict) => conflict.column('reference').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted !== undefined) break;
        if (draw >= 5) throw new Error('no free application reference');
      }
      await this.textCode(trx, application);
    });
    outbox.kick();
  }

  private async textCode(
    trx: Transaction<Database>,
    request: Pick<WillRequestRow, 'id' | 'applicant_phone'>,
  ) {
    const code = await newCode(trx, request.id, 'applicant_phone', this.deps.clock.now());
    await this.deps.outbox.enqueue(trx, {
      channel: 'sms',
      recipient: applicantMobile(request),
      sms: applicantCodeSms(code),
      purpose: 'applicant_code',
      requestId: request.id,
    });
  }

  /** A new code for an application still waiting for one; the caller has counted it against the limits. */
  async resend(id: string): Promise<ResendOutcome> {
    const filing = await this.lookUpFiling(id);
    if (filing.kind !== 'open') return { kind: filing.kind };
    const { request } = filing;
    await this.deps.db.transaction().execute((trx) => this.textCode(trx, request));
    this.deps.outbox.kick();
    return { kind: 'sent' };
  }

  /**
   * Checks the applicant's code; the right one completes the filing. Asked again for an application
   * already verified, it answers as the first time did, so a client that lost the answer can ask again.
   */
  async verify(id: string, code: string): Promise<VerifyOutcome> {
    const filing = await this.lookUpFiling(id);
    if (filing.kind !== 'open') return filing;
    const { request } = filing;
    const check = await checkCode(this.deps.db, id, 'applicant_phone', code, this.deps.clock.now());
    if (check.kind === 'right') {
      await this.deps.db.transaction().execute((trx) => this.startWaiting(trx, request));
      this.deps.outbox.kick();
      return { kind: 'verified', reference: request.reference };
    }
    // The same code sent twice at once: the other request spent it and verified the application.
    if (check.kind === 'expired') {
      const again = await this.lookUpFiling(id);
      if (again.kind === 'verified') return again;
    }
    return check;
  }

  /**
   * A verified filing: for a registered phone the waiting period starts and the owner is warned, all
   * under the owner's row lock, so that filings verified side by side decide one after another whether
   * a warning already covers them. The applicant's answer is the same either way, so filing tells
   * nobody whether a phone is registered.
   */
  private async startWaiting(trx: Transaction<Database>, request: WillRequestRow): Promise<void> {
    const { dialect } = this.deps;
    const now = this.now();
    const accounts = await accountsByPhone(trx, request.deceased_phone);
    if (accounts.length > 1) return this.holdShared(trx, request, accounts, now);
    const found = accounts[0]?.id;
    const owner: Owner | undefined =
      found !== undefined && (await lockAccount(trx, dialect, found))
        ? await accountRow(trx, found)
        : undefined;
    if (owner === undefined) {
      const verified = await trx
        .updateTable('will_requests')
        .set({ status: 'pending', verified_at: now })
        .where('id', '=', request.id)
        .where('status', '=', 'unverified')
        .executeTakeFirst();
      if (verified.numUpdatedRows === 0n) return;
      await appendAudit(trx, {
        requestId: request.id,
        action: 'filed',
        at: now,
        detail: '申请人手机号已验证；逝者手机号未对应任何已注册账户',
      });
      await this.mailConfirmation(trx, request, now);
      return;
    }
    const waiting = await this.beginWaiting(trx, request.id, [owner.id], { owner_id: owner.id }, now);
    if (waiting === null) return;
    const { aliveAt, waitDays, waitUntil } = waiting;
    const warning = await this.warnOwner(trx, owner, request.id, waitDays, now);
    await appendAudit(trx, {
      requestId: request.id,
      action: 'filed',
      at: now,
      detail:
        `申请人手机号已验证；逝者手机号对应已注册账户，等待期至 ${beijingTime(waitUntil)}` +
        (aliveAt === null
          ? ''
          : `；账户本人 ${wholeDays(aliveAt, now)} 天前确认过安好，等待期加倍，通过需两位审核员`) +
        `；${warning}`,
    });
    await this.mailConfirmation(trx, request, now);
  }

  /**
   * A verified filing whose phone opens several accounts, made under different spellings before phones
   * were keyed: whichever was made first may be an impostor's, so it is bound to none. It waits as any
   * filing does, every one of the accounts is warned and any of them pauses it by a sign of life, and
   * reviewers choose the account before two of them can approve it.
   */
  private async holdShared(
    trx: Transaction<Database>,
    request: WillRequestRow,
    accounts: readonly { readonly id: string }[],
    now: string,
  ): Promise<void> {
    const { dialect } = this.deps;
    const owners: Owner[] = [];
    for (const { id } of accounts) {
      const owner = (await lockAccount(trx, dialect, id)) ? await accountRow(trx, id) : undefined;
      if (owner !== undefined) owners.push(owner);
    }
    const ids = owners.map((owner) => owner.id);
    const bound = { owner_id: null, shared_phone_at: now };
    const waiting = await this.beginWaiting(trx, request.id, ids, bound, now);
    if (waiting === null) return;
    const { aliveAt, waitDays, waitUntil } = waiting;
    const warnings: string[] = [];
    for (const owner of owners) {
      warnings.push(
        `账户 ${maskPhone(owner.phone)}：${await this.warnOwner(trx, owner, request.id, waitDays, now)}`,
      );
    }
    await appendAudit(trx, {
      requestId: request.id,
      action: 'filed',
      at: now,
      detail:
        `申请人手机号已验证；该手机号对应多个账户（${owners.length} 个），申请不对应其中任何一个，` +
        `须由审核员选择账户，通过需两位审核员；等待期至 ${beijingTime(waitUntil)}` +
        (aliveAt === null ? '' : '；其中有账户本人在30天内确认过安好，等待期加倍') +
        `；${warnings.join('；')}`,
    });
    await this.mailConfirmation(trx, request, now);
  }

  /**
   * Starts the waiting period of a verified filing, bound as given: twice as long when one of the
   * owners' accounts paused an application by a sign of life in the last 30 days. Null when another
   * verification of the same filing got there first.
   */
  private async beginWaiting(
    trx: Transaction<Database>,
    requestId: string,
    ownerIds: readonly string[],
    bound: { readonly owner_id: string | null; readonly shared_phone_at?: string },
    now: string,
  ): Promise<{ aliveAt: string | null; waitDays: number; waitUntil: string } | null> {
    const paused =
      ownerIds.length === 0
        ? undefined
        : await trx
            .selectFrom('will_requests')
            .select((eb) => eb.fn.max('paused_at').as('at'))
            .where('owner_id', 'in', ownerIds)
            .where('paused_at', '>=', addDays(now, -ALIVE_LOOKBACK_DAYS))
            .executeTakeFirst();
    const aliveAt = paused?.at ?? null;
    const waitDays = this.deps.settings.review.releaseWaitDays * (aliveAt === null ? 1 : 2);
    const waitUntil = addDays(now, waitDays);
    const verified = await trx
      .updateTable('will_requests')
      .set({ status: 'waiting', verified_at: now, wait_until: waitUntil, owner_alive_at: aliveAt, ...bound })
      .where('id', '=', requestId)
      .where('status', '=', 'unverified')
      .executeTakeFirst();
    return verified.numUpdatedRows === 0n ? null : { aliveAt, waitDays, waitUntil };
  }

  /**
   * Warns the owner of a verified filing, unless a warning whose check-in link is still unspent, and
   * was sent since the owner's last sign of life, already covers it. Warnings keep a gap between them;
   * one that comes too soon is queued for the end of the gap. Tells the trail what was done.
   */
  private async warnOwner(
    trx: Transaction<Database>,
    owner: Owner,
    requestId: string,
    waitDays: number,
    now: string,
  ): Promise<string> {
    const { outbox, settings } = this.deps;
    const covering = await unspentWarningSince(trx, owner.id, owner.last_sign_of_life_at, now);
    if (covering !== null) {
      return `${beijingTime(covering)} 发出的提醒短信中的确认链接尚未使用，不再另发提醒`;
    }
    // A warning's time is when it was due to go, which a delayed one keeps.
    const last = await lastDueAt(trx, owner.phone, 'owner_warning');
    const gapEnds = last === null ? null : new Date(Date.parse(last) + WARNING_GAP_MS).toISOString();
    const notBefore = gapEnds !== null && gapEnds > now ? gapEnds : now;
    const link = await issueCheckInLink(trx, settings.review.publicUrl, owner.id, now, requestId);
    await outbox.enqueue(trx, {
      channel: 'sms',
      recipient: owner.phone,
      sms: ownerWarningSms(link, waitDays),
      purpose: 'owner_warning',
      requestId,
      notBefore,
    });
    return notBefore === now
      ? '提醒短信已排队发送给账户本人'
      : `距上一条提醒短信不足10分钟，提醒短信将于 ${beijingTime(notBefore)} 发送`;
  }

  /** Mails the applicant the link that proves their address; the one mail an unproved address gets. */
  private async mailConfirmation(trx: Transaction<Database>, request: WillRequestRow, now: string) {
    const email = request.applicant_email.trim();
    if (email === '') return;
    const { token, hash } = newSecretToken();
    await trx
      .insertInto('email_confirmations')
      .values({
        token_hash: hash,
        request_id: request.id,
        created_at: now,
        expires_at: addDays(now, EMAIL_LINK_VALID_DAYS),
        used_at: null,
      })
      .execute();
    const letter = emailConfirmationLetter(
      request,
      `${this.deps.settings.review.publicUrl}/confirm/${token}`,
    );
    await this.deps.outbox.enqueue(trx, {
      channel: 'email',
      recipient: email,
      subject: letter.subject,
      body: letter.text,
      purpose: 'email_confirmation',
      requestId: request.id,
    });
  }

  /**
   * Whether the address link can still be used, or was used already; or that its application is
   * closed, when it is, as nothing will be sent to any address then.
   */
  async emailLink(token: string): Promise<'usable' | 'used' | 'closed' | 'gone'> {
    const row = await this.deps.db
      .selectFrom('email_confirmations')
      .innerJoin('will_requests', 'will_requests.id', 'email_confirmations.request_id')
      .select(['email_confirmations.used_at', 'email_confirmations.expires_at', 'will_requests.status'])
      .where('email_confirmations.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (row === undefined) return 'gone';
    if (row.status === CLOSED) return 'closed';
    if (row.used_at !== null) return 'used';
    return row.expires_at > this.now() ? 'usable' : 'gone';
  }

  /**
   * Spends the address link and marks the applicant's address proved; false for a link not usable, or
   * one whose application is closed.
   */
  async confirmEmail(token: string): Promise<boolean> {
    const now = this.now();
    return this.deps.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('email_confirmations')
        .set({ used_at: now })
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('will_requests')
              .select('will_requests.id')
              .whereRef('will_requests.id', '=', 'email_confirmations.request_id')
              .where('will_requests.status', '<>', CLOSED),
          ),
        )
        .returning('request_id')
        .executeTakeFirst();
      if (used === undefined) return false;
      const confirmed = await trx
        .updateTable('will_requests')
        .set({ email_confirmed_at: now })
        .where('id', '=', used.request_id)
        .where('email_confirmed_at', 'is', null)
        .returning('applicant_email')
        .executeTakeFirst();
      if (confirmed !== undefined) {
        await appendAudit(trx, {
          requestId: used.request_id,
          action: 'confirmed',
          at: now,
          detail: `申请人通过邮件中的链接确认了邮箱 ${confirmed.applicant_email.trim()}`,
        });
      }
      return true;
    });
  }

  /**
   * An application waiting for its code, unless its day is over and the sweep is about to delete it;
   * or the reference of one already verified.
   */
  private async lookUpFiling(
    id: string,
  ): Promise<
    | { readonly kind: 'unknown' }
    | { readonly kind: 'verified'; readonly reference: string }
    | { readonly kind: 'open'; readonly request: WillRequestRow }
  > {
    const request = await this.find(id);
    if (request === undefined) return { kind: 'unknown' };
    if (request.status !== 'unverified') return { kind: 'verified', reference: request.reference };
    if (request.created_at < addDays(this.now(), -UNVERIFIED_KEEP_DAYS)) return { kind: 'unknown' };
    return { kind: 'open', request };
  }
}
