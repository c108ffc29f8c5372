import { beijingTime, maskPhone, nameForSms, phoneDigits } from '../http';
import type { SmsLink, SmsText } from '../outbox';
import { smsText } from '../outbox';

// The texts of the silence watch. The server holds no name of the account's owner, so contacts learn
// who it is about by the owner's phone, masked: they know whose it is, a stranger given a wrong address
// does not. No text carries anything of a will.

/** 138****1234, whichever of its forms the phone was registered in. */
export const maskedOwner = (phone: string) => maskPhone(phoneDigits(phone));

export function reminderSms(days: number, alertDue: string, link: SmsLink): SmsText {
  const time = beijingTime(alertDue);
  return smsText(
    'silence_reminder',
    { days: String(days), time, token: link.token },
    `【Lumaren】您已经 ${days} 天没有使用 Lumaren 了。如果您一切安好，请打开以下链接并点击“我还好”。` +
      `打开一次 Lumaren 应用也可以。若到 ${time}仍没有您的消息，` +
      `我们将通知您的紧急联系人。${link.url}`,
  );
}

export interface Silence {
  /** The name the owner gave the contact. */
  readonly contactName: string;
  readonly ownerPhone: string;
  readonly days: number;
}

const HOW_TO_APPLY =
  '如果该用户不幸离世，其亲属可以申请获取其遗嘱：打开 Lumaren 应用，在登录页点击“获取”，' +
  '填写申请人与逝者的信息并上传死亡证明、身份证和现场拍摄的人脸照片，经审核后遗嘱会发送到申请人的邮箱。';

/** "王芳您好：", or "您好：" for a name that may not stand in a text. */
const greeting = (contactName: string) => `${nameForSms(contactName) ?? ''}您好：`;

/**
 * The alert as a text. A Chinese SMS goes in UCS-2, 67 characters a part once it is split, and it must
 * fit in two (134 characters, with the longest name nameForSms lets through): a longer one arrives in
 * pieces, out of order or not at all on some phones. So it says what the contact should do now and the
 * one step of applying; how to apply in full goes by mail, to a contact who has an address.
 */
export function alertSms({ contactName, ownerPhone, days }: Silence, byMail: boolean): SmsText {
  const phone = maskedOwner(ownerPhone);
  return smsText(
    byMail ? 'contact_alert_by_mail' : 'contact_alert',
    { name: nameForSms(contactName) ?? '', phone, days: String(days) },
    `【Lumaren】${greeting(contactName)}将您设为紧急联系人的用户（手机号 ${phone}）` +
      `已 ${days} 天没有任何活动，也未回应提醒，请设法联系对方。` +
      `如其不幸离世，亲属可在 Lumaren 应用登录页点“获取”申请遗嘱${byMail ? '，详见邮件。' : '。'}`,
  );
}

export function alertMail({ contactName, ownerPhone, days }: Silence): { subject: string; text: string } {
  const owner = maskedOwner(ownerPhone);
  return {
    subject: `Lumaren：您的联系人（${owner}）已经 ${days} 天没有消息`,
    text: [
      `${contactName}，您好：`,
      '',
      `手机号为 ${owner} 的 Lumaren 用户将您设为紧急联系人。该用户已经 ${days} 天没有打开应用、登录或确认平安，` +
        '我们给其本人发送的提醒短信也没有得到回应。',
      '',
      '请您设法联系对方，确认其是否安好。',
      '',
      HOW_TO_APPLY,
      '',
      '如果该用户之后恢复联系，我们会再通知您。',
      '',
      'Lumaren',
    ].join('\n'),
  };
}

export function recoverySms(contactName: string, ownerPhone: string): SmsText {
  const phone = maskedOwner(ownerPhone);
  return smsText(
    'all_clear',
    { name: nameForSms(contactName) ?? '', phone },
    `【Lumaren】${greeting(contactName)}将您设为紧急联系人的用户（手机号 ${phone}）已恢复联系，此前的通知可以忽略。`,
  );
}

export function recoveryMail(contactName: string, ownerPhone: string): { subject: string; text: string } {
  const owner = maskedOwner(ownerPhone);
  return {
    subject: `Lumaren：您的联系人（${owner}）已恢复联系`,
    text: [
      `${contactName}，您好：`,
      '',
      `手机号为 ${owner} 的 Lumaren 用户已恢复联系，我们此前发给您的通知可以忽略。`,
      '',
      'Lumaren',
    ].join('\n'),
  };
}
