import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { ChannelSender, type CodeMessage, ConsoleCodeSender } from "../src/codeSender";
import { SmtpEmailSender } from "../src/emailSender";
import { HttpSmsSender } from "../src/smsSender";

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A real SMTP server on a free port that keeps what it receives and takes one user. */
async function smtpSink() {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === "mailer" && auth.password === "p@ss word") done(null, { user: auth.username });
      else done(new Error("bad login"));
    },
    onData(stream, session, done) {
      let data = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        data += chunk;
      });
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          data,
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.server.address() as AddressInfo).port, received };
}

/** An HTTP endpoint standing in for an SMS provider; answers `status`. */
async function smsProvider(status = 200) {
  const received: { url: string; authorization: string; body: unknown }[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    request.on("end", () => {
      received.push({
        url: request.url ?? "",
        authorization: request.headers.authorization ?? "",
        body: JSON.parse(body),
      });
      response.writeHead(status, { "Content-Type": "application/json" }).end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/send`, received };
}

const sms: CodeMessage = { to: "13700000009", via: "sms", code: "042917" };
const email: CodeMessage = { to: "driver@example.com", via: "email", code: "318204" };

describe("code senders", () => {
  it("sends an e-mail through SMTP with the configured account and sender", async () => {
    const sink = await smtpSink();
    const sender = new SmtpEmailSender({
      url: `smtp://mailer:${encodeURIComponent("p@ss word")}@127.0.0.1:${sink.port}`,
      from: "Vexano <no-reply@example.com>",
    });
    closers.push(() => sender.close());
    await sender.send(email);
    expect(sink.received).toHaveLength(1);
    expect(sink.received[0]).toMatchObject({ from: "no-reply@example.com", to: ["driver@example.com"] });
    expect(sink.received[0]!.data).toMatch(/^Subject: /m);
    const [head, body] = sink.received[0]!.data.split("\r\n\r\n") as [string, string];
    expect(head).toContain("Content-Transfer-Encoding: base64");
    expect(Buffer.from(body, "base64").toString("utf8")).toContain("318204");
  });

  it("fails when the SMTP server refuses the login", async () => {
    const sink = await smtpSink();
    const sender = new SmtpEmailSender({
      url: `smtp://mailer:wrong@127.0.0.1:${sink.port}`,
      from: "no-reply@example.com",
    });
    closers.push(() => sender.close());
    await expect(sender.send(email)).rejects.toThrow();
    expect(sink.received).toEqual([]);
  });

  it("refuses an SMTP address of another scheme", () => {
    expect(() => new SmtpEmailSender({ url: "http://mail.example.com", from: "a@b.cn" })).toThrow(
      "smtp:// or smtps://",
    );
  });

  it("posts a text message to the provider with its key, the number in international form and the code", async () => {
    const provider = await smsProvider();
    await new HttpSmsSender({ url: provider.url, key: "provider-key" }).send(sms);
    expect(provider.received).toEqual([
      {
        url: "/v1/send",
        authorization: "Bearer provider-key",
        body: { phoneNumber: "+8613700000009", code: "042917", text: expect.stringContaining("042917") },
      },
    ]);
  });

  it("fails when the SMS provider does not answer 2xx", async () => {
    const provider = await smsProvider(503);
    await expect(new HttpSmsSender({ url: provider.url, key: "k" }).send(sms)).rejects.toThrow("HTTP 503");
  });

  it("sends each code by its own channel", async () => {
    const seen: string[] = [];
    const sender = new ChannelSender({
      sms: { send: async (m) => void seen.push(`sms ${m.to}`) },
      email: { send: async (m) => void seen.push(`email ${m.to}`) },
    });
    await sender.send(email);
    await sender.send(sms);
    expect(seen).toEqual(["email driver@example.com", "sms 13700000009"]);
  });

  it("prints a recipient's control and format characters escaped on the development console", async () => {
    const lines: string[] = [];
    await new ConsoleCodeSender((line) => lines.push(line)).send({
      ...email,
      to: "\u001b[2Jx\u202e@example.com\n",
    });
    expect(lines).toEqual(["[sign-in code] email to \\u{001b}[2Jx\\u{202e}@example.com\\u{000a}: 318204"]);
  });
});
