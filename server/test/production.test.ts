import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateDevConfig } from "@vexano/scripts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeKeyFiles } from "./deployment";
import { TestClient } from "./helpers";
import { smsProvider, smtpSink } from "./sinks";

/**
 * The production start as a vendor runs it: the built JavaScript under `node`, configured by environment
 * variables only, with a mail server and an SMS provider standing by.
 */
const SERVER_DIR = new URL("..", import.meta.url).pathname;
const config = generateDevConfig();
/**
 * Made while the module loads, and holds the keys and the database until `afterAll` deletes it.
 */
const dir = mkdtempSync(join(tmpdir(), "vexano-production-"));
let sink: Awaited<ReturnType<typeof smtpSink>>;
let provider: Awaited<ReturnType<typeof smsProvider>>;
let env: Record<string, string>;

beforeAll(async () => {
  execFileSync("npm", ["run", "build"], { cwd: SERVER_DIR, stdio: "pipe" });
  sink = await smtpSink();
  provider = await smsProvider();
  env = {
    VEXANO_PORT: "0",
    VEXANO_AGREEMENT_PORT: "0",
    VEXANO_DATABASE: join(dir, "server.sqlite"),
    VEXANO_PUBLIC_URL: "https://lights.example.com/",
    ...writeKeyFiles(dir, config),
    VEXANO_SMTP_URL: `smtp://mailer:${encodeURIComponent("p@ss word")}@127.0.0.1:${sink.port}`,
    VEXANO_SMTP_FROM: "Vexano <no-reply@example.com>",
    VEXANO_SMS_URL: provider.url,
    VEXANO_SMS_KEY: "provider-secret-key",
    VEXANO_APP_ORIGINS: "https://localhost,capacitor://localhost",
  };
}, 60_000);
afterAll(async () => {
  await Promise.all([sink?.close(), provider?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** `node dist/main.js` with exactly these variables (besides PATH); collects everything it prints. */
function run(vars: Record<string, string>) {
  // The variables of the test run are not inherited, so a setting on the developer's machine can't
  // fill a gap that a test makes on purpose.
  const child = spawn(process.execPath, [join(SERVER_DIR, "dist/main.js")], {
    env: { PATH: process.env.PATH ?? "", ...vars },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const collect = (chunk: Buffer) => {
    // Both streams go into one string, so a message is found whether it was logged or written to
    // stderr.
    output += chunk.toString("utf8");
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      // Searches everything printed so far and not just the new chunk, because the line may arrive
      // in pieces.
      const url = /Server listening at (http:\/\/[\d.:]+)/.exec(output)?.[1];
      if (url) resolve(`${url}/`);
    });
    // Ends the wait when the process exits early, with its output as the reason. After a
    // successful start this rejection has no effect, since the promise is already settled.
    void exit.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  // A start that is meant to fail is never awaited for listening.
  listening.catch(() => undefined);
  return { child, exit, listening, output: () => output };
}

describe("a production start of the built server", () => {
  it("serves health, sends codes only through the configured senders, logs one line per request with nothing secret, and stops cleanly", async () => {
    const server = run({ ...env, VEXANO_LOG_LEVEL: "info" });
    const url = await server.listening;
    // The daily code caps a production start has unless set, before any code was sent.
    const unused = (perDay: number) => ({ perDay, sent: 0, until: null });
    expect(await (await fetch(new URL("healthz", url))).json()).toEqual({
      status: "ok",
      codes: { sms: unused(5000), email: unused(20_000) },
    });
    expect(await (await fetch(new URL("readyz", url))).json()).toEqual({ status: "ready" });
    expect((await fetch(new URL("dev/outbox", url))).status).toBe(404);

    const client = new TestClient(url, config);
    const sms = await client.send("app/v1/sendSmsCode", {
      phoneNumber: "+8613700000009",
      channelCode: "Channel01",
    });
    expect(sms.reply.responseHeader.statusCode).toBe("200");
    const mail = await client.send("app/v1/sendEmailCode", {
      email: "driver@example.com",
      channelCode: "Channel01",
    });
    expect(mail.reply.responseHeader.statusCode).toBe("200");
    const texted = provider.received.at(-1)?.body as { phoneNumber: string; code: string };
    expect(texted.phoneNumber).toBe("+8613700000009");
    const mailed = sink.received.at(-1)!.data.split("\r\n\r\n")[1]!;
    const mailedCode = /\d{6}/.exec(Buffer.from(mailed, "base64").toString("utf8"))![0];

    const login = await client.send("app/v1/login", {
      loginType: "0",
      account: "13700000009",
      code: texted.code,
      channelCode: "Channel01",
    });
    expect(login.reply.responseHeader.statusCode).toBe("200");
    const session = { token: String(login.reply.token), accountHash: String(login.reply.accountHash) };
    const channel = await client.call("app/v1/getChannel", session);
    expect(channel.logoUri).toBe("https://lights.example.com/static/channel/Channel01/logo.svg");

    server.child.kill("SIGTERM");
    expect(await server.exit, server.output()).toBe(0);
    const output = server.output();
    for (const secret of [texted.code, mailedCode, session.token, "provider-secret-key", "p@ss"]) {
      expect(output).not.toContain(secret);
    }
    const requests = output
      .split("\n")
      .filter((line) => line.includes('"msg":"request"'))
      .map((line) => JSON.parse(line) as { url: string; status: number });
    // A line is written once the answer is out, so two lines may swap places with the next request.
    expect(requests.map((r) => r.url).sort()).toEqual(
      [
        "/healthz",
        "/readyz",
        "/dev/outbox",
        "/app/v1/sendSmsCode",
        "/app/v1/sendEmailCode",
        "/app/v1/login",
        "/app/v1/getChannel",
      ].sort(),
    );
  }, 30_000);

  it.each([
    ["VEXANO_SMTP_URL", "VEXANO_SMTP_URL (--smtp-url): the e-mail sender of sign-in codes"],
    ["VEXANO_SMS_KEY", "VEXANO_SMS_KEY (--sms-key): the text-message sender of sign-in codes"],
    ["VEXANO_SERVER_KEY_FILE", "VEXANO_SERVER_KEY_FILE (--server-key-file): the signing keys"],
    ["VEXANO_FIRMWARE_KEY_FILE", "VEXANO_FIRMWARE_KEY_FILE (--firmware-key-file): the signing keys"],
    ["VEXANO_DATABASE", "VEXANO_DATABASE (--database): the database"],
    ["VEXANO_APP_ORIGINS", "VEXANO_APP_ORIGINS (--origin): the phone app's web view origins"],
  ])(
    "refuses to start without %s and says so",
    async (missing, message) => {
      const { [missing]: _left, ...rest } = env;
      const server = run(rest);
      expect(await server.exit).toBe(1);
      expect(server.output()).toContain(message);
      expect(server.output()).not.toContain("Server listening");
    },
    30_000,
  );

  it.each([
    ["VEXANO_SERVER_KEY_FILE", "not a key", "VEXANO_SERVER_KEY_FILE (--server-key-file): not a key"],
    // The server's RSA key where the firmware key belongs.
    ["VEXANO_FIRMWARE_KEY_FILE", config.serverPrivateKey, "(--firmware-key-file): not an ECDSA P-256 key"],
  ])(
    "refuses a %s that holds no key of its kind, naming its setting, and generates nothing",
    async (variable, content, message) => {
      writeFileSync(join(dir, "broken.key"), content);
      const server = run({ ...env, [variable]: join(dir, "broken.key") });
      expect(await server.exit).toBe(1);
      expect(server.output()).toContain(message);
    },
    30_000,
  );

  it("refuses a start off loopback without VEXANO_PUBLIC_URL, and warns of one on loopback", async () => {
    const { VEXANO_PUBLIC_URL: _public, ...rest } = env;
    const open = run({ ...rest, VEXANO_HOST: "0.0.0.0" });
    expect(await open.exit).toBe(1);
    expect(open.output()).toContain("without VEXANO_PUBLIC_URL (--public-url) the addresses of pictures");
    expect(open.output()).not.toContain("Server listening");

    const proxied = run({ ...rest, VEXANO_WORKERS: "1" });
    await proxied.listening;
    const warning = proxied
      .output()
      .split("\n")
      .find((line) => line.includes("without VEXANO_PUBLIC_URL"));
    expect(JSON.parse(warning ?? "{}")).toMatchObject({ level: 40 });
    proxied.child.kill("SIGTERM");
    expect(await proxied.exit).toBe(0);
  }, 30_000);
});
