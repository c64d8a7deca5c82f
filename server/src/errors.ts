/** An error whose Chinese message is meant for the user; the app shows it as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which a refused request may be tried again (429, 503). */
    readonly retryAfterSec?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const Messages = {
  unauthorized: '登录已失效，请重新登录',
  wrongCredentials: '账号或密码错误',
  missingCredentials: '请输入账号与密码',
  missingAccount: '请输入账号',
  accountTaken: '该账号已注册，请直接登录',
  accountFormat: '账号须为手机号或邮箱',
  passwordTooShort: '密码至少 6 位',
  resetRequested: '如果该账号已注册，重置链接将发送到对应的手机号或邮箱',
  invalidBody: '请求内容格式错误',
  invalidJson: '请求内容不是有效的 JSON',
  bodyTooLarge: '请求内容过大',
  unsupportedMediaType: '请求内容须为 JSON',
  endBeforeStart: '结束时间不能早于开始时间',
  invalidLabelState: '标注状态无效',
  tooManyRequests: '请求过于频繁，请稍后再试',
  tooManyFailures: '登录失败次数过多，请稍后再试',
  tooManySignUps: '注册过于频繁，请稍后再试',
  invisibleCharacters: '账号含有不可见字符，请重新输入',
  wrongOldPassword: '原密码错误',
  storageFull: '服务器存储空间不足，暂时无法上传，请稍后再试',
  dailyQuotaReached: '今日上传已达上限，请明天再试',
  invalidText: '请求内容含有无效字符',
  storageUnavailable: '服务器存储不可用，请稍后重试',
  busy: '服务器繁忙，请稍后重试',
  notFound: '接口不存在',
  packageNotFound: '安装包不存在',
  internal: '服务器内部错误，请稍后重试',
} as const;
