/**
 * The load clients' HTTP: one kept-alive socket a connection, each request written as bytes prepared
 * before the clock starts, and each reply read just far enough to know its status, its first bytes and
 * where it ends (Content-Length or chunks). Node's http.Agent cost the clients two to three times the
 * CPU of this a request, which held the cheapest loads back at the clients.
 */
import { connect, type Socket } from "node:net";
import type { PreparedRequest } from "./signing";

/** A reply: its HTTP status and the first `keep` bytes of its body as text. */
export interface RawReply {
  status: number;
  head: string;
}

/** The bytes of `r` as sent to `host`. */
export function requestBytes(r: PreparedRequest, host: string): Buffer {
  const lines = [`${r.method} ${r.path} HTTP/1.1`, `host: ${host}`, "connection: keep-alive"];
  for (const [name, value] of Object.entries(r.headers)) lines.push(`${name}: ${value}`);
  return Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), Buffer.from(r.body ?? "")]);
}

const HEADER_END = Buffer.from("\r\n\r\n");

/**
 * Where the reply at the start of `data` ends and what it holds, or undefined while it is incomplete.
 */
export function parseReply(data: Buffer, keep: number): { end: number; reply: RawReply } | undefined {
  const headerEnd = data.indexOf(HEADER_END);
  if (headerEnd < 0) return undefined;
  const header = data.toString("latin1", 0, headerEnd);
  const status = Number(header.slice(9, 12));
  const bodyStart = headerEnd + 4;
  const length = /\r\ncontent-length: *(\d+)/i.exec(header)?.[1];
  if (length !== undefined) {
    const end = bodyStart + Number(length);
    if (data.length < end) return undefined;
    return {
      end,
      reply: { status, head: data.toString("utf8", bodyStart, Math.min(end, bodyStart + keep)) },
    };
  }
  if (!/\r\ntransfer-encoding: *chunked/i.test(header)) {
    return { end: bodyStart, reply: { status, head: "" } };
  }
  let at = bodyStart;
  let head = "";
  for (;;) {
    const lineEnd = data.indexOf("\r\n", at);
    if (lineEnd < 0) return undefined;
    const size = Number.parseInt(data.toString("latin1", at, lineEnd), 16);
    const next = lineEnd + 2 + size + 2;
    if (data.length < next) return undefined;
    if (size === 0) return { end: next, reply: { status, head } };
    if (head.length < keep) head += data.toString("utf8", lineEnd + 2, lineEnd + 2 + Math.min(size, keep));
    at = next;
  }
}

/** One kept-alive connection that sends one request at a time. */
export class RawConnection {
  private readonly socket: Socket;
  private data: Buffer = Buffer.alloc(0);
  private waiting?: { resolve(reply: RawReply): void; reject(error: Error): void };
  private keep = 0;

  constructor(url: URL) {
    this.socket = connect({ host: url.hostname, port: Number(url.port), noDelay: true });
    this.socket.on("data", (chunk: Buffer) => this.received(chunk));
    this.socket.on("error", (error) => this.fail(error));
    this.socket.on("close", () => this.fail(new Error("the server closed the connection")));
  }

  /** Sends `bytes` and resolves with the reply, keeping the first `keep` bytes of its body. */
  send(bytes: Buffer, keep: number): Promise<RawReply> {
    this.keep = keep;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(bytes);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private received(chunk: Buffer): void {
    this.data = this.data.length === 0 ? chunk : Buffer.concat([this.data, chunk]);
    const parsed = parseReply(this.data, this.keep);
    if (!parsed) return;
    this.data = this.data.subarray(parsed.end);
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.resolve(parsed.reply);
  }

  private fail(error: Error): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }
}
