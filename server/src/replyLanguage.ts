import type { FastifyInstance } from "fastify";

/**
 * English for the texts replies carry: status messages and the seeded catalogue's names. A reply is in
 * Chinese unless the request's `Accept-Language` puts English first.
 */
const ENGLISH: Readonly<Record<string, string>> = {
  成功: "Success",
  应用标识无效: "Invalid application id",
  "请求时间无效，请校准手机时间": "Invalid request time: please set the phone's clock",
  消息编号无效: "Invalid message number",
  请求校验失败: "Request check failed",
  请求签名无效: "Invalid request signature",
  重复的请求: "Repeated request",
  "登录已失效，请重新登录": "Your sign-in has expired, please sign in again",
  "请求内容不是有效的 JSON": "The request is not valid JSON",
  请求参数错误: "Invalid request parameters",
  "请求格式错误，需要 JSON": "Wrong request format: JSON is needed",
  请求内容过大: "The request is too large",
  接口不存在: "No such endpoint",
  手机号或邮箱格式不正确: "The phone number or e-mail address is not valid",
  渠道不存在: "No such channel",
  "验证码发送过于频繁，请稍后再试": "Codes are sent at most once a minute, please try again later",
  "请求过于频繁，请稍后再试": "Too many requests, please try again later",
  "今日验证码发送已达上限，请明天再试": "No more codes can be sent today, please try again tomorrow",
  验证码错误: "Wrong verification code",
  "验证码已失效，请重新获取": "The verification code has expired, please get a new one",
  "验证码错误次数过多，请重新获取": "Too many wrong codes, please get a new one",
  "验证码发送失败，请稍后再试": "The code could not be sent, please try again later",
  未找到该设备的产品信息: "No product information for this device",
  未找到该产品的固件: "No firmware for this product",
  设备组不存在: "No such device group",
  该名称当前已存在: "This name is already in use",
  设备组名称不能为空: "The device group needs a name",
  一个设备组最多绑定四个设备: "A device group holds at most four devices",
  设备组内的设备类型必须一致: "The devices of a group must be of one type",
  设备列表中有重复的设备: "A device is listed twice",
  设备已绑定到其他设备组: "The device is bound to another group",
  "设备已被其他账号绑定，需先由该账号解绑":
    "The device is bound to another account, which must unbind it first",
  "未经设备确认的绑定过多，请先连接已绑定的设备":
    "Too many devices are bound without having been connected; connect the devices already bound first",
  设备组至少保留一个设备: "A device group keeps at least one device",
  该设备不在设备组中: "The device is not in this group",
  光区不属于该产品: "The light block does not belong to this product",
  动态画面不属于该产品: "The dynamic image does not belong to this product",
  设备未绑定: "The device is not bound",
  不能共享给自己: "You cannot share with yourself",
  该设备组的共享已达上限: "This device group is shared with as many accounts as it may be",
  共享不存在: "No such share",
  密钥有效期无效: "Invalid key validity",
  设备签名请求无效: "Invalid device signing request",
  设备身份验证失败: "The device could not prove it is genuine",
  设备密钥无效或已过期: "The device key is invalid or has expired",
  设备密钥尚未验证: "The device key has not been verified",
  应用公钥不匹配: "The application key does not match",
  "服务暂时不可用，请稍后再试": "The service is unavailable for now, please try again later",
  服务器内部错误: "Internal server error",
  流水: "Flow",
  呼吸: "Breathe",
  闪烁: "Blink",
  渐变: "Fade",
  跳变: "Jump",
  追逐: "Chase",
  彩虹: "Rainbow",
  星空: "Starry sky",
  律动: "Rhythm",
  波浪: "Wave",
  火焰: "Flame",
  极光: "Aurora",
  "氛围灯 A": "Ambient light A",
  "氛围灯 B": "Ambient light B",
  "动态画面灯 C": "Dynamic image light C",
  "动态画面灯 P": "Dynamic image light P",
  "Vexano 车载氛围灯": "Vexano car ambient lights",
  点亮每一段旅程: "Light up every journey",
};

/** Members whose text is one of the table's, in a reply body. */
const TRANSLATED = new Set(["statusMessage", "modeName", "productName", "name", "channelName", "remark"]);
/**
 * The query parameter that asks for a picture in a language ("en") whatever the request's
 * `Accept-Language`; replies never add it, so an address means the same picture in every language.
 */
export const PICTURE_LANGUAGE = "lang";
/** Replies are small; deeper nesting is not the server's own. */
const MAX_DEPTH = 8;

/** True when the first language of an `Accept-Language` value is English. */
export function wantsEnglish(header: string | string[] | undefined): boolean {
  const first = (Array.isArray(header) ? header[0] : header)?.split(",")[0]?.trim().toLowerCase() ?? "";
  return first === "en" || first.startsWith("en-") || first.startsWith("en_");
}

/** A text of the table in English; a refusal with a detail ("message：detail") keeps the detail. */
export function englishText(text: string): string {
  const exact = ENGLISH[text];
  if (exact !== undefined) return exact;
  const cut = text.indexOf("：");
  const head = cut > 0 ? ENGLISH[text.slice(0, cut)] : undefined;
  return head === undefined ? text : `${head}: ${text.slice(cut + 1)}`;
}

function englishMember(key: string, member: unknown, depth: number): unknown {
  if (typeof member !== "string") return englishReply(member, depth + 1);
  return TRANSLATED.has(key) ? englishText(member) : member;
}

/**
 * A reply body with its translated members in English; picture addresses stay as they are (the picture
 * follows the picture request's own `Accept-Language`). Only the objects and arrays on the way to a
 * translated member are copied; the rest of the body (and whatever it shares with cached data) is kept.
 */
export function englishReply(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item: unknown, index) => {
      const english = englishReply(item, depth + 1);
      if (english === item) return;
      copy ??= [...value];
      copy[index] = english;
    });
    return copy ?? value;
  }
  let copy: Record<string, unknown> | undefined;
  for (const [key, member] of Object.entries(value)) {
    const english = englishMember(key, member, depth);
    if (english === member) continue;
    copy ??= { ...value };
    copy[key] = english;
  }
  return copy ?? value;
}

/** Puts every JSON reply in the language its request names. */
export function registerReplyLanguage(app: FastifyInstance): void {
  app.addHook("preSerialization", async (request, _reply, payload) =>
    wantsEnglish(request.headers["accept-language"]) ? englishReply(payload) : payload,
  );
}
