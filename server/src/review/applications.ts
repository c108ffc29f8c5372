import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { inChunks, TurnBatcher } from '../batch';
import type { Clock } from '../clock';
import { isoNow } from '../clock';
import type { Settings } from '../config';
import type { Database, RequestStatus, WillRequestRow } from '../db/schema';
import type { Outbox, OutcomeListener } from '../outbox/outbox';
import { writePrivateFile } from '../outbox/private_files';
import { newSecretToken } from '../secret_tokens';
import { appendAudit } from './audit';
import { matchesContact, storedPhoneForms } from './contacts';
import { addDays, beijingTime, DAY, maskPhone } from './format';
import { approvalLetter, ownerWarningSms, rejectionLetter } from './letters';
import type { WatchStatus } from '../watch/stages';
import { watchStatus } from '../watch/stages';
import { contactsAlertStands } from './silence';
import { willsPdf } from './will_pdf';

export const STATE_LABELS: Readonly<Record<RequestStatus, string>> = {
  pending: '待审核',
  waiting: '等待期',
  paused: '已暂停',
  approved: '已通过',
  rejected: '已驳回',
  sent: '已发送',
};

export const STATES = Object.keys(STATE_LABELS) as RequestStatus[];

/** Check-in links stay usable this long: an owner abroad or in hospital may read the text late. */
export const ALIVE_VALID_DAYS = 30;

const OPEN: readonly RequestStatus[] = ['waiting', 'pending'];
const UNDECIDED: readonly RequestStatus[] = ['waiting', 'pending', 'paused'];

/** A waiting application whose period is over is pending: the clock moves it, not a job. */
export function effectiveState(
  row: Pick<WillRequestRow, 'status' | 'wait_until'>,
  now: string,
): RequestStatus {
  return row.status === 'waiting' && row.wait_until !== null && row.wait_until <= now
    ? 'pending'
    : row.status;
}

export type SignKind = 'login' | 'activity' | 'check_in';

const SIGN_WORDS: Readonly<Record<SignKind, string>> = {
  login: '登录了账户',
  activity: '在应用中有活动',
  check_in: '通过短信链接确认“我还好”',
};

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

export interface Condition {
  readonly label: string;
  readonly met: boolean;
}

export interface HeldWillSummary {
  readonly id: string;
  readonly created_at: string;
  readonly updated_at: string;
  readonly length: number;
  readonly hasOrder: boolean;
}

export interface AccountFacts {
  readonly id: string;
  readonly phone: string;
  readonly registeredAt: string;
  readonly signs: readonly { readonly label: string; readonly at: string | null }[];
  readonly lastSignOfLife: string | null;
  readonly silentDays: number | null;
  readonly contacts: readonly {
    readonly name: string;
    readonly phone: string | null;
    readonly email: string | null;
    readonly relation: string | null;
  }[];
  readonly match: { readonly phone: boolean; readonly email: boolean };
  readonly contactsAlerted: boolean;
  /** What the silence watch makes of the account. */
  readonly watch: WatchStatus;
  readonly wills: readonly HeldWillSummary[];
}

export interface Assessment {
  readonly request: WillRequestRow;
  readonly state: RequestStatus;
  readonly account: AccountFacts | null;
  readonly conditions: readonly Condition[];
  readonly canApprove: boolean;
  readonly canReject: boolean;
}

export type Decision = { readonly done: true } | { readonly done: false; readonly message: string };

export interface ApplicationsDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly outbox: Outbox;
}

/** A one-time check-in link for the owner's text; only the token's hash is stored. */
export async function issueCheckInLink(
  db: Kysely<Database>,
  publicUrl: string,
  userId: string,
  now: string,
): Promise<string> {
  const { token, hash } = newSecretToken();
  await db
    .insertInto('alive_tokens')
    .values({
      token_hash: hash,
      user_id: userId,
      created_at: now,
      expires_at: addDays(now, ALIVE_VALID_DAYS),
    })
    .execute();
  return `${publicUrl}/alive/${token}`;
}

const latest = (times: readonly (string | null | undefined)[]): string | null =>
  times.reduce<string | null>(
    (best, time) => (time != null && (best === null || time > best) ? time : best),
    null,
  );

interface OpenApplication {
  readonly id: string;
  readonly created_at: string;
}

/**
 * The life of a will retrieval application: filed, a waiting period in which the owner of a registered
 * account can show they are alive, a reviewer's decision, and the mail that follows it.
 */
export class Applications {
  private readonly openByOwner: TurnBatcher<string, OpenApplication[]>;

  constructor(private readonly deps: ApplicationsDeps) {
    // Activity reports come from every device every few minutes; one query per turn finds, for all of
    // them at once, the rare account that has an application open.
    this.openByOwner = new TurnBatcher(async (owners) => {
      const rows = await inChunks(owners, (chunk) =>
        deps.db
          .selectFrom('will_requests')
          .select(['id', 'owner_id', 'created_at'])
          .where('owner_id', 'in', chunk)
          .where('status', 'in', OPEN)
          .execute(),
      );
      const found = new Map<string, OpenApplication[]>();
      for (const row of rows) {
        if (row.owner_id === null) continue;
        found.set(row.owner_id, [...(found.get(row.owner_id) ?? []), row]);
      }
      return found;
    }, []);
  }

  private now(): string {
    return isoNow(this.deps.clock);
  }

  /**
   * Stores a filed application. For a registered phone the waiting period starts and the owner gets a
   * text with a check-in link, at most one per waiting period; the applicant's answer is the same
   * either way, so filing tells nobody whether a phone is registered.
   */
  async file(application: NewApplication): Promise<void> {
    const { db, outbox, settings } = this.deps;
    const now = this.now();
    const waitDays = settings.review.releaseWaitDays;
    await db.transaction().execute(async (trx) => {
      const forms = storedPhoneForms(application.deceased_phone);
      const owner =
        forms.length === 0
          ? undefined
          : await trx
              .selectFrom('users')
              .select(['id', 'phone'])
              .where('phone', 'in', forms)
              .orderBy('created_at')
              .executeTakeFirst();
      const waitUntil = owner === undefined ? null : addDays(now, waitDays);
      await trx
        .insertInto('will_requests')
        .values({
          ...application,
          status: owner === undefined ? 'pending' : 'waiting',
          created_at: now,
          owner_id: owner?.id ?? null,
          wait_until: waitUntil,
        })
        .execute();
      if (owner === undefined || waitUntil === null) {
        await appendAudit(trx, {
          requestId: application.id,
          action: 'filed',
          at: now,
          detail: '逝者手机号未对应任何已注册账户',
        });
        return;
      }
      const warnedLately = await trx
        .selectFrom('outbox_messages')
        .select('id')
        .where('recipient', '=', owner.phone)
        .where('purpose', '=', 'owner_warning')
        .where('created_at', '>', addDays(now, -waitDays))
        .executeTakeFirst();
      await appendAudit(trx, {
        requestId: application.id,
        action: 'filed',
        at: now,
        detail:
          `逝者手机号对应已注册账户，等待期至 ${beijingTime(waitUntil)}` +
          (warnedLately === undefined ? '' : '；本等待期内已给账户本人发过提醒短信，不再重复发送'),
      });
      if (warnedLately !== undefined) return;
      const link = await issueCheckInLink(trx, settings.review.publicUrl, owner.id, now);
      await outbox.enqueue(trx, {
        channel: 'sms',
        recipient: owner.phone,
        body: ownerWarningSms(link, waitDays),
        purpose: 'owner_warning',
        requestId: application.id,
      });
    });
    outbox.kick();
  }

  /**
   * A sign that the account's owner is alive, at the given time: every application for the account
   * filed before it, and still open, is paused. Tells how many were.
   */
  async signOfLife(userId: string, at: string, kind: SignKind): Promise<number> {
    const open = (await this.openByOwner.get(userId)).filter((row) => row.created_at < at);
    if (open.length === 0) return 0;
    return this.deps.db.transaction().execute((trx) => this.pause(trx, open, at, kind));
  }

  /** The same within the caller's transaction, which the open applications are looked up in too. */
  async signOfLifeWithin(
    trx: Transaction<Database>,
    userId: string,
    at: string,
    kind: SignKind,
  ): Promise<number> {
    const open = await trx
      .selectFrom('will_requests')
      .select('id')
      .where('owner_id', '=', userId)
      .where('status', 'in', OPEN)
      .where('created_at', '<', at)
      .execute();
    return this.pause(trx, open, at, kind);
  }

  private async pause(
    trx: Transaction<Database>,
    open: readonly { readonly id: string }[],
    at: string,
    kind: SignKind,
  ): Promise<number> {
    const now = this.now();
    const reason = `账户本人于 ${beijingTime(at)} ${SIGN_WORDS[kind]}`;
    let count = 0;
    for (const { id } of open) {
      const paused = await trx
        .updateTable('will_requests')
        .set({ status: 'paused', paused_at: now, pause_reason: reason })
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

  async find(id: string): Promise<WillRequestRow | undefined> {
    return this.deps.db.selectFrom('will_requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  private async accountFacts(request: WillRequestRow, now: string): Promise<AccountFacts | null> {
    const { db } = this.deps;
    if (request.owner_id === null) return null;
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', request.owner_id)
      .executeTakeFirst();
    if (user === undefined) return null;
    const [login, checkIn, contacts, wills, orders] = await Promise.all([
      db
        .selectFrom('tokens')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('user_id', '=', user.id)
        .executeTakeFirst(),
      db
        .selectFrom('alive_tokens')
        .select((eb) => eb.fn.max('used_at').as('at'))
        .where('user_id', '=', user.id)
        .executeTakeFirst(),
      db
        .selectFrom('emergency_contacts')
        .select(['name', 'phone', 'email', 'relation'])
        .where('owner_id', '=', user.id)
        .orderBy('priority')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('wills')
        .select(['id', 'created_at', 'updated_at', sql<number>`length(content)`.as('length')])
        .where('owner_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .execute(),
      db.selectFrom('payment_orders').select('will_id').distinct().where('owner_id', '=', user.id).execute(),
    ]);
    const ordered = new Set(orders.map((order) => order.will_id));
    const signs = [
      { label: '应用活动', at: user.last_activity_at },
      { label: '登录', at: login?.at ?? null },
      { label: '短信确认“我还好”', at: checkIn?.at ?? null },
    ];
    const lastSignOfLife = latest(signs.map((sign) => sign.at));
    return {
      id: user.id,
      phone: user.phone,
      registeredAt: user.created_at,
      signs,
      lastSignOfLife,
      silentDays:
        lastSignOfLife === null ? null : Math.floor((Date.parse(now) - Date.parse(lastSignOfLife)) / DAY),
      contacts,
      match: matchesContact({ phone: request.applicant_phone, email: request.applicant_email }, contacts),
      contactsAlerted: contactsAlertStands(user),
      watch: watchStatus(user, this.deps.settings.watch),
      wills: wills.map((will) => ({ ...will, length: Number(will.length), hasOrder: ordered.has(will.id) })),
    };
  }

  /** What the console shows of an application, and which decisions it allows now. */
  async assess(id: string): Promise<Assessment | null> {
    const request = await this.find(id);
    if (request === undefined) return null;
    const now = this.now();
    const state = effectiveState(request, now);
    const account = await this.accountFacts(request, now);
    const quiet =
      request.status !== 'paused' &&
      (account?.lastSignOfLife == null || account.lastSignOfLife <= request.created_at);
    const conditions: Condition[] = [
      { label: '逝者手机号对应已注册账户', met: account !== null },
      { label: '账户中保存有遗嘱', met: (account?.wills.length ?? 0) > 0 },
      { label: '申请人填写了电子邮箱', met: request.applicant_email.trim() !== '' },
      { label: '等待期已结束', met: request.wait_until !== null && request.wait_until <= now },
      { label: '提交申请后账户本人没有任何活动', met: account !== null && quiet },
      {
        label: '申请人是账户的紧急联系人，或账户已进入通知紧急联系人阶段',
        met: account !== null && (account.match.phone || account.match.email || account.contactsAlerted),
      },
    ];
    return {
      request,
      state,
      account,
      conditions,
      canApprove: state === 'pending' && conditions.every((condition) => condition.met),
      canReject: UNDECIDED.includes(state),
    };
  }

  async approve(id: string, reviewer: string): Promise<Decision> {
    const assessment = await this.assess(id);
    if (assessment === null) return { done: false, message: '申请不存在' };
    if (!assessment.canApprove) {
      const missing = assessment.conditions.filter((condition) => !condition.met).map((c) => c.label);
      const why =
        missing.length > 0
          ? `缺少条件：${missing.join('；')}`
          : `申请当前状态为${STATE_LABELS[assessment.state]}`;
      return { done: false, message: `不能通过。${why}` };
    }
    const { db, outbox, settings } = this.deps;
    const { request, account } = assessment;
    if (account === null) return { done: false, message: '申请不存在' };
    const now = this.now();
    const wills = await db
      .selectFrom('wills')
      .select(['created_at', 'updated_at', 'content'])
      .where('owner_id', '=', account.id)
      .orderBy('created_at', 'desc')
      .execute();
    const pdfFile = join('will-pdfs', `${request.id}-${randomUUID()}.pdf`);
    await writePrivateFile(
      join(settings.dataDir, pdfFile),
      await willsPdf(wills, request.deceased_name, now),
    );
    const approved = await db
      .transaction()
      .execute(async (trx) => {
        // The checks above ran outside this transaction: a sign of life or another reviewer may have come
        // in between, so the state is checked once more where it is changed.
        const changed = await trx
          .updateTable('will_requests')
          .set({ status: 'approved', decided_at: now, decided_by: reviewer, pdf_file: pdfFile })
          .where('id', '=', request.id)
          .where((eb) =>
            eb.or([
              eb('status', '=', 'pending'),
              eb.and([eb('status', '=', 'waiting'), eb('wait_until', '<=', now)]),
            ]),
          )
          .executeTakeFirst();
        if (changed.numUpdatedRows === 0n) return false;
        await appendAudit(trx, {
          requestId: request.id,
          action: 'approved',
          at: now,
          reviewer,
          detail: `通过；遗嘱PDF（${wills.length} 份遗嘱）将发送至 ${request.applicant_email.trim()}`,
        });
        const letter = approvalLetter(request);
        await outbox.enqueue(trx, {
          channel: 'email',
          recipient: request.applicant_email.trim(),
          subject: letter.subject,
          body: letter.text,
          attachment: { file: pdfFile, name: '遗嘱.pdf' },
          carriesWill: true,
          purpose: 'will_delivery',
          requestId: request.id,
        });
        return true;
      })
      .catch(async (error: unknown) => {
        await rm(join(settings.dataDir, pdfFile), { force: true });
        throw error;
      });
    if (!approved) {
      await rm(join(settings.dataDir, pdfFile), { force: true });
      return { done: false, message: '申请状态已变化，请刷新后重试' };
    }
    outbox.kick();
    return { done: true };
  }

  async reject(id: string, reviewer: string, reason: string): Promise<Decision> {
    const text = reason.trim();
    if (text === '') return { done: false, message: '请填写驳回理由' };
    const { db, outbox } = this.deps;
    const request = await this.find(id);
    if (request === undefined) return { done: false, message: '申请不存在' };
    const now = this.now();
    const rejected = await db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('will_requests')
        .set({ status: 'rejected', decided_at: now, decided_by: reviewer, reject_reason: text })
        .where('id', '=', id)
        .where('status', 'in', UNDECIDED)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return false;
      const email = request.applicant_email.trim();
      await appendAudit(trx, {
        requestId: id,
        action: 'rejected',
        at: now,
        reviewer,
        detail: `驳回，理由：${text}` + (email === '' ? '；申请人未填写邮箱，不发送通知' : ''),
      });
      if (email !== '') {
        const letter = rejectionLetter(request, text);
        await outbox.enqueue(trx, {
          channel: 'email',
          recipient: email,
          subject: letter.subject,
          body: letter.text,
          purpose: 'rejection_notice',
          requestId: id,
        });
      }
      return true;
    });
    if (!rejected)
      return {
        done: false,
        message: `不能驳回：申请当前状态为${STATE_LABELS[effectiveState(request, now)]}`,
      };
    outbox.kick();
    return { done: true };
  }

  /** Records in the trail what became of each message sent for an application. */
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
    if (message.purpose === 'will_delivery') {
      await trx
        .updateTable('will_requests')
        .set({ status: 'sent' })
        .where('id', '=', requestId)
        .where('status', '=', 'approved')
        .execute();
    }
    const what = message.purpose === 'will_delivery' ? '遗嘱PDF' : '驳回通知';
    await appendAudit(trx, { requestId, action: 'sent', at, detail: `${what}已发送至 ${to}` });
  };
}
