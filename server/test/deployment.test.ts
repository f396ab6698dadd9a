import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { generateDevConfig } from "@vexano/scripts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { exampleSettings, writeKeyFiles } from "./deployment";
import { TestClient } from "./helpers";
import { smsProvider, smtpSink } from "./sinks";

/**
 * The server started as server/deploy/ describes it: the settings of server.env.example, with local
 * stand-ins for the mail server and the SMS provider, two worker processes, and stopped as systemd
 * (without KillMode=mixed) and Ctrl-C stop it: a signal to the whole process group, which reaches every
 * worker twice, once directly and once from its supervisor.
 */
const MAIN = new URL("../src/main.ts", import.meta.url).pathname;
const PHONE_ORIGINS = ["https://localhost", "capacitor://localhost"];
const config = generateDevConfig();
const dir = mkdtempSync(join(tmpdir(), "vexano-deployment-"));
let sink: Awaited<ReturnType<typeof smtpSink>>;
let settings: Record<string, string>;
let group: ChildProcess | undefined;

beforeAll(async () => {
  sink = await smtpSink();
  settings = {
    ...exampleSettings(),
    ...writeKeyFiles(dir, config),
    VEXANO_PORT: "0",
    VEXANO_AGREEMENT_PORT: "0",
    VEXANO_DATABASE: join(dir, "server.sqlite"),
    // The stand-in takes no STARTTLS, which the example requires: no e-mail leaves in clear text.
    VEXANO_SMTP_URL: `smtp://mailer:${encodeURIComponent("p@ss word")}@127.0.0.1:${sink.port}`,
    VEXANO_WORKERS: "2",
  };
});
afterEach(() => {
  if (group?.pid && group.exitCode === null) process.kill(-group.pid, "SIGKILL");
});
afterAll(async () => {
  await sink?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function until(done: () => boolean, said: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting; the server wrote:\n${said()}`);
}

/** Starts the server in a process group of its own; resolves once both workers listen. */
async function start(extra: Record<string, string>) {
  group = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { PATH: process.env.PATH ?? "", ...settings, ...extra },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const child = group;
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
  createInterface({ input: child.stderr! }).on("line", (line) => lines.push(line));
  const said = () => lines.join("\n");
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  let url = "";
  await until(() => {
    url = lines.map((line) => /"api":"([^"]+)"/.exec(line)?.[1]).find(Boolean) ?? "";
    const api = url === "" ? "" : `Server listening at ${new URL(url).origin}"`;
    return api !== "" && lines.filter((line) => line.includes(api)).length === 2;
  }, said);
  const logged = (msg: string) =>
    lines
      .filter((line) => line.includes(`"msg":"${msg}`))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { child, url, lines, said, exit, logged };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An unsigned POST (refused at once) on `agent`'s kept-alive connection. */
function post(url: URL, agent: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end("{}");
  });
}

const statusOf = (answer: Answer) =>
  (JSON.parse(answer.body) as { responseHeader: { statusCode: string } }).responseHeader.statusCode;

describe("the server started from server/deploy/server.env.example", () => {
  it("serves the phone's web views, refuses other origins and logs each refusal with its cause", async () => {
    const provider = await smsProvider();
    const server = await start({ VEXANO_SMS_URL: provider.url });
    const endpoint = new URL("app/v1/sendSmsCode", server.url);
    for (const origin of PHONE_ORIGINS) {
      const preflight = await fetch(endpoint, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type,appid,timestamp,x-massage-id,x-checksum,signature",
        },
      });
      expect(preflight.status, origin).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      const client = new TestClient(server.url, config);
      const sent = await client.send(
        "app/v1/sendSmsCode",
        { phoneNumber: `1370000000${PHONE_ORIGINS.indexOf(origin)}`, channelCode: "Channel01" },
        { headers: { Origin: origin } },
      );
      expect(sent.reply.responseHeader.statusCode, origin).toBe("200");
    }
    expect(provider.received).toHaveLength(2);
    const foreign = await fetch(endpoint, {
      method: "OPTIONS",
      headers: { Origin: "https://elsewhere.example", "Access-Control-Request-Method": "POST" },
    });
    expect(foreign.status).toBe(403);

    // The example requires TLS of the mail server, which this one does not offer: the code is not sent,
    // the phone is told so, and the log says why.
    const mail = await new TestClient(server.url, config).send("app/v1/sendEmailCode", {
      email: "driver@example.com",
      channelCode: "Channel01",
    });
    expect(mail.reply.responseHeader.statusCode).toBe("503");
    expect(sink.received).toEqual([]);
    await until(() => server.logged("a sign-in code was not sent").length === 1, server.said);
    const [failure] = server.logged("a sign-in code was not sent");
    expect(failure).toMatchObject({ level: 50, via: "email", err: { message: expect.stringMatching(/\S/) } });
    await until(() => server.logged("request").some((r) => r.url === "/app/v1/sendEmailCode"), server.said);
    expect(server.logged("request").find((r) => r.url === "/app/v1/sendEmailCode")).toMatchObject({
      status: 200,
      refusal: "503",
    });
    expect(server.said()).not.toContain("p@ss word");

    process.kill(-server.child.pid!, "SIGTERM");
    expect(await server.exit).toBe(0);
    // Every line the start wrote is JSON.
    for (const line of server.lines) expect(() => JSON.parse(line), line).not.toThrow();
    await provider.close();
  }, 60_000);

  it("stops on a signal to its process group under load: the request in flight is answered, later ones get 503 with the envelope, and it exits 0", async () => {
    let answerSms = () => {};
    const provider = await smsProvider(200, new Promise<void>((resolve) => (answerSms = resolve)));
    const server = await start({ VEXANO_SMS_URL: provider.url, VEXANO_DRAIN_SECONDS: "60" });
    const endpoint = new URL("app/v1/getChannel", server.url);

    // Load: clients on kept-alive connections, each sending until it is told that the server stops.
    const load = Array.from({ length: 8 }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const seen: string[] = [];
      for (let i = 0; i < 20_000; i++) {
        const answer = await post(endpoint, agent);
        seen.push(`${answer.status} ${statusOf(answer)} ${answer.headers.connection}`);
        if (answer.status === 503) break;
      }
      return seen;
    });
    // A connection that was answered once and is idle when the signal comes.
    const idle = new Agent({ keepAlive: true, maxSockets: 1 });
    const before = await post(endpoint, idle);
    expect(before.status).toBe(200);
    // A request in flight: its code is at the SMS provider, which has not answered yet.
    const inFlight = new TestClient(server.url, config).send("app/v1/sendSmsCode", {
      phoneNumber: "13700000009",
      channelCode: "Channel01",
    });
    await until(() => provider.received.length === 1, server.said);

    process.kill(-server.child.pid!, "SIGTERM");
    await until(() => server.logged("stopping").length === 2, server.said);
    const late = await post(endpoint, idle);
    expect(late.status).toBe(503);
    expect(late.headers.connection).toBe("close");
    expect(JSON.parse(late.body)).toEqual({
      responseHeader: { statusCode: "503", statusMessage: "服务暂时不可用，请稍后再试" },
    });
    answerSms();
    expect((await inFlight).reply.responseHeader.statusCode).toBe("200");

    // Every client was answered throughout (a dropped connection would have failed its promise): the
    // same refusal until the stop, then 503.
    const refused = `200 ${statusOf(before)}`;
    for (const answers of await Promise.all(load)) {
      expect(answers.at(-1)).toBe("503 503 close");
      expect(answers.slice(0, -1).filter((a) => !a.startsWith(refused))).toEqual([]);
    }
    expect(await server.exit).toBe(0);
    expect(server.logged("requests still open")).toEqual([]);
    await provider.close();
  }, 60_000);
});
