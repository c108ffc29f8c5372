import { createRequire } from 'node:module';
import type * as AlibabaSms from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsSettings } from './settings';
import { mobileDigits } from '../http';
import type { SmsKind } from './sms_kinds';
import { orderedParams } from './sms_kinds';
import type { Delivered, OutgoingSms, SmsProvider } from './transports';
import { PermanentFailure } from './transports';

// Alibaba's SDK is CommonJS compiled from TypeScript: imported from ES modules its client class sits on
// `default` or on `default.default` depending on the loader, while require gives it one way everywhere.
const { default: AlibabaClient, SendSmsRequest } = createRequire(import.meta.url)(
  '@alicloud/dysmsapi20170525',
) as typeof AlibabaSms;

// Well inside the outbox's claim on a message, like the SMTP transport's timeouts.
const CONNECT_TIMEOUT_MS = 10_000;
const READ_TIMEOUT_MS = 30_000;

type Verdict = 'sent' | 'retry' | 'refused';

/** What the provider said, kept as the message's last error. */
interface Answer {
  readonly code: string;
  readonly message: string;
}

/**
 * A text in the form both providers take for the Chinese mainland, +86 and the eleven digits; any other
 * phone, and a text queued before kinds were kept, can never be sent by template.
 */
function addressed(
  sms: OutgoingSms,
  settings: SmsSettings,
): {
  phone: string;
  kind: SmsKind;
  template: string;
  params: Readonly<Record<string, string>>;
} {
  const digits = mobileDigits(sms.to);
  if (digits === null) throw new PermanentFailure('not a mainland mobile number');
  if (sms.template === null) throw new PermanentFailure('queued without a template kind');
  const template = settings.templates[sms.template.kind];
  if (template === undefined) throw new PermanentFailure(`no template for ${sms.template.kind}`);
  return { phone: `+86${digits}`, template, ...sms.template };
}

function settle(verdict: Verdict, { code, message }: Answer): Delivered {
  if (verdict === 'sent') return { file: null };
  const error = `${code}: ${message}`;
  throw verdict === 'refused' ? new PermanentFailure(error) : new Error(error);
}

/** The code and message of an error a provider's SDK threw, for a refusal it answered with an HTTP error. */
function thrownAnswer(error: unknown): Answer {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' && code !== '' ? code : 'unanswered',
    message: typeof message === 'string' ? message : String(error),
  };
}

/**
 * Alibaba's codes: isv.* refuses the request itself (its number, template, parameters or sign), except
 * the rate and balance limits, which lift; isp.* and throttling are the provider's own passing trouble.
 */
export function alibabaVerdict(code: string): Verdict {
  if (code === 'OK') return 'sent';
  if (code.includes('LIMIT_CONTROL') || code === 'isv.AMOUNT_NOT_ENOUGH') return 'retry';
  return code.startsWith('isv.') ? 'refused' : 'retry';
}

/** Alibaba Cloud SMS (dysmsapi 2017-05-25), parameters as a JSON object by name. */
export class AlibabaSmsProvider implements SmsProvider {
  private readonly client: InstanceType<typeof AlibabaClient>;

  constructor(private readonly settings: SmsSettings) {
    const endpoint = settings.endpoint === null ? null : new URL(settings.endpoint);
    this.client = new AlibabaClient(
      new $OpenApiUtil.Config({
        accessKeyId: settings.keyId,
        accessKeySecret: settings.keySecret,
        regionId: settings.region,
        ...(endpoint === null ? {} : { endpoint: endpoint.host, protocol: endpoint.protocol.slice(0, -1) }),
        connectTimeout: CONNECT_TIMEOUT_MS,
        readTimeout: READ_TIMEOUT_MS,
      }),
    );
  }

  async send(sms: OutgoingSms): Promise<Delivered> {
    const { phone, template, params } = addressed(sms, this.settings);
    let answer: Answer;
    try {
      const { body } = await this.client.sendSms(
        new SendSmsRequest({
          phoneNumbers: phone,
          signName: this.settings.signName,
          templateCode: template,
          templateParam: JSON.stringify(params),
          // The outbox's id, the same on every attempt, so a resend can be told from a new text.
          outId: sms.id,
        }),
      );
      answer = { code: body?.code ?? 'unanswered', message: body?.message ?? '' };
    } catch (error) {
      answer = thrownAnswer(error);
    }
    return settle(alibabaVerdict(answer.code), answer);
  }
}

const TENCENT_REFUSALS = ['InvalidParameter', 'MissingParameter', 'UnsupportedOperation', 'FailedOperation'];

/**
 * Tencent's codes: a bad parameter, template, sign or number is refused for good, except an empty
 * balance, which a top-up lifts; limits, throttling and internal errors pass.
 */
export function tencentVerdict(code: string): Verdict {
  if (code === 'Ok') return 'sent';
  if (code === 'FailedOperation.InsufficientBalanceInSmsPackage') return 'retry';
  return TENCENT_REFUSALS.some((prefix) => code.startsWith(prefix)) ? 'refused' : 'retry';
}

/** Tencent Cloud SMS (2021-01-11), parameters as a list in the template's order. */
export class TencentSmsProvider implements SmsProvider {
  private readonly client: InstanceType<typeof tencentSms.v20210111.Client>;

  constructor(private readonly settings: SmsSettings) {
    const endpoint = settings.endpoint === null ? null : new URL(settings.endpoint);
    this.client = new tencentSms.v20210111.Client({
      credential: { secretId: settings.keyId, secretKey: settings.keySecret },
      region: settings.region,
      profile: {
        httpProfile: {
          reqTimeout: READ_TIMEOUT_MS / 1000,
          ...(endpoint === null ? {} : { endpoint: endpoint.host, protocol: `${endpoint.protocol}//` }),
        },
      },
    });
  }

  async send(sms: OutgoingSms): Promise<Delivered> {
    const { phone, kind, template, params } = addressed(sms, this.settings);
    let answer: Answer;
    try {
      const { SendStatusSet: statuses } = await this.client.SendSms({
        PhoneNumberSet: [phone],
        SmsSdkAppId: this.settings.sdkAppId ?? '',
        SignName: this.settings.signName,
        TemplateId: template,
        TemplateParamSet: orderedParams(kind, params),
        SessionContext: sms.id,
      });
      const status = statuses?.[0];
      answer = { code: status?.Code ?? 'unanswered', message: status?.Message ?? '' };
    } catch (error) {
      answer = thrownAnswer(error);
    }
    return settle(tencentVerdict(answer.code), answer);
  }
}

/** The provider the settings name. */
export function smsProvider(settings: SmsSettings): SmsProvider {
  switch (settings.provider) {
    case 'aliyun':
      return new AlibabaSmsProvider(settings);
    case 'tencent':
      return new TencentSmsProvider(settings);
  }
}
