import type { Transporter } from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
import type { CodeMessage, CodeSender } from "./codeSender";
import { codeText } from "./codeSender";

export interface SmtpSettings {
  /** "smtp://user:password@host:587" (STARTTLS when offered) or "smtps://…:465" (TLS from the start). */
  url: string;
  /** The sender address, e.g. "Vexano <no-reply@example.com>". */
  from: string;
  /**
   * smtp:// only: send nothing, and log in with nothing, unless the server agrees to STARTTLS. Without
   * it a server that offers no STARTTLS gets the login and the codes in clear text.
   */
  requireTls?: boolean;
}

/**
 * E-mails through an SMTP server (nodemailer), one plain-text message per code. The mailer is loaded
 * for the first message: most processes of a start never send one.
 */
export class SmtpEmailSender implements CodeSender {
  private readonly options: SMTPTransport.Options;
  private transport: Promise<Transporter> | undefined;

  constructor(private readonly settings: SmtpSettings) {
    const url = new URL(settings.url);
    if (url.protocol !== "smtp:" && url.protocol !== "smtps:") {
      throw new Error(`the SMTP address must start with smtp:// or smtps://, not ${url.protocol}//`);
    }
    const secure = url.protocol === "smtps:";
    this.options = {
      host: url.hostname,
      port: url.port === "" ? (secure ? 465 : 587) : Number(url.port),
      secure,
      requireTLS: !secure && settings.requireTls === true,
      ...(url.username === ""
        ? {}
        : { auth: { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } }),
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    };
  }

  async send(message: CodeMessage): Promise<void> {
    this.transport ??= import("nodemailer").then((mailer) => mailer.default.createTransport(this.options));
    await (await this.transport).sendMail({
      from: this.settings.from,
      to: message.to,
      subject: "Vexano 登录验证码",
      text: codeText(message.code),
    });
  }

  close(): void {
    // A mailer that did not load has nothing to close; the send that wanted it failed with the reason.
    void this.transport?.then(
      (transport) => transport.close(),
      () => undefined,
    );
  }
}
