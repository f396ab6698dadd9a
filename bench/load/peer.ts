/**
 * The peers the server is measured against, each a bare Fastify server in `--workers` processes on one
 * port (node:cluster, as the server runs), in a process of its own:
 *
 * - `bare`: a GET of the same picture bytes, from memory, and nothing else.
 * - `floor`: that GET, and every POST doing exactly the work the protocol makes a signed request do: the
 *   app id, the timestamp's window and the message number's form, the HMAC checksum and the RSA-2048
 *   signature over the body bytes, the body parsed as UTF-8 and its texts checked for control
 *   characters, the session's members, one prepared SQLite read of the session (with its account
 *   hash, which the headers and the body must name), one write of the replay key, and the reply
 *   envelope. Each worker has a SQLite file of its own (WAL, synchronous NORMAL, as the server's), so
 *   no worker waits for another: the cheapest that work can be on this machine.
 *
 * Started by `peers.ts`, built to plain JavaScript first, so that it loads nothing the server's
 * production start does not. Prints "listening URL" once every worker listens.
 */
import cluster from "node:cluster";
import { createHash, createHmac, createPublicKey, timingSafeEqual, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import Fastify from "fastify";

interface PeerSettings {
  mode: "bare" | "floor";
  workers: number;
  picture: string;
  /** For `floor`: the keys, and the sessions (token digest, account hash) each worker's file holds. */
  appPublicKey?: string;
  checksumKey?: string;
  sessions?: { tokenDigest: string; accountHash: string }[];
  /** For `floor`: where worker `i` keeps its file, with `{i}` in the name. */
  database?: string;
}

const settings = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as PeerSettings;
const ENVELOPE = '{"responseHeader":{"statusCode":"200","statusMessage":"成功"}}';
const REFUSED = '{"responseHeader":{"statusCode":"401","statusMessage":"请求签名无效"}}';
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/** A control character, or half of a surrogate pair standing alone. */
const NOT_PLAIN = /[\p{Cc}\p{Cs}]/u;

/** Whether every text of a parsed body, member names included, is free of such characters. */
function plain(value: unknown): boolean {
  if (typeof value === "string") return !NOT_PLAIN.test(value);
  if (typeof value !== "object" || value === null) return true;
  for (const [name, member] of Object.entries(value)) {
    if (NOT_PLAIN.test(name) || !plain(member)) return false;
  }
  return true;
}

/** Equal texts, compared in constant time. */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function openFloorDatabase(file: string, sessions: NonNullable<PeerSettings["sessions"]>) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, account_hash TEXT NOT NULL, expires_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS seen_messages (expires_at INTEGER NOT NULL, message_id INTEGER NOT NULL, PRIMARY KEY (expires_at, message_id)) WITHOUT ROWID;
  `);
  const add = db.prepare("INSERT OR REPLACE INTO sessions VALUES (?, ?, ?)");
  db.transaction(() => {
    for (const { tokenDigest, accountHash } of sessions)
      add.run(tokenDigest, accountHash, Date.now() + 86_400_000);
  })();
  return {
    session: db.prepare("SELECT account_hash FROM sessions WHERE token_hash = ? AND expires_at > ?").pluck(),
    remember: db.prepare(
      "INSERT INTO seen_messages (message_id, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ),
  };
}

async function serve(worker: number): Promise<void> {
  const picture = readFileSync(settings.picture);
  const app = Fastify({ logger: false });
  app.get("/static/product/A/logo.svg", (_request, reply) => {
    reply.type("image/svg+xml").send(picture);
  });
  if (settings.mode === "floor") {
    const appKey = createPublicKey({
      key: Buffer.from(settings.appPublicKey ?? "", "base64"),
      format: "der",
      type: "spki",
    });
    const checksumKey = settings.checksumKey ?? "";
    const db = openFloorDatabase(
      (settings.database ?? "").replace("{i}", String(worker)),
      settings.sessions ?? [],
    );
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );
    app.post("/app/v1/:name", (request, reply) => {
      const raw = request.body as Buffer;
      const headers = request.headers;
      const id = String(headers["x-massage-id"]);
      const timestamp = String(headers.timestamp);
      const token = String(headers.authorization);
      const expected = createHmac("sha1", checksumKey).update(`vexano${id}${timestamp}`).update(raw).digest();
      const checksum = Buffer.from(String(headers["x-checksum"]), "base64");
      const signature = Buffer.from(String(headers.signature), "base64");
      let body: { token?: unknown; accountHash?: unknown } | undefined;
      try {
        body = JSON.parse(utf8.decode(raw));
      } catch {
        body = undefined;
      }
      const key = createHash("sha256").update(`vexano\n${id}\n${timestamp}\n`).update(raw).digest();
      const accountHash = (): string | undefined =>
        db.session.get(createHash("sha256").update(token).digest("hex"), Date.now()) as string | undefined;
      const good =
        headers.appid === "vexano" &&
        /^\d{1,16}$/.test(timestamp) &&
        Math.abs(Date.now() - Number(timestamp)) <= 300_000 &&
        /^\d{1,10}$/.test(id) &&
        Number(id) < 4294967295 &&
        checksum.length === expected.length &&
        timingSafeEqual(checksum, expected) &&
        verify("sha256", raw, appKey, signature) &&
        db.remember.run(key.readUIntBE(0, 6), Number(timestamp) + 300_000).changes === 1 &&
        typeof body?.token === "string" &&
        typeof body.accountHash === "string" &&
        plain(body) &&
        same(body.token, token) &&
        same(body.accountHash, accountHash() ?? "") &&
        same(String(headers.phoneid), body.accountHash);
      reply.type("application/json").send(good ? ENVELOPE : REFUSED);
    });
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ listening: app.server.address() });
}

if (cluster.isPrimary) {
  // Every worker listens on port 0: the primary gives them all the one port it chose for the first.
  let listening = 0;
  for (let index = 0; index < settings.workers; index++) {
    cluster
      .fork({ PEER_WORKER: String(index) })
      .on("message", (message: { listening?: { port: number } }) => {
        listening += 1;
        if (listening === settings.workers) {
          process.stdout.write(`listening http://127.0.0.1:${message.listening?.port}/\n`);
        }
      });
  }
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  await serve(Number(process.env.PEER_WORKER ?? 0));
}
