import type { Kysely } from 'kysely';
import { accountRow, contactsOf, lastSignIns, readerOf, willSummariesOf } from '../accounts';
import type { Reader } from '../accounts';
import { wholeDays } from '../http';
import type { Settings } from '../config';
import type { Database, RequestStatus, WillRequestRow } from '../db';
import type { WatchStatus } from '../life';
import { contactsAlertStands, lastCheckIn, watchStatus } from '../life';
import { matchesContact } from './contacts';
import { UNDECIDED } from './states';

/** What the console says of an application whose phone opens several accounts. */
export const SHARED_PHONE = '该手机号对应多个账户';

/** What the console says of an application that no will of the account is for: it can only be rejected. */
export const NAMED_IN_NO_WILL = '该申请人不在任何遗嘱的收件人中';

export interface Condition {
  readonly label: string;
  readonly met: boolean;
}

export interface HeldWillSummary {
  readonly id: string;
  readonly created_at: string;
  readonly updated_at: string;
  /** Characters of its readable text: none once the account's wills are sealed. */
  readonly length: number;
  /** Bytes of its sealed copy (nonce, ciphertext and tag), or null when it has none. */
  readonly sealedBytes: number | null;
  readonly hasOrder: boolean;
  /** Whether a release to this application's applicant sends it: it is for everyone, or names them. */
  readonly goes: boolean;
}

export interface AccountFacts {
  readonly id: string;
  readonly phone: string;
  readonly registeredAt: string;
  /** When the owner last logged in, used the app or checked in, each kind on its own. */
  readonly signs: readonly { readonly label: string; readonly at: string | null }[];
  readonly silentDays: number | null;
  readonly contacts: readonly {
    readonly name: string;
    readonly phone: string | null;
    readonly email: string | null;
    readonly relation: string | null;
    /** The contact's answer to being named: accepted, refused, or none yet. */
    readonly consent: 'accepted' | 'refused' | null;
  }[];
  readonly match: { readonly phone: boolean; readonly email: boolean };
  readonly contactsAlerted: boolean;
  /** What the silence watch makes of the account. */
  readonly watch: WatchStatus;
  readonly wills: readonly HeldWillSummary[];
}

/** One of the accounts a held application's phone opens, as reviewers choose between them. */
export interface SharedAccount {
  readonly id: string;
  /** As it was typed at registration: the spellings are what tells the accounts apart. */
  readonly phone: string;
  readonly registeredAt: string;
  readonly wills: readonly HeldWillSummary[];
  readonly chosen: boolean;
}

export interface Assessment {
  readonly request: WillRequestRow;
  readonly state: RequestStatus;
  readonly account: AccountFacts | null;
  /** For an application whose phone opens several accounts, those accounts; null otherwise. */
  readonly sharedAccounts: readonly SharedAccount[] | null;
  /** A reviewer may choose, or choose again, the account of a held application now. */
  readonly canChoose: boolean;
  /** The phone named an account when the application was verified, and that account is gone. */
  readonly accountDeleted: boolean;
  /** The account holds wills, and every one of them names other people than the applicant. */
  readonly namedInNoWill: boolean;
  /** Days between the owner's last sign of life that paused an application and this filing. */
  readonly aliveDaysBefore: number | null;
  /** Why the release needs a second reviewer; empty when one suffices. */
  readonly secondReasons: readonly string[];
  readonly conditions: readonly Condition[];
  readonly canApprove: boolean;
  /** The reviewer asking gave the first approval, so another must give the second. */
  readonly awaitingOther: boolean;
  readonly canReject: boolean;
}

/** What the application's applicant proved: the phone by its code, the address once confirmed. */
export function applicantOf(request: WillRequestRow): Reader {
  return readerOf({
    phone: request.applicant_phone,
    email: request.applicant_email,
    emailConfirmed: request.email_confirmed_at !== null,
  });
}

export async function accountFacts(
  db: Kysely<Database>,
  settings: Settings,
  request: WillRequestRow,
  now: string,
): Promise<AccountFacts | null> {
  if (request.owner_id === null) return null;
  const user = await accountRow(db, request.owner_id);
  if (user === undefined) return null;
  const [login, checkIn, contacts, wills] = await Promise.all([
    lastSignIns(db, user.id),
    lastCheckIn(db, user.id),
    contactsOf(db, user.id),
    willSummariesOf(db, user.id, applicantOf(request)),
  ]);
  const signs = [
    { label: '应用活动', at: user.last_activity_at },
    { label: '登录', at: login.owner },
    // Whoever holds the SIM can reset the password and sign in: such a session is shown apart.
    ...(login.reset === null ? [] : [{ label: '短信重设密码后的登录', at: login.reset }]),
    { label: '短信确认“我还好”', at: checkIn },
  ];
  // The latest sign of life is the one the watch keeps, on the server's clock; the device's own time
  // of its last activity is shown among the signs but decides nothing.
  const watch = watchStatus(user, settings.watch);
  const lastSignOfLife = watch.lastSignOfLife;
  return {
    id: user.id,
    phone: user.phone,
    registeredAt: user.created_at,
    signs,
    silentDays: lastSignOfLife === null ? null : wholeDays(lastSignOfLife, now),
    contacts,
    // A contact who declined to be one is no contact for a release.
    match: matchesContact(
      { phone: request.applicant_phone, email: request.applicant_email },
      contacts.filter((contact) => contact.consent !== 'refused'),
    ),
    contactsAlerted: contactsAlertStands(user),
    watch,
    wills,
  };
}

/** The accounts a held application's phone opens now, the oldest first, each with its wills. */
export async function sharedAccountsOf(
  db: Kysely<Database>,
  request: WillRequestRow,
): Promise<readonly SharedAccount[] | null> {
  if (request.shared_phone_at === null) return null;
  const users = await db
    .selectFrom('users')
    .select(['id', 'phone', 'created_at'])
    .where('phone_key', '=', request.deceased_key)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return Promise.all(
    users.map(async (user) => ({
      id: user.id,
      phone: user.phone,
      registeredAt: user.created_at,
      wills: await willSummariesOf(db, user.id, applicantOf(request)),
      chosen: request.owner_chosen_at !== null && request.owner_id === user.id,
    })),
  );
}

/**
 * What the console shows of an application and which decisions it allows now: the release conditions
 * and the reasons a second reviewer must approve, for the reviewer asking when one is named.
 */
export function assessRelease(
  request: WillRequestRow,
  state: RequestStatus,
  account: AccountFacts | null,
  sharedAccounts: readonly SharedAccount[] | null,
  now: string,
  reviewer?: string,
): Assessment {
  const held = request.shared_phone_at !== null;
  const namedInNoWill =
    account !== null && account.wills.length > 0 && account.wills.every((will) => !will.goes);
  const filedAt = request.verified_at ?? request.created_at;
  const lastSignOfLife = account?.watch.lastSignOfLife ?? null;
  const quiet = request.status !== 'paused' && (lastSignOfLife === null || lastSignOfLife <= filedAt);
  const conditions: Condition[] = [
    ...(held
      ? [{ label: '审核员已从该手机号对应的多个账户中选定一个', met: request.owner_chosen_at !== null }]
      : []),
    { label: '逝者手机号对应已注册账户', met: account !== null },
    { label: '账户中保存有遗嘱', met: (account?.wills.length ?? 0) > 0 },
    // Asked only of wills that are there: with none, the condition above already stands unmet.
    ...(account === null || account.wills.length === 0
      ? []
      : [{ label: '至少一份遗嘱的收件人包括申请人', met: !namedInNoWill }]),
    { label: '申请人邮箱已确认', met: request.email_confirmed_at !== null },
    { label: '等待期已结束', met: request.wait_until !== null && request.wait_until <= now },
    // Without an account there is nobody whose silence could be asked about.
    ...(account === null ? [] : [{ label: '提交申请后账户本人没有任何活动', met: quiet }]),
    {
      label: '申请人是账户的紧急联系人，或账户已进入通知紧急联系人阶段',
      met: account !== null && (account.match.phone || account.match.email || account.contactsAlerted),
    },
  ];
  const aliveDaysBefore = request.owner_alive_at === null ? null : wholeDays(request.owner_alive_at, filedAt);
  const secondReasons = [
    ...(held ? [SHARED_PHONE] : []),
    ...(aliveDaysBefore === null ? [] : [`账户本人 ${aliveDaysBefore} 天前确认过安好`]),
    ...(account === null || account.match.email
      ? []
      : [
          account.match.phone
            ? '申请人只有手机号与紧急联系人一致，邮箱不一致'
            : '申请人不是紧急联系人，账户处于通知紧急联系人阶段',
        ]),
  ];
  const awaitingOther =
    state === 'second_review' && reviewer !== undefined && request.first_approved_by === reviewer;
  return {
    request,
    state,
    account,
    sharedAccounts,
    // Once a first approval is given for the chosen account, the choice stands: the second reviewer
    // approves what the first did, or rejects it.
    canChoose: held && (state === 'waiting' || state === 'pending') && request.first_approved_by === null,
    accountDeleted: request.owner_id !== null && account === null,
    namedInNoWill,
    aliveDaysBefore,
    secondReasons,
    conditions,
    canApprove:
      (state === 'pending' || state === 'second_review') &&
      !awaitingOther &&
      conditions.every((condition) => condition.met),
    awaitingOther,
    canReject: UNDECIDED.includes(state),
  };
}

export type Decision =
  | { readonly done: true; readonly awaitsSecond?: true }
  | { readonly done: false; readonly message: string };
