import type { WillRequestRow } from '../db';
import { beijingTime, nameForSms } from '../http';
import type { SmsLink, SmsText } from '../outbox';
import { smsText } from '../outbox';

// Every text a relative or an owner reads. Short, plain, and without the deceased's details beyond the
// name the applicant typed, since an e-mail address can be mistyped.

export function ownerWarningSms(link: SmsLink, waitDays: number): SmsText {
  return smsText(
    'owner_warning',
    { days: String(waitDays), token: link.token },
    `【Lumaren】有人提交了查看您遗嘱的申请，${waitDays}天后将进入审核。如果您一切安好，请打开以下链接并点击“我还好”，` +
      `申请将被暂停：${link.url}`,
  );
}

interface Applicant {
  readonly applicant_name: string;
  readonly deceased_name: string;
  readonly created_at: string;
}

/** A letter to the applicant: greeting, what became of the application, and the body lines. */
function letter(application: Applicant, outcome: string, lines: readonly string[]): string {
  return [
    `${application.applicant_name}，您好：`,
    '',
    `您于 ${beijingTime(application.created_at)} 提交的遗嘱查询申请（逝者：${application.deceased_name}）${outcome}。`,
    ...lines,
    '',
    'Lumaren 审核组',
  ].join('\n');
}

export function approvalLetter(application: Applicant): { subject: string; text: string } {
  return {
    subject: 'Lumaren：您的遗嘱查询申请已通过',
    text: letter(application, '已审核通过', [
      '附件 PDF 中是逝者在 Lumaren 中保存的全部遗嘱，按时间从新到旧排列。',
      '',
      '请妥善保管本邮件和附件。节哀顺变。',
    ]),
  };
}

/** The approval of wills the owner sealed: the link to open them with the family's code, in place of a PDF. */
export function sealedApprovalLetter(
  application: Applicant,
  link: string,
): { subject: string; text: string } {
  return {
    subject: 'Lumaren：您的遗嘱查询申请已通过',
    text: letter(application, '已审核通过', [
      '逝者生前为遗嘱开启了密封：遗嘱只有用逝者留给家人的“家人取件卡”上的取件码才能打开，Lumaren 也无法查看。',
      '',
      '请打开以下链接，输入取件卡上的取件码，即可查看逝者在 Lumaren 中保存的全部遗嘱（按时间从新到旧排列），并可打印或保存为PDF：',
      link,
      '',
      '链接30天内有效，期间可多次打开；取件码输错5次后链接将失效。请不要把本邮件转发给他人。',
      '如果您手上没有取件卡，请向逝者的其他家人询问。节哀顺变。',
    ]),
  };
}

/**
 * The one rejection letter, whatever the reason: the reviewer's reason, an owner who showed they are
 * alive, a deleted account or a phone nobody registered. It says no more than that, so that nothing in
 * it tells a stranger whether the owner lives.
 */
export function rejectionLetter(application: Applicant): { subject: string; text: string } {
  return {
    subject: 'Lumaren：您的遗嘱查询申请未通过',
    text: letter(application, '已处理完毕', ['经审核，您的申请未能通过。']),
  };
}

export function applicantCodeSms(code: string): SmsText {
  return smsText(
    'applicant_code',
    { code },
    `【Lumaren】您的验证码是 ${code}，10分钟内有效。您正在提交遗嘱查询申请，如非本人操作，请忽略本短信。`,
  );
}

export function emailConfirmationLetter(
  application: Applicant & { readonly reference: string },
  link: string,
): { subject: string; text: string } {
  return {
    subject: 'Lumaren：请确认您的邮箱',
    text: letter(application, `已收到，申请编号 ${application.reference}`, [
      '审核通过后，逝者的遗嘱将发送到本邮箱。请打开以下链接并点击“确认邮箱”，确认这是您的邮箱：',
      link,
      '',
      '链接30天内有效。如果您没有提交过这份申请，请忽略本邮件。',
    ]),
  };
}

/**
 * The owner's notice that their wills went, with the way to reach a person when there is one to give
 * (`contact`): a kind of its own, as a provider's template has a fixed set of parameters.
 */
export function deliveryNoticeSms(applicantName: string, contact: string | null): SmsText {
  const name = nameForSms(applicantName);
  const text = `【Lumaren】您的遗嘱已按申请发送给${name === null ? '申请人' : ` ${name}`}。如您本人仍然安好，请立即联系我们。`;
  const params = { name: name ?? '申请人' };
  return contact === null
    ? smsText('delivery_notice', params, text)
    : smsText('delivery_notice_with_contact', { ...params, contact }, `${text}${supportClause(contact)}。`);
}

/** How the texts and pages that send someone to a person name the way to one. */
export const supportClause = (contact: string) => `如有疑问，请联系 ${contact}`;

/** What the reviewers' address is told of a sign of life after a delivery, and where to look into it. */
export function aliveAfterDeliveryLetter(
  request: Pick<WillRequestRow, 'reference' | 'deceased_name' | 'applicant_name' | 'delivered_at'>,
  sign: string,
  link: string,
): { subject: string; text: string } {
  return {
    subject: `Lumaren：遗嘱发送后账户本人有活动（申请编号 ${request.reference}）`,
    text: [
      '审核人员：',
      '',
      `申请编号 ${request.reference}（逝者：${request.deceased_name}）的遗嘱已于 ` +
        `${beijingTime(request.delivered_at ?? '')} 发送给申请人 ${request.applicant_name}。`,
      `此后，${sign}。`,
      '',
      '请立即查看这份申请，并联系账户本人核查：',
      link,
      '',
      'Lumaren',
    ].join('\n'),
  };
}
