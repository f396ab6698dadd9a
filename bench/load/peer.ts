/**
 * The peers the server is measured against, each a bare Fastify server in `--workers` processes on one
 * port (node:cluster, as the server runs), in a process of its own:
 *
 * - `bare`: a GET of the same picture bytes, from memory, and nothing else.
 * - `floor`: that GET, and every POST doing exactly the work the protocol makes a signed request do: the
 *   HMAC checksum and the RSA-2048 signature over the body bytes, the body parsed, one prepared SQLite
 *   read of the session, one write of the message number, and the reply envelope. Each worker has a
 *   SQLite file of its own (WAL, synchronous NORMAL, as the server's), so no worker waits for another:
 *   the cheapest that work can be on this machine.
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
  /** For `floor`: the keys, and the sessions (token digests) each worker's file holds. */
  appPublicKey?: string;
  checksumKey?: string;
  tokenDigests?: string[];
  /** For `floor`: where worker `i` keeps its file, with `{i}` in the name. */
  database?: string;
}

const settings = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as PeerSettings;
const ENVELOPE = '{"responseHeader":{"statusCode":"200","statusMessage":"成功"}}';
const REFUSED = '{"responseHeader":{"statusCode":"401","statusMessage":"请求签名无效"}}';

function openFloorDatabase(file: string, tokenDigests: string[]) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS seen_messages (expires_at INTEGER NOT NULL, message_id INTEGER NOT NULL, PRIMARY KEY (expires_at, message_id)) WITHOUT ROWID;
  `);
  const add = db.prepare("INSERT OR REPLACE INTO sessions VALUES (?, ?, ?)");
  db.transaction(() => {
    for (const [index, hash] of tokenDigests.entries()) add.run(hash, index + 1, Date.now() + 86_400_000);
  })();
  return {
    session: db.prepare("SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?"),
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
      settings.tokenDigests ?? [],
    );
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );
    app.post("/app/v1/:name", (request, reply) => {
      const raw = request.body as Buffer;
      const headers = request.headers;
      const id = String(headers["x-massage-id"]);
      const timestamp = String(headers.timestamp);
      const expected = createHmac("sha1", checksumKey).update(`vexano${id}${timestamp}`).update(raw).digest();
      const checksum = Buffer.from(String(headers["x-checksum"]), "base64");
      const signature = Buffer.from(String(headers.signature), "base64");
      const body = JSON.parse(raw.toString("utf8")) as { token?: string };
      const token = createHash("sha256")
        .update(body.token ?? "")
        .digest("hex");
      const key = createHash("sha256").update(`vexano\n${id}\n${timestamp}\n`).update(raw).digest();
      const good =
        checksum.length === expected.length &&
        timingSafeEqual(checksum, expected) &&
        verify("sha256", raw, appKey, signature) &&
        db.session.get(token, Date.now()) !== undefined &&
        db.remember.run(key.readUIntBE(0, 6), Number(timestamp) + 300_000).changes === 1;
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
