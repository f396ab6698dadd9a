/**
 * Test support for the account pages (Node only): the reference server in-process on a SQLite file in a
 * temp folder, a fresh client world per test, the codes of the development outbox, and a wait that keeps
 * to the real clock while a test fakes the timers.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevConfig, generateDevConfig } from "@vexano/scripts";
import { type RunningServer, startServer } from "@vexano/server";
import { installWorld, type World } from "../../test/world";
import { ApiDio } from "../api/ApiService";
import { CHANNEL_CODE } from "../api/LoginModel";
import type { JsonObject } from "../api/request";
import { apiWorld, buildConfigFor } from "../api/testKit";
import type { PageContext } from "../shell/navigation";
import { SpUtil } from "../shell/SpUtil";

export interface AccountServer {
  server: RunningServer;
  config: DevConfig;
  /** The newest code sent to `to` ("" when none). */
  codeFor(to: string): Promise<string>;
  /** How many codes the server has sent so far. */
  sentCount(): Promise<number>;
  stop(): Promise<void>;
}

interface OutboxEntry {
  to: string;
  code: string;
  at: number;
}

export async function startAccountServer(): Promise<AccountServer> {
  const dir = await mkdtemp(join(tmpdir(), "vx-account-server-"));
  const config = generateDevConfig();
  const server = await startServer({
    port: 0,
    agreementPort: 0,
    dev: true,
    dbPath: join(dir, "server.sqlite"),
    config,
    sender: { send: async () => {} },
  });
  const outbox = async () => (await (await fetch(`${server.url}dev/outbox`)).json()) as OutboxEntry[];
  return {
    server,
    config,
    codeFor: async (to) => (await outbox()).filter((m) => m.to === to).at(-1)?.code ?? "",
    sentCount: async () => (await outbox()).length,
    async stop() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface AccountWorld extends World {
  /** Every log line of the client, in order. */
  log: string[];
  /** The context of a page pushed on the world's navigator, as the page's view would hand it over. */
  openPage(name: string): PageContext;
}

/** A fresh client world talking to `baseUrl` (the reference server's unless a test names another). */
export async function accountWorld(
  handle: AccountServer,
  stored: Record<string, string> = {},
  baseUrl = handle.server.url,
): Promise<AccountWorld> {
  const world = await installWorld({ open: false });
  const log = await apiWorld(buildConfigFor(handle.config, baseUrl), stored);
  return {
    ...world,
    log,
    openPage(name) {
      void world.navigator.push({ kind: "page", name, render: () => null });
      return world.navigator.context;
    },
  };
}

const post = (path: string, body: JsonObject) => ApiDio.getInstance().post(path, body, {}).first();

/** Asks the server for a code, as a sign-in page does before it opens the code page; returns the code. */
export async function requestCode(
  handle: AccountServer,
  account: string,
  loginType: "0" | "2",
): Promise<string> {
  const reply =
    loginType === "0"
      ? await post("app/v1/sendSmsCode", { phoneNumber: account, channelCode: CHANNEL_CODE })
      : await post("app/v1/sendEmailCode", { email: account, channelCode: CHANNEL_CODE });
  if ((reply.responseHeader as JsonObject).statusCode !== "200") throw new Error(JSON.stringify(reply));
  // The server keeps e-mail addresses in lower case.
  return handle.codeFor(loginType === "0" ? account : account.toLowerCase());
}

/** Signs a new phone account in on the server and stores the sign-in, as the code page does. */
export async function signIn(handle: AccountServer): Promise<string> {
  const phone = freshPhone();
  const code = await requestCode(handle, phone, "0");
  const reply = await post("app/v1/login", {
    loginType: "0",
    account: phone,
    code,
    channelCode: CHANNEL_CODE,
  });
  SpUtil.saveSpString("token", String(reply.token));
  SpUtil.saveSpString("accountHash", String(reply.accountHash));
  SpUtil.saveSpString("phone_id", phone);
  return phone;
}

let accounts = 0;

/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  accounts++;
  return `137${String(process.pid % 10_000).padStart(4, "0")}${String(accounts).padStart(4, "0")}`;
}

/** An e-mail address no other test of this run uses. */
export function freshEmail(): string {
  accounts++;
  return `user${process.pid}x${accounts}@example.com`;
}

const realSetTimeout = globalThis.setTimeout;

/**
 * Waits on the real clock until `check` passes (server replies take real time even while a test fakes
 * the timers, and the fake clock must not move while waiting).
 */
export async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  for (let waited = 0; ; waited += 10) {
    try {
      check();
      return;
    } catch (e) {
      if (waited >= timeoutMs) throw e;
    }
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
