import type { ValuesOf } from '../http';
import { ConfigError, keep, optional, parseOrigin, variable } from '../http';
import type { SmsKind } from './sms_kinds';
import { LATER_SMS_KINDS, OPTIONAL_SMS_KINDS, SMS_KINDS, templateSetting } from './sms_kinds';

/** A cloud provider's SMS service, which sends each kind of text by a template registered with it. */
export interface SmsSettings {
  readonly provider: 'aliyun' | 'tencent';
  /** Alibaba's AccessKey ID, Tencent's SecretId. */
  readonly keyId: string;
  /** Alibaba's AccessKey secret, Tencent's SecretKey. A secret. */
  readonly keySecret: string;
  readonly signName: string;
  /** Tencent's SmsSdkAppId; null for Alibaba, which has none. */
  readonly sdkAppId: string | null;
  readonly region: string;
  /** An origin in place of the provider's own, such as a gateway in front of it; null for the provider's. */
  readonly endpoint: string | null;
  /** By kind; only the kinds added since deployments registered theirs may be missing (LATER_SMS_KINDS, OPTIONAL_SMS_KINDS). */
  readonly templates: Readonly<Partial<Record<SmsKind, string>>>;
}

function parseSmsProvider(value: string, name: string): 'file' | 'aliyun' | 'tencent' {
  if (value === 'file' || value === 'aliyun' || value === 'tencent') return value;
  throw new ConfigError(`${name} must be file, aliyun or tencent, got "${value}"`);
}

export const SMS_VARIABLES = {
  // Once a provider is chosen all are required but the region and endpoint, and the SDK app id is
  // Tencent's alone. The key secret is a secret: never logged.
  SMS_PROVIDER: variable(parseSmsProvider, 'file'),
  SMS_KEY_ID: optional(keep),
  SMS_KEY_SECRET: optional(keep),
  SMS_SIGN_NAME: optional(keep),
  SMS_SDK_APP_ID: optional(keep),
  // Unset: the provider's own region and host.
  SMS_REGION: optional(keep),
  SMS_ENDPOINT: optional(parseOrigin),
  SMS_TEMPLATE_OWNER_WARNING: optional(keep),
  SMS_TEMPLATE_DELIVERY_NOTICE: optional(keep),
  SMS_TEMPLATE_DELIVERY_NOTICE_WITH_CONTACT: optional(keep),
  SMS_TEMPLATE_APPLICANT_CODE: optional(keep),
  SMS_TEMPLATE_RESET_CODE: optional(keep),
  SMS_TEMPLATE_SILENCE_REMINDER: optional(keep),
  SMS_TEMPLATE_CONTACT_ALERT: optional(keep),
  SMS_TEMPLATE_CONTACT_ALERT_BY_MAIL: optional(keep),
  SMS_TEMPLATE_ALL_CLEAR: optional(keep),
  SMS_TEMPLATE_CONTACT_NOTICE: optional(keep),
  SMS_TEMPLATE_REFUSAL_NOTICE: optional(keep),
  SMS_TEMPLATE_RESET_NOTICE: optional(keep),
  SMS_TEMPLATE_RESET_UNDONE: optional(keep),
};

type SmsValues = ValuesOf<typeof SMS_VARIABLES>;

const SMS_REGIONS = { aliyun: 'cn-hangzhou', tencent: 'ap-guangzhou' } as const;

/** The provider's settings, each one it needs named in the error when it is missing. */
export function smsSettings(values: SmsValues): SmsSettings | null {
  const provider = values.SMS_PROVIDER;
  if (provider === 'file') return null;
  const missing: string[] = [];
  const required = (name: keyof SmsValues): string => {
    const value = values[name];
    if (typeof value === 'string') return value;
    missing.push(name);
    return '';
  };
  const keyId = required('SMS_KEY_ID');
  const keySecret = required('SMS_KEY_SECRET');
  const signName = required('SMS_SIGN_NAME');
  const sdkAppId = provider === 'tencent' ? required('SMS_SDK_APP_ID') : null;
  const templates: Partial<Record<SmsKind, string>> = {};
  for (const kind of SMS_KINDS) {
    const template = values[templateSetting(kind)];
    if (typeof template === 'string') templates[kind] = template;
    else if (!LATER_SMS_KINDS.includes(kind) && OPTIONAL_SMS_KINDS[kind] === undefined) {
      required(templateSetting(kind));
    }
  }
  if (missing.length > 0) {
    throw new ConfigError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
  }
  return {
    provider,
    keyId,
    keySecret,
    signName,
    sdkAppId,
    region: values.SMS_REGION ?? SMS_REGIONS[provider],
    endpoint: values.SMS_ENDPOINT,
    templates,
  };
}

/** Whether texts of a kind go as they are: into files, or by a template the provider was given for it. */
export function sendsKind(sms: SmsSettings | null, kind: SmsKind): boolean {
  return sms === null || sms.templates[kind] !== undefined;
}
