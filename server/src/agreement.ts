import { createHash } from "node:crypto";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import type { Logger } from "pino";
import { fastifyLogging, logRequests } from "./logging";
import { wantsEnglish } from "./replyLanguage";
import { endConnectionsWhenClosing } from "./shutdown";

/**
 * The wording of one language version. Apart from `thanks`, the strings go into the markup as they
 * stand, so they must be valid HTML text.
 */
interface AgreementTexts {
  lang: string;
  title: string;
  heading: string;
  /** Paragraphs under their headings; the first has none. */
  sections: readonly (readonly [heading: string, text: string])[];
  agree: string;
  /**
   * Not displayed by the page: the script sends it to the parent window when the button is
   * pressed.
   */
  thanks: string;
}

const CHINESE: AgreementTexts = {
  lang: "zh-CN",
  title: "隐私协议",
  heading: "Vexano 隐私协议",
  sections: [
    ["", "我们重视您的隐私。本协议说明 Vexano 车载氛围灯应用如何收集、使用和保护您的信息。"],
    [
      "我们收集的信息",
      "您用于登录的手机号或电子邮箱；您绑定的灯光设备的名称和地址；您设置的设备组名称和灯光状态。",
    ],
    [
      "我们如何使用这些信息",
      "仅用于登录验证、保存您的设备组与灯光设置、签发设备密钥和提供固件升级，不会用于广告或出售给第三方。",
    ],
    ["您的权利", "您可以随时在应用中注销账户；注销后，您的账户、设备组和设备密钥将被删除。"],
  ],
  agree: "我已阅读并同意",
  thanks: "感谢您阅读并同意《隐私协议》",
};

const ENGLISH: AgreementTexts = {
  lang: "en",
  title: "Privacy agreement",
  heading: "Vexano privacy agreement",
  sections: [
    [
      "",
      "We value your privacy. This agreement explains how the Vexano car ambient light app collects, uses and protects your information.",
    ],
    [
      "What we collect",
      "The phone number or e-mail address you sign in with; the names and addresses of the light devices you bind; the device group names and light settings you choose.",
    ],
    [
      "How we use it",
      "Only to check your sign-in, keep your device groups and light settings, issue device keys and offer firmware updates. It is never used for advertising or sold to third parties.",
    ],
    [
      "Your rights",
      "You can cancel your account in the app at any time; your account, device groups and device keys are then deleted.",
    ],
  ],
  agree: "I have read and agree",
  thanks: "Thank you for reading and agreeing to the privacy agreement",
};

/**
 * The page script: a "Toaster" channel like the native web view's, carried to the app by postMessage; and
 * Escape, which a framed page takes once it has the focus, handed to the app as its back action ("Back").
 */
const script = (thanks: string) => `
window.Toaster = {
  postMessage: function (text) {
    window.parent.postMessage({ channel: "Toaster", message: String(text) }, "*");
  }
};
document.getElementById("agree").addEventListener("click", function () {
  window.Toaster.postMessage(${JSON.stringify(thanks)});
});
document.addEventListener("keydown", function (event) {
  if (event.key === "Escape") window.parent.postMessage({ channel: "Back", message: "" }, "*");
});
`;

interface AgreementPage {
  html: string;
  /**
   * A complete policy source, with the single quotes the header syntax requires:
   * `'sha256-<base64>'`.
   */
  scriptHash: string;
}

function agreementPage(texts: AgreementTexts): AgreementPage {
  // Kept in one variable because the hash must cover exactly the characters between the script
  // tags, including the line breaks at both ends. Any space added around it in the template would
  // change the hash and the browser would refuse the script.
  const code = script(texts.thanks);
  // An empty heading produces no `<h2>`, so the opening section becomes just `<p>We value your
  // privacy. …</p>`.
  const sections = texts.sections
    .map(([heading, text]) => `${heading === "" ? "" : `<h2>${heading}</h2>\n`}<p>${text}</p>`)
    .join("\n");
  const html = `<!doctype html>
<html lang="${texts.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${texts.title}</title>
<style>
body { margin: 0; padding: 24px 20px 40px; background: #000; color: #ddd; font: 15px/1.7 sans-serif; }
h1 { font-size: 20px; color: #fff; }
h2 { font-size: 16px; color: #fff; margin-top: 24px; }
button { margin-top: 28px; width: 100%; padding: 14px; border: 1px solid #fb06fa; border-radius: 30px;
  background: #000; color: #fff; font-size: 16px; }
</style>
</head>
<body>
<h1>${texts.heading}</h1>
${sections}
<button id="agree" type="button">${texts.agree}</button>
<script>${code}</script>
</body>
</html>
`;
  return { html, scriptHash: `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'` };
}

/**
 * Built at load time, so requests share these strings and a text change takes effect on restart.
 */
const PAGES = { zh: agreementPage(CHINESE), en: agreementPage(ENGLISH) };

/**
 * The page in the language asked for: `?lang=en` or `?lang=zh` (the app names the language it shows, as a
 * framed page's request carries the browser's languages, not the app's), else the first language of
 * `Accept-Language`; Chinese unless English is asked for.
 */
function pageFor(request: FastifyRequest): { page: AgreementPage; byHeader: boolean } {
  // `request.url` holds only path and query, so a base is needed to parse it; the host given is
  // never used.
  const asked = new URL(request.url, "http://local").searchParams.get("lang")?.toLowerCase();
  // `?lang=EN-us` is lowercased and gives English, `?lang=fr` gives Chinese without looking at the
  // header, and an empty `?lang=` counts as not given.
  if (asked !== undefined && asked !== "")
    return { page: asked.startsWith("en") ? PAGES.en : PAGES.zh, byHeader: false };
  return { page: wantsEnglish(request.headers["accept-language"]) ? PAGES.en : PAGES.zh, byHeader: true };
}

/** The agreement page server; `frameAncestors` are the origins allowed to show the page in a frame. */
export function buildAgreementServer(
  frameAncestors: readonly string[],
  logger: Logger,
  closing: () => boolean,
): FastifyInstance {
  const app = Fastify({ ...fastifyLogging(logger) });
  logRequests(app, logger);
  endConnectionsWhenClosing(app, closing);
  const ancestors = frameAncestors.length > 0 ? frameAncestors.join(" ") : "'none'";
  app.get("/Agreement.html", async (request, reply) => {
    const { page, byHeader } = pageFor(request);
    if (byHeader) reply.header("Vary", "Accept-Language");
    return reply
      .type("text/html; charset=utf-8")
      .header(
        "Content-Security-Policy",
        `default-src 'none'; script-src ${page.scriptHash}; style-src 'unsafe-inline'; frame-ancestors ${ancestors}`,
      )
      .header("X-Content-Type-Options", "nosniff")
      .send(page.html);
  });
  return app;
}
