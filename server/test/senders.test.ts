import { afterEach, describe, expect, it } from "vitest";
import { ChannelSender, type CodeMessage, ConsoleCodeSender } from "../src/codeSender";
import { SmtpEmailSender } from "../src/emailSender";
import { HttpSmsSender } from "../src/smsSender";
import { smsProvider, smtpSink } from "./sinks";

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});
const startSink = async () => {
  const started = await smtpSink();
  closers.push(started.close);
  return started;
};
const startProvider = async (status?: number) => {
  const started = await smsProvider(status);
  closers.push(started.close);
  return started;
};

const sms: CodeMessage = { to: "13700000009", via: "sms", code: "042917" };
const email: CodeMessage = { to: "driver@example.com", via: "email", code: "318204" };

describe("code senders", () => {
  it("sends an e-mail through SMTP with the configured account and sender", async () => {
    const sink = await startSink();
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
    const sink = await startSink();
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
    const provider = await startProvider();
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
    const provider = await startProvider(503);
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
