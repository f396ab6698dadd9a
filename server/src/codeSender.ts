import { printable } from "./logText";

/** One sign-in code on its way to a phone number (11 digits) or an e-mail address, both as stored. */
export interface CodeMessage {
  to: string;
  via: "sms" | "email";
  code: string;
}

/** Delivers a one-time sign-in code; rejects when the provider did not take it. */
export interface CodeSender {
  send(message: CodeMessage): Promise<void>;
}

/** The text of a sign-in code, as a text message and as the body of an e-mail. */
export const codeText = (code: string) => `您的 Vexano 登录验证码是 ${code}，5 分钟内有效，请勿告诉他人。`;

/** Prints the code on the server console: the delivery of development mode only. */
export class ConsoleCodeSender implements CodeSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {}

  async send(message: CodeMessage): Promise<void> {
    this.write(`[sign-in code] ${message.via} to ${printable(message.to)}: ${message.code}`);
  }
}

/** Sends each code by the channel it names: text messages through one sender, e-mails through another. */
export class ChannelSender implements CodeSender {
  constructor(private readonly channels: Record<CodeMessage["via"], CodeSender>) {}

  send(message: CodeMessage): Promise<void> {
    return this.channels[message.via].send(message);
  }
}
