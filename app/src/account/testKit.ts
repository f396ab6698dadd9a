/**
 * Test support for the account pages (Node only): a fresh client world per test that opens pages on its
 * navigator, the code request a sign-in page sends, and a wait that keeps to the real clock while a test
 * fakes the timers.
 */

import { apiWorld, buildConfigFor, expectOk, post, type TestServer } from "../../test/serverKit";
import { installWorld, type World } from "../../test/world";
import { CHANNEL_CODE } from "../api/LoginModel";
import type { PageContext } from "../shell/navigation";

export interface AccountWorld extends World {
  /** Every log line of the client, in order. */
  log: string[];
  /** The context of a page pushed on the world's navigator, as the page's view would hand it over. */
  openPage(name: string): PageContext;
}

/** A fresh client world talking to `baseUrl` (the reference server's unless a test names another). */
export async function accountWorld(
  handle: TestServer,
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

/** Asks the server for a code, as a sign-in page does before it opens the code page; returns the code. */
export async function requestCode(
  handle: TestServer,
  account: string,
  loginType: "0" | "2",
): Promise<string> {
  const reply =
    loginType === "0"
      ? await post("app/v1/sendSmsCode", { phoneNumber: account, channelCode: CHANNEL_CODE })
      : await post("app/v1/sendEmailCode", { email: account, channelCode: CHANNEL_CODE });
  expectOk(reply, "code request");
  // The server keeps e-mail addresses in lower case.
  return handle.codeFor(loginType === "0" ? account : account.toLowerCase());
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
