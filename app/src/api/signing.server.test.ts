// @vitest-environment node
import { createHmac, createPrivateKey, sign } from "node:crypto";
import { type DevConfig, generateDevConfig } from "@vexano/scripts/devConfig";
import { describe, expect, it } from "vitest";
import { apiWorld, buildConfigFor, serverForThisFile } from "../../test/serverKit";
import { container, resetContainer } from "../core/container";
import { FetchTransport, type HttpRequest, HttpTransportKey } from "../platform/http";
import { ApiDio } from "./ApiService";
import type { IBaseListener } from "./HttpDisposable";
import { LoginModel } from "./LoginModel";
import type { JsonObject } from "./request";

/** Other signing material, drawn with the file's own rather than inside a test's time limit. */
const other = generateDevConfig();

/**
 * Gives the tests the server's address, the key configuration it works with and the sign-in codes
 * it issued.
 */
const handle = serverForThisFile();

/** Sends through the real transport and keeps every request exactly as it went on the wire. */
async function recordingWorld(
  config: DevConfig = handle.config,
): Promise<{ sent: HttpRequest[]; log: string[] }> {
  // Signing keys are cached in a container service built from the build config, so a second call
  // with another `config` needs a fresh container to sign with the new keys.
  resetContainer();
  const log = await apiWorld(buildConfigFor(config, handle.server.url));
  const fetchTransport = new FetchTransport(globalThis.fetch.bind(globalThis), false);
  const sent: HttpRequest[] = [];
  // Provided after `apiWorld`, so requests pass through this wrapper. It records before sending,
  // so `sent` also holds requests that the server goes on to refuse.
  container().provide(HttpTransportKey, {
    send: (request) => {
      sent.push(request);
      return fetchTransport.send(request);
    },
  });
  return { sent, log };
}

/**
 * Compares names exactly, case included. A missing header reads as "", which then fails the
 * comparison with a computed value.
 */
const header = (request: HttpRequest, name: string) => request.headers.find(([n]) => n === name)?.[1] ?? "";

/** Sends a captured request again, with its body replaced. */
async function resend(request: HttpRequest, body: string): Promise<JsonObject> {
  // Goes straight to `fetch`, past the client, so nothing is signed again: the old message number,
  // timestamp, checksum and signature travel with the new body.
  const reply = await fetch(request.url, {
    method: "POST",
    headers: request.headers.map(([n, v]) => [n, v]),
    body,
  });
  return (await reply.json()) as JsonObject;
}

/**
 * Success gives just "200"; a refusal keeps its message, as in "401 重复的请求", so a test can tell
 * which check refused the request.
 */
const statusOf = (reply: JsonObject) => {
  const { statusCode, statusMessage } = reply.responseHeader as {
    statusCode: string;
    statusMessage?: string;
  };
  return statusCode === "200" ? "200" : `${statusCode} ${statusMessage}`;
};
const sms = (phone: string) =>
  ApiDio.getInstance().post("app/v1/sendSmsCode", { phoneNumber: phone, channelCode: "Channel01" });

describe("signed requests against the reference server", () => {
  it("are accepted; a changed body byte, a replay or a wrong key are refused", async () => {
    const { sent } = await recordingWorld();
    expect(statusOf(await sms("13800000001").first())).toBe("200");
    const request = sent[0]!;
    const tampered = request.body!.replace("13800000001", "13800000002");
    // The message number was already used by the accepted request, yet the answer is the checksum
    // failure: a changed body is reported ahead of a repeat.
    expect(statusOf(await resend(request, tampered))).toBe("401 请求校验失败");
    // Byte for byte the accepted request, so checksum and signature still match and only the
    // repetition is left to refuse.
    expect(statusOf(await resend(request, request.body!))).toBe("401 重复的请求");

    // Each of the two worlds swaps a single key and keeps the rest, so the message shows which
    // check failed: the private key breaks the signature, the checksum key the checksum.
    await recordingWorld({ ...handle.config, appPrivateKey: other.appPrivateKey });
    expect(statusOf(await sms("13800000003").first())).toBe("401 请求签名无效");
    await recordingWorld({ ...handle.config, checksumKey: other.checksumKey });
    expect(statusOf(await sms("13800000004").first())).toBe("401 请求校验失败");
  });

  it.each([
    ["an empty body", {}],
    ["members in one order", { a: "1", b: [2, { c: "三" }] }],
    ["members in the other order", { b: [2, { c: "三" }], a: "1" }],
  ])(
    "checksum and signature of %s match an independent computation of the text sent",
    async (_name, body) => {
      const { sent } = await recordingWorld();
      await ApiDio.getInstance().post("app/v1/getChannel", body).first();
      const request = sent[0]!;
      // The two rows with the same members in different order must give different texts: members
      // go out in the order the caller wrote them, unsorted.
      expect(request.body).toBe(JSON.stringify(body));
      // The parts are joined without separators: message number 7, timestamp 5 and an empty body
      // would give `vexano75{}`. The key is the text's own UTF-8 bytes.
      const checksum = createHmac("sha1", Buffer.from(handle.config.checksumKey, "utf8"))
        .update(
          `vexano${header(request, "x-massage-id")}${header(request, "timestamp")}${request.body}`,
          "utf8",
        )
        .digest("base64");
      const privateKey = createPrivateKey({
        key: Buffer.from(handle.config.appPrivateKey, "base64"),
        format: "der",
        type: "pkcs8",
      });
      // The signature covers the body alone. Node signs with PKCS#1 v1.5 padding by default for an
      // RSA key, which is deterministic, so the two signatures can be compared for equality.
      const signature = sign("sha256", Buffer.from(request.body!, "utf8"), privateKey).toString("base64");
      expect(header(request, "x-checksum")).toBe(checksum);
      expect(header(request, "signature")).toBe(signature);
    },
  );

  it("the log of a sign-in shows neither the code nor the token", async () => {
    const { log } = await recordingWorld();
    const account = "13800000009";
    expect(statusOf(await sms(account).first())).toBe("200");
    const code = await handle.codeFor(account);

    // `login` reports through a listener, so the promise turns its two callbacks into a result to
    // await; an error fails the test.
    const reply = await new Promise<JsonObject>((resolve, reject) => {
      const listener: IBaseListener = { success: resolve, error: reject };
      new LoginModel().login({ loginType: "0", account, code, channelCode: "Channel01" }, listener);
    });
    const token = String(reply.token);
    // A very short token could turn up in the log by chance and upset the absence check below.
    expect(token.length).toBeGreaterThan(8);
    // Sends the same members through `_post` as well, so the log checked below covers that path
    // too.
    await ApiDio.getInstance()._post("app/v1/login", {
      loginType: "0",
      account,
      code,
      channelCode: "Channel01",
    });

    const text = log.join("\n");
    // The account and the response line prove that the log did capture the traffic; without them
    // the absence checks would pass on an empty log.
    expect(text).toContain(account);
    expect(text).toContain("Response data: ");
    expect(text).toContain('"code":"***"');
    expect(text).toContain('"token":"***"');
    expect(text).not.toContain(code);
    expect(text).not.toContain(token);
    expect(text).not.toMatch(/x-checksum|signature:|Authorization/i);
  });
});
