import type { CodeMessage, CodeSender } from "./codeSender";
import { codeText } from "./codeSender";

export interface HttpSmsSettings {
  /** The provider's send address, e.g. "https://sms.example.com/v1/send". */
  url: string;
  /** The provider's key, sent as `Authorization: Bearer <key>`. */
  key: string;
  /** How long to wait for the provider. */
  timeoutMs?: number;
}

/**
 * Text messages through a provider's HTTP API: one JSON `POST` per code with the number in international
 * form, the code and the whole message text; any answer but 2xx counts as not sent. A provider whose API
 * differs gets its own `CodeSender` beside this one.
 */
export class HttpSmsSender implements CodeSender {
  constructor(private readonly settings: HttpSmsSettings) {}

  async send(message: CodeMessage): Promise<void> {
    const response = await fetch(this.settings.url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${this.settings.key}` },
      body: JSON.stringify({
        phoneNumber: `+86${message.to}`,
        code: message.code,
        text: codeText(message.code),
      }),
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? 10_000),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`SMS provider answered HTTP ${response.status}`);
  }
}
