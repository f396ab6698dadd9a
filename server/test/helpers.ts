import { createHmac, createPrivateKey, type KeyObject, randomInt, sign } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevConfig, generateDevConfig } from "@vexano/scripts";
import type Database from "better-sqlite3";
import { type RunningServer, type ServerOptions, SqliteStorage, startServer } from "../src/index";

export interface Reply {
  responseHeader: { statusCode: string; statusMessage: string };
  [member: string]: unknown;
}

export interface Session {
  token: string;
  accountHash: string;
}

export interface SendOptions {
  session?: Session;
  /** Headers laid over the signed ones, to forge or break a request; `undefined` leaves one out. */
  headers?: Record<string, string | undefined>;
  /** The exact body text to put on the wire (default: the compact JSON of `body`). */
  raw?: string;
  messageId?: number;
  timestamp?: number;
  /** The private key to sign with (default: the app's). */
  signingKey?: KeyObject;
}

/** Signs requests the way the app's client does, with Node's own crypto. */
export class TestClient {
  readonly appKey: KeyObject;

  constructor(
    readonly baseUrl: string,
    readonly config: DevConfig,
  ) {
    this.appKey = createPrivateKey({
      key: Buffer.from(config.appPrivateKey, "base64"),
      format: "der",
      type: "pkcs8",
    });
  }

  headersFor(text: string, options: SendOptions = {}): Record<string, string> {
    const timestamp = String(options.timestamp ?? Date.now());
    const messageId = String(options.messageId ?? randomInt(0, 4294967295));
    const checksum = createHmac("sha1", Buffer.from(this.config.checksumKey, "utf8"))
      .update(`vexano${messageId}${timestamp}${text}`, "utf8")
      .digest("base64");
    const headers: Record<string, string | undefined> = {
      "Content-Type": "application/json;charset=UTF-8",
      Authorization: options.session?.token ?? "null",
      "x-version": "v1.0.0",
      appid: "vexano",
      timestamp,
      "x-massage-id": messageId,
      "x-checksum": checksum,
      signature: sign("sha256", Buffer.from(text, "utf8"), options.signingKey ?? this.appKey).toString(
        "base64",
      ),
      encryped: "0",
      phoneId: options.session?.accountHash ?? "null",
      ...options.headers,
    };
    return Object.fromEntries(
      Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
  }

  async send(
    path: string,
    body: unknown,
    options: SendOptions = {},
  ): Promise<{ status: number; reply: Reply }> {
    const text = options.raw ?? JSON.stringify(body);
    const response = await fetch(new URL(path, this.baseUrl), {
      method: "POST",
      headers: this.headersFor(text, options),
      body: text,
    });
    return { status: response.status, reply: (await response.json()) as Reply };
  }

  /** Sends a signed-in request: `accountHash` and `token` go first in the body, as the app sends them. */
  async call(path: string, session: Session, body: Record<string, unknown> = {}, options: SendOptions = {}) {
    const { reply } = await this.send(
      path,
      { accountHash: session.accountHash, token: session.token, ...body },
      { session, ...options },
    );
    return reply;
  }
}

export interface TestWorld {
  server: RunningServer;
  client: TestClient;
  config: DevConfig;
  dbPath: string;
  /** The server's SQLite database, for looking at what was stored and for moving stored times. */
  readonly db: Database.Database;
  /** Codes sent, in order. */
  sent: { to: string; code: string }[];
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The signing material of every world of a test file unless a test brings its own: drawn once when the
 * file loads, because RSA key generation takes most of a second, and several under load, which counted
 * against the time limits of the tests and hooks that start worlds.
 */
const fileConfig = generateDevConfig();

/** A server on free ports with a SQLite file in a fresh temp folder. */
export async function startWorld(
  options: Partial<Omit<ServerOptions, "config">> & { config?: DevConfig } = {},
): Promise<TestWorld> {
  const dir = mkdtempSync(join(tmpdir(), "vexano-server-"));
  const config = options.config ?? fileConfig;
  const dbPath = join(dir, "server.sqlite");
  const sent: { to: string; code: string }[] = [];
  const begin = () =>
    startServer({
      port: 0,
      agreementPort: 0,
      dev: true,
      dbPath,
      sender: { send: async (m) => void sent.push({ to: m.to, code: m.code }) },
      ...options,
      config,
    });
  const world: TestWorld = {
    server: await begin(),
    client: undefined as unknown as TestClient,
    config,
    dbPath,
    get db() {
      if (!(world.server.storage instanceof SqliteStorage))
        throw new Error("the world's database is not SQLite");
      return world.server.storage.db;
    },
    sent,
    async restart() {
      await world.server.close();
      world.server = await begin();
      world.client = new TestClient(world.server.url, config);
    },
    async stop() {
      await world.server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  world.client = new TestClient(world.server.url, config);
  return world;
}

/** Signs in by phone with the code read from the development outbox. */
export async function signIn(world: TestWorld, phone: string): Promise<Session> {
  const { client, server } = world;
  const sent = await client.send("app/v1/sendSmsCode", { phoneNumber: phone, channelCode: "Channel01" });
  if (sent.reply.responseHeader.statusCode !== "200") throw new Error(JSON.stringify(sent.reply));
  const outbox = (await (await fetch(new URL("dev/outbox", server.url))).json()) as {
    to: string;
    code: string;
  }[];
  const code = outbox.filter((m) => m.to === phone).at(-1)!.code;
  const { reply } = await client.send("app/v1/login", {
    loginType: "0",
    account: phone,
    code,
    channelCode: "Channel01",
  });
  if (reply.responseHeader.statusCode !== "200") throw new Error(JSON.stringify(reply));
  return { token: reply.token as string, accountHash: reply.accountHash as string };
}

export const devices = {
  a1: { bleName: "VXA-1001", mac: "A4C138001001" },
  a2: { bleName: "VXA-1002", mac: "A4C138001002" },
  a3: { bleName: "VXA-1003", mac: "A4C138001003" },
  a4: { bleName: "VXA-1004", mac: "A4C138001004" },
  a5: { bleName: "VXA-1005", mac: "A4C138001005" },
  b1: { bleName: "VXB-2001", mac: "A4C138002001" },
  c1: { bleName: "VXC-3001", mac: "A4C138003001" },
};

export function status(reply: Reply): [string, string] {
  return [reply.responseHeader.statusCode, reply.responseHeader.statusMessage];
}
