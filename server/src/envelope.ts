/** The reply envelope: `responseHeader` with a text status, payload members beside it. */
export interface Envelope {
  responseHeader: { statusCode: string; statusMessage: string };
  [member: string]: unknown;
}

export type Payload = Record<string, unknown>;

/** Every refusal the server gives, as [status code, message shown to the user]. */
export const REFUSALS = {
  badAppId: ["401", "应用标识无效"],
  staleTimestamp: ["401", "请求时间无效，请校准手机时间"],
  badMessageId: ["401", "消息编号无效"],
  badChecksum: ["401", "请求校验失败"],
  badSignature: ["401", "请求签名无效"],
  replay: ["401", "重复的请求"],
  signedOut: ["999", "登录已失效，请重新登录"],
  badJson: ["400", "请求内容不是有效的 JSON"],
  badBody: ["400", "请求参数错误"],
  badMediaType: ["415", "请求格式错误，需要 JSON"],
  tooLarge: ["413", "请求内容过大"],
  unknownEndpoint: ["404", "接口不存在"],
  badAccount: ["400", "手机号或邮箱格式不正确"],
  unknownChannel: ["404", "渠道不存在"],
  codeTooSoon: ["429", "验证码发送过于频繁，请稍后再试"],
  tooManyRequests: ["429", "请求过于频繁，请稍后再试"],
  dailyCapReached: ["429", "今日验证码发送已达上限，请明天再试"],
  codeWrong: ["403", "验证码错误"],
  codeExpired: ["403", "验证码已失效，请重新获取"],
  codeLocked: ["403", "验证码错误次数过多，请重新获取"],
  sendFailed: ["503", "验证码发送失败，请稍后再试"],
  unknownProduct: ["404", "未找到该设备的产品信息"],
  noFirmware: ["404", "未找到该产品的固件"],
  groupNotFound: ["404", "设备组不存在"],
  duplicateName: ["409", "该名称当前已存在"],
  emptyName: ["400", "设备组名称不能为空"],
  tooManyDevices: ["422", "一个设备组最多绑定四个设备"],
  mixedTypes: ["422", "设备组内的设备类型必须一致"],
  repeatedDevice: ["422", "设备列表中有重复的设备"],
  deviceTaken: ["409", "设备已绑定到其他设备组"],
  deviceOwned: ["409", "设备已被其他账号绑定，需先由该账号解绑"],
  tooManyUnproven: ["429", "未经设备确认的绑定过多，请先连接已绑定的设备"],
  lastDevice: ["422", "设备组至少保留一个设备"],
  deviceNotInGroup: ["404", "该设备不在设备组中"],
  unknownBlock: ["422", "光区不属于该产品"],
  unknownImage: ["422", "动态画面不属于该产品"],
  deviceNotBound: ["404", "设备未绑定"],
  shareToSelf: ["400", "不能共享给自己"],
  tooManyShares: ["422", "该设备组的共享已达上限"],
  shareNotFound: ["404", "共享不存在"],
  badValidity: ["400", "密钥有效期无效"],
  badChallenge: ["400", "设备签名请求无效"],
  lightNotGenuine: ["403", "设备身份验证失败"],
  keyInvalid: ["403", "设备密钥无效或已过期"],
  keyUnverified: ["403", "设备密钥尚未验证"],
  publicKeyMismatch: ["403", "应用公钥不匹配"],
  unavailable: ["503", "服务暂时不可用，请稍后再试"],
  internal: ["500", "服务器内部错误"],
} as const satisfies Record<string, readonly [string, string]>;

export type RefusalName = keyof typeof REFUSALS;

/** Thrown by a handler or a check; turned into a refusal envelope at the edge. */
export class Refusal extends Error {
  readonly statusCode: string;
  constructor(
    readonly reason: RefusalName,
    detail?: string,
  ) {
    const [code, message] = REFUSALS[reason];
    super(detail ? `${message}：${detail}` : message);
    this.statusCode = code;
  }
}

export function success(payload: Payload): Envelope {
  return { responseHeader: { statusCode: "200", statusMessage: "成功" }, ...payload };
}

export function refusal(statusCode: string, statusMessage: string): Envelope {
  return { responseHeader: { statusCode, statusMessage } };
}
