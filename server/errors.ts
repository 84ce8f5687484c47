/** The one error a route throws; the app's error handler turns it into `{ ok: false, error }`. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

export const MESSAGES = {
  badRequest: '请求参数有误',
  notJson: '请求内容不是有效的 JSON',
  wrongContentType: '请求格式不支持，请以 JSON 发送',
  tooLarge: '提交的数据过大',
  notFound: '接口不存在',
  tooMany: '请求过于频繁，请稍后再试',
  internal: '服务器内部错误，请稍后重试',
  unavailable: '服务暂时不可用，请稍后重试',
  requestTimeout: '请求超时，请重试',
  tooDeep: '请求内容层级过深',
  unknownField: '请求含有不支持的字段',
  phoneInvalid: '请输入正确的11位手机号',
  signInFirst: '请先登录',
  signInExpired: '登录已失效，请重新登录',
  codeTooSoon: '验证码发送过于频繁，请60秒后再试',
  codeWrong: '验证码错误',
  codeExpired: '验证码错误或已失效，请重新获取',
  codeVoid: '验证码错误次数过多，请重新获取',
  codeNotSent: '验证码发送失败，请稍后重试',
  testCodesResting: '测试码尝试次数过多，请稍后再试或获取短信验证码',
  wechatOff: '微信登录暂未开启，请使用手机号登录',
  wechatFailed: '微信登录失败，请重试',
  familyDataInvalid: '家庭数据格式有误',
  inviteInvalid: '邀请码无效或已使用',
  keyInvalid: '不支持的数据键',
  keyForbidden: '无权访问该家庭的数据',
  inviteLimit: '未使用的邀请码已达上限，请先在「我的」页面撤销不用的邀请码',
  familyNotFound: '你不是该家庭的成员',
  ownerOnly: '只有家庭的创建者可以这样做',
  ownerCannotLeave: '创建者不能退出家庭，可以移除其他成员',
  recordStale: '数据已在其他设备上更新，请合并后再保存',
  recordTooLarge: '家庭数据超过大小上限，请删除部分照片后再试',
  recordMalformed: '数据含有无法保存的字符',
  changeMalformed: '云端无法读取这次的更改，请刷新页面后再试',
  recordUpgraded: '这个家庭的数据已由新版 Velluno 同步，请刷新页面使用新版后再修改',
  savesTooFrequent: '保存过于频繁，请稍后再试',
  storageFull: '云端存储空间已满，请删除部分照片后再试',
  pictureInvalid: '照片格式不支持，请换一张照片',
  pictureTooLarge: '照片过大，请换一张照片',
  pictureMismatch: '照片上传不完整，请重试',
  pictureMissing: '云端没有这张照片',
  pushEndpointInvalid: '不支持的推送地址',
  scheduleInvalid: '提醒日程有误，请更新应用后再试',
  feedUnknown: '日历订阅链接无效或已停用',
} as const;

/** Too many wrong codes for one phone; `minutes` until the next try is allowed. */
export function codeLockedMessage(minutes: number): string {
  return `验证码错误次数过多，该手机号已暂时锁定，请${minutes}分钟后再试`;
}

/** SQLSTATE classes and codes of a database that cannot serve right now, rather than a fault of ours. */
const UNAVAILABLE_STATES = /^(08|53|57P0)|^57014$/;
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);
/** What the PostgreSQL driver says when a query or a connection ran out of time, or was cut. */
const UNAVAILABLE_MESSAGES =
  /query read timeout|timeout exceeded when trying to connect|connection terminated/i;

/** True for an error that says the database is out of reach or overloaded: a 503, not a 500. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_STATES.test(code)) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}

/** A daily cap of codes sent is used up; `ms` until the next code can be sent. */
export function codeCapMessage(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const wait = hours >= 1 ? `${hours}小时` : `${Math.max(1, Math.ceil(ms / 60_000))}分钟`;
  return `今日验证码发送次数已达上限，请${wait}后再试`;
}

/** Many wrong codes for the phone lately: one more try in `seconds`. */
export function signInSlowedMessage(seconds: number): string {
  return `该手机号尝试次数过多，请${seconds}秒后再试`;
}
