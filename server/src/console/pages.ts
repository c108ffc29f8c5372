/*
 * Turns what the console's routes have already loaded into flat objects of finished Chinese text,
 * flags and links for the list and request views. Neither exported builder loads anything itself:
 * the routes pass in the queue or the assessment with its trails, and small helpers word the
 * single parts. Null in a result stands for a part with nothing to show, so missing values are
 * settled here and not in the views. The picture table is shared with the route that serves the
 * images: a slot made into a link here is looked up there to find the row's column, so both must
 * read the same table.
 */
import type { AuditAction, OutboxMessageRow, RequestStatus, ReviewAuditTable, WatchAuditTable } from '../db';
import type { Selectable } from 'kysely';
import { WATCH_ACTION_LABELS } from '../watch';
import type { WatchStatus } from '../life';
import type { Assessment, HeldWillSummary, Queue, QueueRow, SignLog } from '../review';
import { isOutboxPurpose } from '../outbox';
import {
  ACTION_LABELS,
  MESSAGE_PURPOSES,
  NAMED_IN_NO_WILL,
  RESET_ONLY,
  SHARED_PHONE,
  SIGN_SOURCES,
  STATES,
  STATE_LABELS,
} from '../review';
import { beijingDate, beijingTime, maskPhone, phoneDigits } from '../http';

// What the console's templates show, worked out here so that the templates only lay it out.

export const PICTURES = [
  { slot: 'death', column: 'death_file', label: '死亡证明' },
  { slot: 'id_front', column: 'id_front_file', label: '申请人身份证头像面' },
  { slot: 'id_back', column: 'id_back_file', label: '申请人身份证国徽面' },
  { slot: 'face', column: 'face_file', label: '现场拍摄人脸照片' },
] as const;

/** 138****1234, as lists show a phone: enough to tell applications apart at a glance. */
const masked = (phone: string) => maskPhone(phoneDigits(phone));

/**
 * For times that may not have happened yet: null becomes 无, so beijingTime is only ever given a
 * string here.
 */
const orNone = (time: string | null) => (time === null ? '无' : beijingTime(time));

/** A contact's answer to the notice telling it it was named; a refusal leaves it out of the match. */
const CONSENT_WORDS = {
  accepted: '愿意担任',
  refused: '不愿担任（不计入匹配）',
  none: '尚未答复',
} as const;

/** A will's size: its characters, or, for one held only sealed, the bytes the server cannot read. */
const willSize = (will: HeldWillSummary) =>
  will.length === 0 && will.sealedBytes !== null ? `已密封，${will.sealedBytes} 字节` : String(will.length);

/**
 * Each status returns its own words and there is no default, so under strict null checks a status
 * added to the row type stops compiling here until it is given words.
 */
function messageStatus(message: OutboxMessageRow): string {
  switch (message.status) {
    // The time in brackets goes through orNone, so a sent message without a recorded time reads
    // 已发送（无）.
    case 'sent':
      return `已发送（${orNone(message.sent_at)}）`;
    case 'failed':
      return '发送失败，已停止重试';
    case 'sending':
      return '发送中';
    case 'dropped':
      return '已作废，未发送';
    case 'queued':
      // Queued covers two cases, told apart by the attempts made. With 0 attempts it waits for its
      // first try and no time is shown; with 2 it has been tried before, and the time of the next
      // try is shown.
      return message.attempts === 0 ? '等待发送' : `等待重试（${beijingTime(message.next_attempt_at)}）`;
  }
}

/**
 * Words the silence watch in three parts: the last sign of life, the stage this silence has
 * reached, and the step due next.
 */
function watchLines(watch: WatchStatus) {
  // The last branch takes every stage other than none and reminded, so a new stage would read as
  // contacts already notified unless it gets a branch of its own. The reminder count shows only in
  // the reminded stage.
  const stage =
    watch.stage === 'none'
      ? '这次沉默尚未进入任何阶段'
      : watch.stage === 'reminded'
        ? `已提醒账户本人 ${watch.reminders} 次`
        : '已通知紧急联系人';
  // Here the value is remind, the step to come, not reminded, the stage already reached. Any other
  // step is worded as notifying the contacts.
  const next =
    watch.next === null
      ? '无'
      : `${beijingTime(watch.next.at)} ${watch.next.stage === 'remind' ? '提醒账户本人' : '通知紧急联系人'}`;
  return { lastSign: orNone(watch.lastSignOfLife), stage, next };
}

/** The link a release of sealed wills went as, as far as the console may know it. */
export interface OpenLinkState {
  /**
   * Null until the link is first opened; the page words it as the first opening, not the latest.
   */
  readonly opened_at: string | null;
  /**
   * Set when the link ended early, which the page puts down to too many wrong codes; null
   * otherwise.
   */
  readonly ended_at: string | null;
  /**
   * Shown only while ended_at is null. Nothing here compares it with the present time, so the
   * wording is the same before and after that moment.
   */
  readonly expires_at: string;
}

/**
 * Joins two independent facts: whether the link was opened, and how it ends. A link can be both
 * opened and ended, so the first half is kept in either case.
 */
function openLinkText(link: OpenLinkState): string {
  const opened = link.opened_at === null ? '未开启' : `已开启（首次于 ${beijingTime(link.opened_at)}）`;
  // An early end comes before the expiry: once the link has ended, its expiry date would mislead,
  // so it is left out.
  if (link.ended_at !== null)
    return `${opened}；取件码错误次数过多，链接已于 ${beijingTime(link.ended_at)} 失效`;
  return `${opened}；链接有效期至 ${beijingTime(link.expires_at)}`;
}

/**
 * What one showing of the page adds to the stored data: a notice after a redirect, or an error
 * with the typed reason after a refused decision.
 */
export interface RequestPageExtras {
  readonly error?: string;
  readonly notice?: string;
  /**
   * What the reviewer had typed, handed back so that a refused decision does not lose it. An empty
   * string counts as given: it stays empty and does not bring the suggested reason back.
   */
  readonly reason?: string;
}

/**
 * Builds the request view's data. The route spreads the result over the frame's home, reviewer and
 * csrf, so a key of one of those names added here would replace the frame's value. Without a
 * matched account the account block is null and the route passes an empty watch trail; the rest is
 * still filled in.
 */
export function requestPage(
  assessment: Assessment,
  messages: readonly OutboxMessageRow[],
  audit: readonly Selectable<ReviewAuditTable>[],
  extras: RequestPageExtras,
  watchTrail: readonly Selectable<WatchAuditTable>[],
  others: readonly (QueueRow & { readonly state: RequestStatus })[],
  openLink: OpenLinkState | undefined,
  signLog: SignLog,
) {
  const { request, account, conditions } = assessment;
  // Trimmed first, so that an address of spaces alone reads 未填写 and not as a blank.
  const email = request.applicant_email.trim();
  // The decision time alone settles whether there is a decision; a missing reviewer name only
  // leaves its place blank.
  const decided =
    request.decided_at === null
      ? null
      : `${request.decided_by ?? ''} 于 ${beijingTime(request.decided_at)} 作出决定`;
  // The missing text joins the unmet conditions, so two of them read A；B. With none unmet the join
  // gives an empty string, not null, which is why || and not ?? falls back to the state. Unknown
  // message purposes and audit actions are shown as stored rather than dropped, and an audit entry
  // without a reviewer is put down to 系统. The suggested reject reason appears only where rejecting
  // is possible and no reason was handed back.
  return {
    title: `申请 ${request.deceased_name}`,
    id: request.id,
    deceased: request.deceased_name,
    stateLabel: STATE_LABELS[assessment.state],
    fields: [
      { label: '申请编号', value: request.reference },
      { label: '申请人姓名', value: request.applicant_name },
      { label: '申请人手机号', value: request.applicant_phone },
      { label: '申请人邮箱', value: email === '' ? '未填写' : email },
      {
        label: '邮箱确认',
        value:
          request.email_confirmed_at === null
            ? '邮箱未确认'
            : `邮箱已确认（${beijingTime(request.email_confirmed_at)}）`,
      },
      { label: '逝者姓名', value: request.deceased_name },
      { label: '逝者手机号', value: request.deceased_phone },
      { label: '提交时间', value: beijingTime(request.created_at) },
      { label: '手机验证时间', value: orNone(request.verified_at) },
      {
        label: '等待期',
        value: request.wait_until === null ? '无（未找到账户）' : `至 ${beijingTime(request.wait_until)}`,
      },
      ...(request.reject_reason === null ? [] : [{ label: '驳回理由', value: request.reject_reason }]),
      ...(openLink === undefined ? [] : [{ label: '密封遗嘱取件链接', value: openLinkText(openLink) }]),
    ],
    purged: request.purged_at === null ? null : beijingTime(request.purged_at),
    aliveAfterDelivery:
      request.alive_after_delivery_at === null
        ? null
        : `账户本人于 ${beijingTime(request.alive_after_delivery_at)} 在遗嘱发送后确认安好，请立即联系账户本人核查`,
    accountDeleted: assessment.accountDeleted,
    aliveMark:
      assessment.aliveDaysBefore === null ? null : `账户本人 ${assessment.aliveDaysBefore} 天前确认过安好`,
    secondReasons: assessment.secondReasons.join('；'),
    firstApproval:
      request.first_approved_by === null || request.first_approved_at === null
        ? null
        : `${request.first_approved_by} 于 ${beijingTime(request.first_approved_at)} 作出第一次通过`,
    awaitingOther: assessment.awaitingOther,
    others: others.map((other) => ({
      id: other.id,
      reference: other.reference,
      applicant: other.applicant_name,
      applicantPhone: masked(other.applicant_phone),
      filed: beijingTime(other.created_at),
      state: STATE_LABELS[other.state],
    })),
    pictures: PICTURES.map(({ slot, label }) => ({
      label,
      src: `/review/requests/${request.id}/pictures/${slot}`,
    })),
    sharedPhone: assessment.sharedAccounts === null ? null : SHARED_PHONE,
    namedInNoWill: assessment.namedInNoWill ? NAMED_IN_NO_WILL : null,
    canChoose: assessment.canChoose,
    sharedAccounts: (assessment.sharedAccounts ?? []).map((shared) => ({
      id: shared.id,
      phone: shared.phone,
      registered: beijingTime(shared.registeredAt),
      chosen: shared.chosen,
      wills: shared.wills.map((will) => ({
        created: beijingTime(will.created_at),
        updated: beijingTime(will.updated_at),
        length: willSize(will),
      })),
    })),
    account:
      account === null
        ? null
        : {
            phone: account.phone,
            registered: beijingTime(account.registeredAt),
            silentDays: account.silentDays === null ? '无记录' : `${account.silentDays} 天`,
            signs: account.signs.map((sign) => ({ label: `最后${sign.label}`, at: orNone(sign.at) })),
            watch: watchLines(account.watch),
            watchTrail: watchTrail.map((entry) => ({
              at: beijingTime(entry.at),
              action: WATCH_ACTION_LABELS[entry.action],
              detail: entry.detail,
            })),
            matchText:
              account.match.phone || account.match.email
                ? `申请人与紧急联系人匹配：${[
                    account.match.phone ? '手机号一致' : '',
                    account.match.email ? '邮箱一致' : '',
                  ]
                    .filter((part) => part !== '')
                    .join('，')}`
                : '申请人的手机号和邮箱与任何紧急联系人都不匹配',
            contacts: account.contacts.map((contact) => ({
              name: contact.name,
              relation: contact.relation ?? '',
              phone: contact.phone ?? '',
              email: contact.email ?? '',
              answer: CONSENT_WORDS[contact.consent ?? 'none'],
            })),
            wills: account.wills.map((will) => ({
              created: beijingTime(will.created_at),
              updated: beijingTime(will.updated_at),
              length: willSize(will),
              order: will.hasOrder ? '有' : '无',
              // Whether it goes, never to whom: the reviewer needs no more of what the owner wrote.
              goes: will.goes ? '是' : '否',
            })),
          },
    conditions,
    missing:
      conditions
        .filter((condition) => !condition.met)
        .map((condition) => condition.label)
        .join('；') || `申请当前状态为${STATE_LABELS[assessment.state]}`,
    canApprove: assessment.canApprove,
    canReject: assessment.canReject,
    pauseReason: request.status === 'paused' ? request.pause_reason : null,
    signs: signLog.entries.map((entry) => ({ day: entry.day, source: SIGN_SOURCES[entry.source] })),
    filedDay: beijingDate(request.verified_at ?? request.created_at),
    resetOnly:
      signLog.resetOnlyUntil === null
        ? null
        : {
            mark: RESET_ONLY,
            detail:
              '提交申请后的活动迹象都来自通过短信重设密码后的会话，可能是持有该手机号的人，而不是账户本人；' +
              `重设后的保护期至 ${beijingTime(signLog.resetOnlyUntil)}。暂停依然有效`,
          },
    decision: decided,
    messages: messages.map((message) => ({
      what:
        (isOutboxPurpose(message.purpose) ? MESSAGE_PURPOSES[message.purpose] : undefined) ?? message.purpose,
      to: message.recipient,
      toPhone: message.channel === 'sms',
      status: messageStatus(message),
      attempts: message.attempts,
      error: message.last_error ?? '',
    })),
    audit: audit.map((entry) => ({
      at: beijingTime(entry.at),
      action: ACTION_LABELS[entry.action as AuditAction] ?? entry.action,
      who: entry.reviewer ?? '系统',
      detail: entry.detail,
    })),
    error: extras.error ?? null,
    notice: extras.notice ?? null,
    // The applicant hears only the neutral letter; the reason stays in the trail.
    reason: extras.reason ?? (assessment.namedInNoWill && assessment.canReject ? NAMED_IN_NO_WILL : ''),
  };
}

/**
 * The extra words beside a row in the list; states other than waiting and paused have none.
 */
function note(row: QueueRow & { readonly state: RequestStatus }): string {
  // A waiting row without an end date falls through to the empty string at the end.
  if (row.state === 'waiting' && row.wait_until !== null) return `等待期至 ${beijingTime(row.wait_until)}`;
  if (row.state === 'paused') return row.pause_reason ?? '';
  return '';
}

/**
 * Builds the list view for two modes, a state's tab or a phone search. While searching no tab is
 * marked current, so each row carries its own state label; under a tab the heading already says
 * it, and the label stays empty.
 */
export function listPage(queue: Queue, search: string) {
  // The queue's digits decide the mode, not the search text; the route passes null digits when the
  // search box is empty.
  const searching = queue.digits !== null;
  // Keeps the mode across pages: a search link carries q and no state, a tab link the state and no
  // q. Page 3 of the pending tab gives /review/?state=pending&page=3. URLSearchParams escapes the
  // typed text, so an & in it cannot start another parameter.
  const link = (page: number) =>
    `/review/?${new URLSearchParams(searching ? { q: search, page: String(page) } : { state: queue.state, page: String(page) }).toString()}`;
  const label = STATE_LABELS[queue.state];
  // Page links are null where there is nowhere to go: page 1 has no previous, and next depends on
  // the queue's more flag. Page 2 with more to come links to 1 and 3.
  return {
    title: '申请列表',
    heading: searching ? `搜索“${search}”` : label,
    empty: searching ? '没有找到使用该手机号的申请。' : `没有${label}的申请。`,
    search,
    tabs: STATES.map((tab) => ({
      state: tab,
      label: STATE_LABELS[tab],
      count: queue.counts[tab],
      current: !searching && tab === queue.state,
    })),
    rows: queue.rows.map((row) => ({
      id: row.id,
      deceased: row.deceased_name,
      applicant: row.applicant_name,
      phones: `逝者手机号 ${masked(row.deceased_phone)} · 申请人手机号 ${masked(row.applicant_phone)}`,
      reference: row.reference,
      filed: beijingTime(row.created_at),
      state: searching ? STATE_LABELS[row.state] : '',
      note: note(row),
    })),
    page: queue.page,
    previous: queue.page > 1 ? link(queue.page - 1) : null,
    next: queue.more ? link(queue.page + 1) : null,
  };
}
