/**
 * English for the fixed Chinese texts the pages show (toasts, notices, page texts that are not message
 * keys). The code keeps the Chinese text as it stands; it is put in the user's language where it is shown.
 */
const ENGLISH: Readonly<Record<string, string>> = {
  蓝牙已断开: "Bluetooth disconnected",
  音乐模式: "Music mode",
  跟随音量: "Follow the volume",
  随节拍变色: "Colour on the beat",
  灵敏度: "Sensitivity",
  开始: "Start",
  停止: "Stop",
  打开设置: "Open settings",
  "麦克风权限被拒绝，请在设置中允许使用麦克风":
    "Microphone access was refused. Allow the microphone in the settings.",
  未找到麦克风: "No microphone was found",
  无法打开麦克风: "The microphone could not be opened",
  请在浏览器的网站设置中允许使用麦克风: "Allow the microphone in the browser's site settings",
  "正在聆听，声音只在手机上分析，不录制也不上传":
    "Listening. The sound is analysed on the phone only, never recorded or sent.",
  "未连接：": "Not connected: ",
  "以下设备未响应：": "These devices did not answer: ",
  "设备已断开连接：": "Device disconnected: ",
  "设备已重新连接：": "Device reconnected: ",
  蓝牙连接失败: "Bluetooth connection failed",
  蓝牙无响应: "Bluetooth does not answer",
  "产品信息不完整，请重试": "Product information incomplete, please try again",
  "正在获取设备密钥…": "Getting the device keys…",
  "正在连接设备…": "Connecting the devices…",
  设备验证中: "Checking the devices",
  再按一次退出: "Press again to exit",
  "蓝牙已打开，请再次点击设备组": "Bluetooth is on, tap the device group again",
  无法打开蓝牙: "Bluetooth could not be switched on",
  "蓝牙仍未打开，请打开蓝牙后再次点击设备组":
    "Bluetooth is still off. Switch it on, then tap the device group again",
  "设备密钥数据不完整，请重试": "Device key data incomplete, please try again",
  该名称当前已存在: "This name is already in use",
  未能绑定: "Not bound",
  "正在发送到车灯…": "Sending to the lights…",
  "无法识别该设备的类型，不能选择": "This device's type is unknown; it cannot be chosen",
  退出成功: "Logged out",
  已注销该账号: "Your account was deleted",
  请检查电话或者邮箱: "Please check the phone number or e-mail address",
  "网络错误！": "Network error!",
  "请求失败，请稍后重试": "The request failed, please try again later",
  "下载已取消！": "Download cancelled!",
  "验票失败!": "Authentication failed!",
  "无权限访问!": "Access denied!",
  "404未找到!": "404 not found!",
  "服务器内部错误!": "Internal server error!",
  暂无可用模式: "No modes available",
  暂无动态图片: "No dynamic images",
  暂无绑定设备: "No bound devices",
  "没有已连接的设备组，请先在设备首页连接设备":
    "No device group is connected: connect one on the device home first",
  修改成功: "Changed",
  共享: "Shared",
  "该设备组已不再共享给你，无法连接":
    "This device group is no longer shared with you, so it cannot be connected",
  "此设备组由他人共享给你。改名、解绑、删除、固件升级和共享由设备组的所有者管理。":
    "This device group was shared with you. Renaming, unbinding, deleting, firmware updates and sharing are up to its owner.",
  手机号或邮箱: "Phone number or e-mail address",
  请输入手机号或邮箱: "Enter a phone number or e-mail address",
  共享期限: "Share for",
  "1 天": "1 day",
  "7 天": "7 days",
  "30 天": "30 days",
  直到撤销: "Until revoked",
  共享给该账号: "Share with this account",
  已共享给该账号: "Shared with this account",
  已共享给: "Shared with",
  尚未共享给任何人: "Not shared with anyone yet",
  有效期至: "Until",
  撤销: "Revoke",
  "确认撤销该共享？": "Revoke this share?",
  已撤销共享: "The share was revoked",
  "确认删除设备？": "Delete the devices?",
  删除设备组成功: "Device group deleted",
  删除设备组失败: "Could not delete the device group",
  "确认解绑该子设备？": "Unbind this device?",
  请输入你的设备名称: "Enter a name for your devices",
  比如我的设备: "e.g. My lights",
  确定: "OK",
  取消: "Cancel",
  返回: "Back",
  "固件版本 V": "Firmware version V",
  有新版本更新: "A new version is available",
  当前模组信息升级中: "Updating the module",
  固件升级成功: "Firmware updated",
  "固件校验失败，请重新升级": "Firmware check failed, please update again",
  设备拒绝了该固件文件: "The device refused this firmware file",
  "固件签名无效，设备拒绝安装": "The firmware's signature is not valid; the device refused to install it",
  "固件版本低于设备当前版本，设备拒绝安装":
    "The firmware is older than the device's current version; the device refused to install it",
  "固件内容与签名不符，设备拒绝安装":
    "The firmware does not match its signature; the device refused to install it",
  "蓝牙已断开，固件升级已中断，请重新连接后再次升级":
    "Bluetooth disconnected, the update stopped: connect again, then update again",
  "设备多次拒收固件数据，升级已停止": "The device refused the firmware data repeatedly; the update stopped",
  "设备在收齐固件之前报告完成，升级未完成，请重新升级":
    "The device reported done before it had all of the firmware; update again",
  "设备无响应，固件升级已暂停，请重试": "The device does not answer; the update is paused, please try again",
  "无法获取文件大小，下载失败!": "The file size is unknown, the download failed!",
  当前已是最新版本: "Already the latest version",
  "固件文件为空，无法升级": "The firmware file is empty; nothing to update",
  固件文件读取失败: "The firmware file could not be read",
  固件文件处理失败: "The firmware file could not be prepared",
  "固件文件校验失败，已停止升级": "The firmware file failed its check; the update stopped",
  "Vexano · 车载智能灯光": "Vexano · Smart car lights",
  页面未注册: "Page not registered",
  二级页面: "Second page",
};

/** Texts with numbers in them, matched whole; `$1`, `$2` in the English stand for the numbers. */
const PATTERNS: readonly [RegExp, string][] = [
  [
    /^固件文件过大（(\d+) 字节），最多支持 (\d+) 字节$/,
    "The firmware file is too large ($1 bytes); at most $2 bytes fit",
  ],
];

/** Chinese punctuation as English writes it: the parts a text keeps as they came (names, numbers). */
const PUNCTUATION: Readonly<Record<string, string>> = {
  "，": ", ",
  "、": ", ",
  "：": ": ",
  "；": "; ",
  "。": ". ",
  "！": "!",
  "？": "?",
  "（": " (",
  "）": ")",
  "《": "“",
  "》": "”",
};

function englishPunctuation(text: string): string {
  return text
    .replace(/[，、：；。！？（）《》]/g, (c) => PUNCTUATION[c] ?? c)
    .replace(/,(?=\p{L})/gu, ", ")
    .replace(/ {2,}/g, " ")
    .trim();
}

/**
 * The English of a fixed Chinese text. A text that begins with one of the table's and goes on (a list of
 * names, a number) has its beginning put; a text joined from two at a colon has each side put; whatever is
 * left keeps its words and gets English punctuation.
 */
export function english(text: string): string {
  const exact = ENGLISH[text];
  if (exact !== undefined) return exact;
  for (const [pattern, replacement] of PATTERNS) {
    if (pattern.test(text)) return text.replace(pattern, replacement);
  }
  let best = "";
  for (const chinese of Object.keys(ENGLISH)) {
    if (chinese.length > best.length && text.startsWith(chinese)) best = chinese;
  }
  if (best !== "") {
    const head = ENGLISH[best] ?? "";
    const rest = englishPunctuation(text.slice(best.length));
    return rest === "" || head.endsWith(" ") ? head + rest : `${head} ${rest}`;
  }
  // "message：detail" (or "name: message"): each side on its own.
  const cut = /：|: /.exec(text);
  if (cut && cut.index > 0 && cut.index + cut[0].length < text.length) {
    return `${english(text.slice(0, cut.index))}: ${english(text.slice(cut.index + cut[0].length))}`;
  }
  return englishPunctuation(text);
}
