import { beijingTime } from './format';

// Every text a relative or an owner reads. Short, plain, and without the deceased's details beyond the
// name the applicant typed, since an e-mail address can be mistyped.

export function ownerWarningSms(link: string, waitDays: number): string {
  return (
    `【Lumaren】有人提交了查看您遗嘱的申请，${waitDays}天后将进入审核。如果您一切安好，请打开以下链接并点击“我还好”，` +
    `申请将被暂停：${link}`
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

export function rejectionLetter(application: Applicant, reason: string): { subject: string; text: string } {
  return {
    subject: 'Lumaren：您的遗嘱查询申请未通过',
    text: letter(application, '未通过审核', [
      `理由：${reason}`,
      '',
      '如有疑问，您可以补充材料后重新提交申请。',
    ]),
  };
}
