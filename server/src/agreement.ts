import { createHash } from "node:crypto";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { fastifyLogging, logRequests } from "./logging";
import { endConnectionsWhenClosing } from "./shutdown";

/** The page script: a "Toaster" channel like the native web view's, carried to the app by postMessage. */
const SCRIPT = `
window.Toaster = {
  postMessage: function (text) {
    window.parent.postMessage({ channel: "Toaster", message: String(text) }, "*");
  }
};
document.getElementById("agree").addEventListener("click", function () {
  window.Toaster.postMessage("感谢您阅读并同意《隐私协议》");
});
`;

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私协议</title>
<style>
body { margin: 0; padding: 24px 20px 40px; background: #000; color: #ddd; font: 15px/1.7 sans-serif; }
h1 { font-size: 20px; color: #fff; }
h2 { font-size: 16px; color: #fff; margin-top: 24px; }
button { margin-top: 28px; width: 100%; padding: 14px; border: 1px solid #fb06fa; border-radius: 30px;
  background: #000; color: #fff; font-size: 16px; }
</style>
</head>
<body>
<h1>Vexano 隐私协议</h1>
<p>我们重视您的隐私。本协议说明 Vexano 车载氛围灯应用如何收集、使用和保护您的信息。</p>
<h2>我们收集的信息</h2>
<p>您用于登录的手机号或电子邮箱；您绑定的灯光设备的名称和地址；您设置的设备组名称和灯光状态。</p>
<h2>我们如何使用这些信息</h2>
<p>仅用于登录验证、保存您的设备组与灯光设置、签发设备密钥和提供固件升级，不会用于广告或出售给第三方。</p>
<h2>您的权利</h2>
<p>您可以随时在应用中注销账户；注销后，您的账户、设备组和设备密钥将被删除。</p>
<button id="agree" type="button">我已阅读并同意</button>
<script>${SCRIPT}</script>
</body>
</html>
`;

const SCRIPT_HASH = `'sha256-${createHash("sha256").update(SCRIPT, "utf8").digest("base64")}'`;

/** The agreement page server; `frameAncestors` are the origins allowed to show the page in a frame. */
export function buildAgreementServer(
  frameAncestors: readonly string[],
  logger: FastifyBaseLogger,
  closing: () => boolean,
): FastifyInstance {
  const app = Fastify({ ...fastifyLogging(logger) });
  logRequests(app);
  endConnectionsWhenClosing(app, closing);
  const ancestors = frameAncestors.length > 0 ? frameAncestors.join(" ") : "'none'";
  app.get("/Agreement.html", async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header(
        "Content-Security-Policy",
        `default-src 'none'; script-src ${SCRIPT_HASH}; style-src 'unsafe-inline'; frame-ancestors ${ancestors}`,
      )
      .header("X-Content-Type-Options", "nosniff")
      .send(PAGE),
  );
  return app;
}
