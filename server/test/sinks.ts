/** Stand-ins for a vendor's mail server and SMS provider: real servers on free ports that keep what they get. */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

/** A real SMTP server on a free port that keeps what it receives and takes one user. */
export async function smtpSink() {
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
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { port: (server.server.address() as AddressInfo).port, received, close };
}

/**
 * An HTTP endpoint standing in for an SMS provider; answers `status`, once `answer` (if given) has
 * resolved: a send that is kept in flight.
 */
export async function smsProvider(status = 200, answer?: Promise<void>) {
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
      const reply = () => response.writeHead(status, { "Content-Type": "application/json" }).end("{}");
      if (answer) void answer.then(reply);
      else reply();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/send`, received, close };
}
