/** Delivers a one-time sign-in code to a phone number or an e-mail address. */
export interface CodeSender {
  send(message: { to: string; via: "sms" | "email"; code: string }): Promise<void>;
}

/** Prints the code on the server console; the delivery used in development. */
export class ConsoleCodeSender implements CodeSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {}

  async send(message: { to: string; via: "sms" | "email"; code: string }): Promise<void> {
    this.write(`[sign-in code] ${message.via} to ${message.to}: ${message.code}`);
  }
}
