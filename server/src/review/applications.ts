import type { Expression, ExpressionBuilder, Kysely, SqlBool, Transaction } from 'kysely';
import type { Clock } from '../http';
import { addDays, beijingTime, inChunks, isoNow, maskPhone } from '../http';
import type { SignKind, SignOfLife } from '../life';
import { usableLink, voidLink } from '../life';
import type { Settings } from '../config';
import type { Database, DialectName, RequestStatus, TokenOrigin, WillRequestRow } from '../db';
import type { FileStore } from '../files';
import type { Outbox, OutboxPurpose, OutcomeListener, VetoListener } from '../outbox';
import { isOutboxPurpose } from '../outbox';
import { appendAudit } from './audit';
import type { Assessment, Decision } from './conditions';
import { accountFacts, assessRelease, sharedAccountsOf } from './conditions';
import { Deliveries } from './delivery';
import type { SealedReleases } from './delivery';
import { effectiveState, inState, OPEN, STATE_LABELS, UNDECIDED } from './states';
import { aliveAfterDeliveryLetter, rejectionLetter } from './letters';
import type { PdfPool } from './pdf_pool';

/** The owner is shown a paused application in the app for this long after it was paused. */
const OWNER_SEES_PAUSED_DAYS = 30;

/** An application as its account's owner sees it in the app. */
export interface OwnerSeenApplication {
  readonly id: string;
  readonly filedAt: string;
  readonly applicantName: string;
  /** Masked: the owner need not learn a stranger's number, only tell filings apart. */
  readonly applicantPhone: string;
  readonly state: RequestStatus;
}

/**
 * The applications for an account: those bound to it, and those held for its phone, which opens other
 * accounts too, while no reviewer has chosen among them.
 */
const forAccount =
  (userId: string) =>
  (eb: ExpressionBuilder<Database, 'will_requests'>): Expression<SqlBool> =>
    eb.or([
      eb('owner_id', '=', userId),
      eb.and([
        eb('shared_phone_at', 'is not', null),
        eb('owner_chosen_at', 'is', null),
        eb('deceased_key', '=', eb.selectFrom('users').select('phone_key').where('id', '=', userId)),
      ]),
    ]);

/** A paused application is closed after this long. */
export const PAUSED_CLOSE_DAYS = 30;

/** What each message sent for an application is, as the console and its trail name it. */
export const MESSAGE_PURPOSES: Readonly<Partial<Record<OutboxPurpose, string>>> = {
  applicant_code: '给申请人的验证码短信',
  email_confirmation: '邮箱确认邮件',
  owner_warning: '给账户本人的提醒短信',
  will_delivery: '遗嘱PDF邮件',
  will_link: '密封遗嘱取件链接邮件',
  delivery_notice: '给账户本人的遗嘱发送通知短信',
  rejection_notice: '驳回通知邮件',
  review_alert: '给审核人员的提醒邮件',
};

const SIGN_WORDS: Readonly<Record<SignKind, string>> = {
  login: '登录了账户',
  registration: '注册了账户',
  in_app: '在应用中确认本人安好',
  activity: '在应用中有活动',
  check_in: '通过短信链接确认“我还好”',
};

/** When a sign tells the owner was alive: for activity, the device's time of it; else its arrival. */
const signedAt = (sign: SignOfLife) => sign.reportedAt ?? sign.at;

/** Each account's latest sign among a batch. */
function latestSigns(signs: readonly SignOfLife[]): Map<string, SignOfLife> {
  const latest = new Map<string, SignOfLife>();
  for (const sign of signs) {
    const earlier = latest.get(sign.userId);
    if (earlier === undefined || signedAt(earlier) < signedAt(sign)) latest.set(sign.userId, sign);
  }
  return latest;
}

/**
 * The signs among a batch whose accounts an application is bound to, or held for by phone: the only
 * accounts the review acts on. Most signs come from accounts nobody has applied for, and one look for
 * the batch spares it the lookups of every listener.
 */
export async function signsForApplications(
  db: Kysely<Database>,
  signs: readonly SignOfLife[],
): Promise<SignOfLife[]> {
  const rows = await inChunks([...new Set(signs.map((sign) => sign.userId))], (chunk) =>
    db
      .selectFrom('users')
      .select('users.id')
      .where('users.id', 'in', chunk)
      .where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('will_requests')
              .select('will_requests.id')
              .whereRef('will_requests.owner_id', '=', 'users.id'),
          ),
          eb.exists(
            eb
              .selectFrom('will_requests')
              .select('will_requests.id')
              .whereRef('will_requests.deceased_key', '=', 'users.phone_key'),
          ),
        ]),
      )
      .execute(),
  );
  const concerned = new Set(rows.map((row) => row.id));
  return signs.filter((sign) => concerned.has(sign.userId));
}

/** Who showed the sign and how, as the trail tells it; a reset session may be whoever holds the SIM. */
function signSource(sign: SignOfLife, at: string): string {
  return sign.origin === 'reset'
    ? `通过短信重设密码后的会话于 ${beijingTime(at)} ${SIGN_WORDS[sign.kind]}（可能不是账户本人）`
    : `账户本人于 ${beijingTime(at)} ${SIGN_WORDS[sign.kind]}`;
}

export interface ApplicationsDeps {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly outbox: Outbox;
  /** Where the will PDF is kept for its mail. */
  readonly files: FileStore;
  /** Where the will PDF is built, off the server's thread. */
  readonly pdfs: PdfPool;
  readonly sealedReleases: SealedReleases;
}

/**
 * The life of a verified will retrieval application: a waiting period in which the owner of a
 * registered account can show they are alive, one or two reviewers' decision, and the mail that follows
 * it. How an application comes to be verified is the filings' business.
 */
export class Applications {
  private readonly deliveries: Deliveries;

  constructor(private readonly deps: ApplicationsDeps) {
    this.deliveries = new Deliveries(deps);
  }

  private now(): string {
    return isoNow(this.deps.clock);
  }

  /**
   * Signs that accounts' owners are alive: every application for one of the accounts verified before
   * its sign, and still open, is paused. One lookup serves a whole batch, as activity reports from every
   * device come in bursts. Tells how many were paused.
   */
  async pauseOnSigns(db: Kysely<Database>, signs: readonly SignOfLife[]): Promise<number> {
    const latest = latestSigns(signs);
    const open = await inChunks([...latest.keys()], (chunk) =>
      db
        .selectFrom('will_requests')
        .select(['id', 'owner_id', 'verified_at'])
        .where('owner_id', 'in', chunk)
        .where('status', 'in', OPEN)
        .execute(),
    );
    // An application held for a phone that opens several accounts is answered by any of them until a
    // reviewer chooses one: the owner may be behind any of the spellings.
    const held = await inChunks([...latest.keys()], (chunk) =>
      db
        .selectFrom('will_requests')
        .innerJoin('users', 'users.phone_key', 'will_requests.deceased_key')
        .select(['will_requests.id', 'users.id as owner_id', 'will_requests.verified_at'])
        .where('users.id', 'in', chunk)
        .where('will_requests.shared_phone_at', 'is not', null)
        .where('will_requests.owner_chosen_at', 'is', null)
        .where('will_requests.status', 'in', OPEN)
        .execute(),
    );
    const answered = [...open, ...held].filter((row) => {
      const sign = row.owner_id === null ? undefined : latest.get(row.owner_id);
      return sign !== undefined && row.verified_at !== null && row.verified_at < signedAt(sign);
    });
    if (answered.length === 0) return 0;
    const pauseAll = async (trx: Transaction<Database>) => {
      let paused = 0;
      for (const row of answered) {
        const sign = latest.get(row.owner_id ?? '');
        if (sign !== undefined) paused += await this.pause(trx, [row], signedAt(sign), sign);
      }
      return paused;
    };
    return db.isTransaction ? pauseAll(db as Transaction<Database>) : db.transaction().execute(pauseAll);
  }

  /**
   * Signs of life after the account's wills were delivered: a release to look into at once. The first
   * sign after each delivery flags it, with a step in its trail that says where the sign came from, and
   * mails the reviewers' address when there is one; later signs add nothing. Kept in the signs'
   * transaction when there is one.
   */
  async noteAliveAfterDelivery(db: Kysely<Database>, signs: readonly SignOfLife[]): Promise<number> {
    const latest = latestSigns(signs);
    const delivered = await inChunks([...latest.keys()], (chunk) =>
      db
        .selectFrom('will_requests')
        .selectAll()
        .where('owner_id', 'in', chunk)
        .where('status', '=', 'sent')
        .where('alive_after_delivery_at', 'is', null)
        .execute(),
    );
    const after = delivered.flatMap((request) => {
      const sign = latest.get(request.owner_id ?? '');
      return sign !== undefined && request.delivered_at !== null && request.delivered_at < signedAt(sign)
        ? [{ request, sign }]
        : [];
    });
    if (after.length === 0) return 0;
    const flagAll = async (trx: Transaction<Database>) => {
      for (const { request, sign } of after) await this.flagDelivery(trx, request, sign);
    };
    if (db.isTransaction) await flagAll(db as Transaction<Database>);
    else await db.transaction().execute(flagAll);
    if (this.deps.settings.review.alertEmail !== null) this.deps.outbox.kick();
    // Nothing was stopped: the wills went already.
    return 0;
  }

  private async flagDelivery(trx: Transaction<Database>, request: WillRequestRow, sign: SignOfLife) {
    const at = signedAt(sign);
    const flagged = await trx
      .updateTable('will_requests')
      .set({ alive_after_delivery_at: at })
      .where('id', '=', request.id)
      .where('alive_after_delivery_at', 'is', null)
      .executeTakeFirst();
    if (flagged.numUpdatedRows === 0n) return;
    const source = signSource(sign, at);
    await appendAudit(trx, {
      requestId: request.id,
      action: 'flagged',
      at: this.now(),
      detail:
        `${source}，而遗嘱已于 ${beijingTime(request.delivered_at ?? '')} 发送给申请人：请立即联系账户本人核查` +
        (this.deps.settings.review.alertEmail === null ? '' : '；已邮件通知审核人员'),
    });
    const { alertEmail, publicUrl } = this.deps.settings.review;
    if (alertEmail === null) return;
    const letter = aliveAfterDeliveryLetter(request, source, `${publicUrl}/review/requests/${request.id}`);
    await this.deps.outbox.enqueue(trx, {
      channel: 'email',
      recipient: alertEmail,
      subject: letter.subject,
      body: letter.text,
      purpose: 'review_alert',
      requestId: request.id,
    });
  }

  /**
   * A queued warning to an owner covers the account's undecided applications verified before it is
   * due. When the owner has answered each of them before it goes (a sign of life that paused it, an
   * acknowledgement, neither from a reset session), or none is undecided any more, the warning would
   * tell of nothing left to answer: it is dropped, its link voided, and its application's trail says
   * why. Asked by the outbox as it claims each message.
   */
  readonly dropAnsweredWarning: VetoListener = async (trx, message) => {
    if (message.purpose !== 'owner_warning' || message.request_id === null || message.sms_params === null) {
      return false;
    }
    const { token } = JSON.parse(message.sms_params) as { readonly token?: unknown };
    if (typeof token !== 'string') return false;
    const now = this.now();
    const link = await usableLink(trx, token, now);
    if (link === undefined) return false;
    const covered = await trx
      .selectFrom('will_requests')
      .select('owner_answered_at')
      .where(forAccount(link.user_id))
      .where('status', 'in', UNDECIDED)
      .where('verified_at', '<=', message.next_attempt_at)
      .execute();
    if (covered.some((request) => request.owner_answered_at === null)) return false;
    await voidLink(trx, token, now);
    await appendAudit(trx, {
      requestId: message.request_id,
      action: 'dropped',
      at: now,
      detail:
        (covered.length === 0
          ? '提醒短信涉及的申请在发出前均已结束'
          : `账户本人在提醒短信发出前已回应了它涉及的 ${covered.length} 份申请（暂停或确认）`) +
        '，提醒短信不再发送，其中的确认链接已作废',
    });
    return true;
  };

  private async pause(
    trx: Transaction<Database>,
    open: readonly { readonly id: string }[],
    at: string,
    sign: SignOfLife,
  ): Promise<number> {
    const now = this.now();
    // A reset session may be whoever holds the SIM: its sign still pauses, since a pause only delays.
    const reason = signSource(sign, at);
    // A reset session's pause stands, but is no answer of the owner's to drop a warning by.
    const answered = sign.origin === 'reset' ? {} : { owner_answered_at: now };
    let count = 0;
    for (const { id } of open) {
      const paused = await trx
        .updateTable('will_requests')
        .set({ status: 'paused', paused_at: now, pause_reason: reason, ...answered })
        .where('id', '=', id)
        .where('status', 'in', OPEN)
        .executeTakeFirst();
      if (paused.numUpdatedRows > 0n) {
        count += 1;
        await appendAudit(trx, {
          requestId: id,
          action: 'paused',
          at: now,
          detail: `${reason}，申请已暂停`,
        });
      }
    }
    return count;
  }

  /**
   * The verified applications filed for the account, selected by the account recorded at filing (a
   * phone number may pass to someone else): the open ones, and those paused in the last 30 days, that
   * the owner has not yet acknowledged. Oldest first.
   */
  async filedForOwner(userId: string): Promise<readonly OwnerSeenApplication[]> {
    const now = this.now();
    const rows = await this.deps.db
      .selectFrom('will_requests')
      .select(['id', 'verified_at', 'applicant_name', 'applicant_phone', 'status', 'wait_until'])
      .where(forAccount(userId))
      .where('acknowledged_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('status', 'in', OPEN),
          eb.and([eb('status', '=', 'paused'), eb('paused_at', '>=', addDays(now, -OWNER_SEES_PAUSED_DAYS))]),
        ]),
      )
      .orderBy('verified_at')
      .orderBy('id')
      .execute();
    return rows.flatMap((row) =>
      row.verified_at === null
        ? []
        : [
            {
              id: row.id,
              filedAt: row.verified_at,
              applicantName: row.applicant_name,
              applicantPhone: maskPhone(row.applicant_phone),
              state: effectiveState(row, now),
            },
          ],
    );
  }

  /**
   * The owner acknowledges, in the app, applications filed for the account, in the caller's transaction
   * (where their sign of life has paused what was open), from a session of `origin`. Only the account's
   * own verified applications are marked, each once, with a step in its trail. How many were.
   */
  async acknowledge(
    trx: Transaction<Database>,
    userId: string,
    ids: readonly string[],
    at: string,
    origin: TokenOrigin,
  ): Promise<number> {
    if (ids.length === 0) return 0;
    const marked = await trx
      .updateTable('will_requests')
      .set((eb) => ({
        acknowledged_at: at,
        // Only the owner's own sessions answer for the owner (see pause).
        ...(origin === 'reset' ? {} : { owner_answered_at: eb.fn.coalesce('owner_answered_at', eb.val(at)) }),
      }))
      .where(forAccount(userId))
      .where('id', 'in', ids)
      .where('status', '<>', 'unverified')
      .where('acknowledged_at', 'is', null)
      .returning('id')
      .execute();
    for (const { id } of marked) {
      await appendAudit(trx, {
        requestId: id,
        action: 'acknowledged',
        at,
        detail: `账户本人于 ${beijingTime(at)} 在应用中确认本人安好，并看到了这份申请`,
      });
    }
    return marked.length;
  }

  /**
   * A reset session answered, in the app, applications filed for the account while the reset holds it:
   * none is marked seen, since whoever holds the SIM may have answered, but each of the account's own
   * still unacknowledged ones gets a step in its trail.
   */
  async answeredDuringResetHold(
    trx: Transaction<Database>,
    userId: string,
    ids: readonly string[],
    at: string,
  ): Promise<void> {
    if (ids.length === 0) return;
    const listed = await trx
      .selectFrom('will_requests')
      .select('id')
      .where(forAccount(userId))
      .where('id', 'in', ids)
      .where('status', '<>', 'unverified')
      .where('acknowledged_at', 'is', null)
      .execute();
    for (const { id } of listed) {
      await appendAudit(trx, {
        requestId: id,
        action: 'reset_answer',
        at,
        detail:
          `${beijingTime(at)} 通过短信重设密码后的会话在应用中回应了这份申请；` +
          '重设后7天内不能确认是账户本人，申请未标记为本人已确认',
      });
    }
  }

  async find(id: string): Promise<WillRequestRow | undefined> {
    return this.deps.db.selectFrom('will_requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * What the console shows of an application, and which decisions it allows now, to the reviewer
   * asking when one is named.
   */
  async assess(id: string, reviewer?: string): Promise<Assessment | null> {
    const request = await this.find(id);
    if (request === undefined || request.status === 'unverified') return null;
    const now = this.now();
    const state = effectiveState(request, now);
    const [account, shared] = await Promise.all([
      accountFacts(this.deps.db, this.deps.settings, request, now),
      sharedAccountsOf(this.deps.db, request),
    ]);
    return assessRelease(request, state, account, shared, now, reviewer);
  }

  async approve(id: string, reviewer: string): Promise<Decision> {
    const assessment = await this.assess(id, reviewer);
    if (assessment === null) return { done: false, message: '申请不存在' };
    if (assessment.awaitingOther) {
      return { done: false, message: '您已作出第一次通过，需由另一位审核员再次通过' };
    }
    if (!assessment.canApprove) {
      const missing = assessment.conditions.filter((condition) => !condition.met).map((c) => c.label);
      const why =
        missing.length > 0
          ? `缺少条件：${missing.join('；')}`
          : `申请当前状态为${STATE_LABELS[assessment.state]}`;
      return { done: false, message: `不能通过。${why}` };
    }
    if (assessment.state === 'pending' && assessment.secondReasons.length > 0) {
      return this.approveFirst(assessment, reviewer);
    }
    return this.deliveries.release(assessment, reviewer, this.now());
  }

  /** The first of two approvals: the application waits for another reviewer. */
  private async approveFirst(assessment: Assessment, reviewer: string): Promise<Decision> {
    const { request, secondReasons } = assessment;
    const now = this.now();
    const approved = await this.deps.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('will_requests')
        .set({ status: 'second_review', first_approved_by: reviewer, first_approved_at: now })
        .where('id', '=', request.id)
        .where(inState('pending', now))
        // The account approved for is the one still chosen: a choice made meanwhile is not approved blind.
        .where('owner_id', '=', assessment.account?.id ?? '')
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return false;
      await appendAudit(trx, {
        requestId: request.id,
        action: 'approved',
        at: now,
        reviewer,
        detail: `第一位审核员通过；需另一位审核员再次通过：${secondReasons.join('；')}`,
      });
      return true;
    });
    return approved
      ? { done: true, awaitsSecond: true }
      : { done: false, message: '申请状态已变化，请刷新后重试' };
  }

  /**
   * A reviewer binds an application held for a phone that opens several accounts to one of them, or to
   * another one before anyone has approved it. Its signs of life, contacts and wills then decide as for
   * any application; the trail keeps every choice.
   */
  async chooseAccount(id: string, reviewer: string, accountId: string): Promise<Decision> {
    const assessment = await this.assess(id, reviewer);
    if (assessment === null) return { done: false, message: '申请不存在' };
    const account = assessment.sharedAccounts?.find((shared) => shared.id === accountId);
    if (!assessment.canChoose || account === undefined) {
      return { done: false, message: '不能选择账户：申请当前状态为' + STATE_LABELS[assessment.state] };
    }
    const now = this.now();
    const chosen = await this.deps.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('will_requests')
        .set({ owner_id: account.id, owner_chosen_by: reviewer, owner_chosen_at: now })
        .where('id', '=', id)
        .where('shared_phone_at', 'is not', null)
        .where('status', 'in', ['waiting', 'pending'])
        .where('first_approved_by', 'is', null)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return false;
      await appendAudit(trx, {
        requestId: id,
        action: 'chosen',
        at: now,
        reviewer,
        detail:
          `从该手机号对应的 ${assessment.sharedAccounts?.length ?? 0} 个账户中选择了账户 ${maskPhone(account.phone)}` +
          `（注册于 ${beijingTime(account.registeredAt)}，服务器保存 ${account.wills.length} 份遗嘱）`,
      });
      return true;
    });
    return chosen ? { done: true } : { done: false, message: '申请状态已变化，请刷新后重试' };
  }

  async reject(id: string, reviewer: string, reason: string): Promise<Decision> {
    const text = reason.trim();
    if (text === '') return { done: false, message: '请填写驳回理由' };
    const request = await this.find(id);
    if (request === undefined || request.status === 'unverified')
      return { done: false, message: '申请不存在' };
    const now = this.now();
    const rejected = await this.deps.db
      .transaction()
      .execute((trx) =>
        this.close(trx, request, now, { reviewer, reason: text, detail: `驳回，理由：${text}` }),
      );
    if (!rejected)
      return {
        done: false,
        message: `不能驳回：申请当前状态为${STATE_LABELS[effectiveState(request, now)]}`,
      };
    this.deps.outbox.kick();
    return { done: true };
  }

  /**
   * Closes an undecided application as rejected and tells the applicant in the one neutral letter,
   * when their address was proved. False when it was no longer undecided.
   */
  private async close(
    trx: Transaction<Database>,
    request: WillRequestRow,
    now: string,
    why: { readonly reviewer: string | null; readonly reason: string; readonly detail: string },
  ): Promise<boolean> {
    const changed = await trx
      .updateTable('will_requests')
      .set({ status: 'rejected', decided_at: now, decided_by: why.reviewer, reject_reason: why.reason })
      .where('id', '=', request.id)
      .where('status', 'in', UNDECIDED)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) return false;
    const email = request.applicant_email.trim();
    const proved = email !== '' && request.email_confirmed_at !== null;
    await appendAudit(trx, {
      requestId: request.id,
      action: 'rejected',
      at: now,
      reviewer: why.reviewer,
      detail: why.detail + (proved ? '' : '；申请人邮箱未确认，不发送通知'),
    });
    if (proved) {
      const letter = rejectionLetter(request);
      await this.deps.outbox.enqueue(trx, {
        channel: 'email',
        recipient: email,
        subject: letter.subject,
        body: letter.text,
        purpose: 'rejection_notice',
        requestId: request.id,
      });
    }
    return true;
  }

  /**
   * The owner deletes their account: what is still undecided for it is closed, within the deletion's
   * transaction. The caller starts the mail once that has committed.
   */
  async closeForDeletedAccount(trx: Transaction<Database>, userId: string): Promise<number> {
    const now = this.now();
    const undecided = await trx
      .selectFrom('will_requests')
      .selectAll()
      .where('owner_id', '=', userId)
      .where('status', 'in', UNDECIDED)
      .execute();
    let closed = 0;
    for (const request of undecided) {
      const reason = '账户已注销';
      if (
        await this.close(trx, request, now, {
          reviewer: null,
          reason,
          detail: '账户本人注销了账户，申请关闭',
        })
      )
        closed += 1;
    }
    return closed;
  }

  /** Closes applications paused for longer than the period; the number closed. */
  async closeLongPaused(): Promise<number> {
    const now = this.now();
    const stale = await this.deps.db
      .selectFrom('will_requests')
      .selectAll()
      .where('status', '=', 'paused')
      .where('paused_at', '<', addDays(now, -PAUSED_CLOSE_DAYS))
      .execute();
    let closed = 0;
    for (const request of stale) {
      const detail = `申请已暂停满 ${PAUSED_CLOSE_DAYS} 天，自动关闭`;
      const done = await this.deps.db
        .transaction()
        .execute((trx) => this.close(trx, request, now, { reviewer: null, reason: detail, detail }));
      if (done) closed += 1;
    }
    if (closed > 0) this.deps.outbox.kick();
    return closed;
  }

  /**
   * Records in the trail what became of each message sent for an application. A delivered will marks
   * the account released and texts its owner who received it.
   */
  readonly onOutcome: OutcomeListener = async (trx, message, outcome) => {
    if (message.request_id === null) return;
    const requestId = message.request_id;
    const at = this.now();
    const to = message.channel === 'sms' ? maskPhone(message.recipient) : message.recipient;
    if (!outcome.delivered) {
      const what = message.channel === 'sms' ? '短信' : '邮件';
      const next = outcome.retryAt === null ? '已停止重试' : `将于 ${beijingTime(outcome.retryAt)} 重试`;
      await appendAudit(trx, {
        requestId,
        action: 'failed',
        at,
        detail: `发往 ${to} 的${what}第 ${message.attempts} 次发送失败：${outcome.error}；${next}`,
      });
      return;
    }
    if (message.purpose === 'owner_warning') {
      await appendAudit(trx, { requestId, action: 'warned', at, detail: `提醒短信已发送至账户手机号 ${to}` });
      return;
    }
    if (message.purpose === 'will_delivery' || message.purpose === 'will_link') {
      await this.deliveries.delivered(trx, requestId, at);
    }
    const what = (isOutboxPurpose(message.purpose) ? MESSAGE_PURPOSES[message.purpose] : undefined) ?? '消息';
    await appendAudit(trx, { requestId, action: 'sent', at, detail: `${what}已发送至 ${to}` });
  };
}
