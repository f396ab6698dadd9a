// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import type { CodeRequestPageState } from "./CodeRequestPageState";
import { EmailLoginPageState } from "./EmailLoginPageState";
import { LoginInputCodePageState } from "./LoginInputCodePageState";
import { LoginPageState } from "./LoginPageState";
import { type AccountWorld, accountWorld, until } from "./testKit";

// A reference server that ran and was stopped: its address refuses every connection.
let gone: TestServer;
// The server is started and stopped once for the whole file, with a 60-second limit on the hook.
// `gone` keeps its url and config after the stop, and `accountWorld` reads both for each test.
beforeAll(async () => {
  gone = await startTestServer();
  await gone.stop();
}, 60_000);

let world: AccountWorld;
beforeEach(async () => {
  world = await accountWorld(gone);
});

describe("the sign-in pages with the server out of reach", () => {
  // The rows hold functions that create the page rather than finished pages, because the table is
  // built while the tests are being collected, before `beforeEach` has assigned `world`.
  it.each([
    ["phone", "/login", () => new LoginPageState(world.navigator.context), "13800138000"],
    ["e-mail", "EmailLoginPage", () => new EmailLoginPageState(world.navigator.context), "a@example.com"],
  ])(
    "the %s page's code request says so, stays, and the button asks again",
    async (_, route, create, account) => {
      world.openPage(route);
      const page: CodeRequestPageState = create();
      page.initState();
      page.onFieldChanged({ text: account, cursor: account.length });
      page.toggleAgreed();
      // The spy goes in after `openPage`, so the page's own opening is not counted and any push
      // seen later comes from the code request.
      const push = vi.spyOn(world.navigator, "pushPage");
      page.userSendSmsCode();
      await until(() => expect(world.toasts.shown).toEqual([NETWORK_ERROR]));
      // The second tap waits for the first toast, so the first request has already failed. Two
      // entries in the list then prove that a failure leaves the button usable.
      page.userSendSmsCode();
      await until(() => expect(world.toasts.shown).toEqual([NETWORK_ERROR, NETWORK_ERROR]));
      expect(push).not.toHaveBeenCalled();
      expect(page.field.text).toBe(account);
    },
  );

  it("the code page tells a failed resend as a toast and a failed sign-in on its error row", async () => {
    const page = new LoginInputCodePageState(world.openPage("LoginInputCodePage"), {
      account: "13800138000",
      loginType: "0",
    });
    page.initState();
    page.onResendTap();
    await until(() => expect(world.toasts.shown).toEqual([NETWORK_ERROR]));
    // The resend has already reported its failure here, so the text awaited on the error row
    // belongs to the sign-in attempt.
    page.userLogin("123456");
    await until(() => expect(page.codeErrorText).toBe(NETWORK_ERROR));
    expect(world.navigator.stack.at(-1)).toBe("LoginInputCodePage");
    page.dispose();
  });
});
