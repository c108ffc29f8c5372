/** What Fastify's validator and TypeBox's checker both say of a value that misses its schema. */
export interface SchemaFault {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Readonly<Record<string, unknown>>;
}

// The fields as the app's screens name them; the client shows the message as it comes.
const FIELD_LABELS: Readonly<Record<string, string>> = {
  phone: '手机号',
  password: '密码',
  content: '内容',
  encrypted_content: '加密内容',
  user_id: '用户标识',
  id: '编号',
  name: '姓名',
  email: '邮箱',
  relationship: '关系',
  priority: '优先级',
  activity_type: '活动类型',
  device_info: '设备信息',
  activity_time: '活动时间',
  will_id: '遗嘱编号',
  payment_method: '支付方式',
  amount: '金额',
  contact: '联系方式',
  applicant_name: '申请人姓名',
  applicant_phone: '申请人手机号',
  applicant_email: '申请人邮箱',
  deceased_name: '逝者姓名',
  deceased_phone: '逝者手机号',
  recipients: '收件人',
};

const firstOf = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

/** The field a fault is about: the one missing for `required`, else the last named step of its path. */
function fieldOf(fault: SchemaFault): string | null {
  const missing = fault.params.missingProperty ?? firstOf(fault.params.requiredProperties);
  if (typeof missing === 'string') return missing;
  const steps = fault.instancePath.split('/').filter((step) => step !== '' && !/^[0-9]+$/.test(step));
  return steps.at(-1) ?? null;
}

function limitOf(fault: SchemaFault): number {
  return typeof fault.params.limit === 'number' ? fault.params.limit : 0;
}

/** The fault in Chinese, naming the field as the user knows it and never echoing what was sent. */
export function describeFault(fault: SchemaFault | undefined): string {
  if (fault === undefined) return '参数错误';
  const field = fieldOf(fault);
  if (field === null && fault.keyword === 'type') return '参数错误: 请求内容格式不正确';
  const label = (field === null ? undefined : FIELD_LABELS[field]) ?? '参数';
  switch (fault.keyword) {
    case 'required':
      return `参数错误: 缺少${label}`;
    case 'type':
      return `参数错误: ${label}类型不正确`;
    case 'minLength':
      return limitOf(fault) <= 1
        ? `参数错误: ${label}不能为空`
        : `参数错误: ${label}不能少于${limitOf(fault)}个字符`;
    case 'maxLength':
      return `参数错误: ${label}不能超过${limitOf(fault)}个字符`;
    case 'pattern':
    case 'format':
      return `参数错误: ${label}格式不正确`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数错误: ${label}超出范围`;
    // TypeBox reports a member that no schema allows as the boolean schema `false`.
    case 'additionalProperties':
    case 'boolean':
      return '参数错误: 不支持的字段';
    default:
      return `参数错误: ${label}取值不正确`;
  }
}
