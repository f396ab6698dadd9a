/*
 * Drives the app in a real browser through its start and two things it keeps in the browser: the
 * chosen language and a sealed token. The tests share one stack, but each opens a page of its own
 * and sets up clock, stored values or request handlers before the first `goto`, since the app acts
 * on them while it loads. The start-up tests compare the whole route stack, so a leftover route
 * underneath fails them too.
 */
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, openPage, rootStack, topRoute } from "./harness";

const stack = fileStack();

describe("start-up", () => {
  it("shows the splash, routes a first start to sign-in on the twelfth tick, and back cannot return", async () => {
    const page = await stack.newPage();
    await page.clock.install();
    await page.goto(stack.appUrl);
    await page.getByTestId("splash").waitFor();
    // Two steps bracket the hand-over: at 3,400 ms the splash route must still be alone, and by
    // 3,800 ms sign-in must have replaced it.
    await page.clock.runFor(3_400);
    expect(await rootStack(page)).toEqual(["MyHomePage"]);
    await page.clock.runFor(400);
    await page.locator('[data-route="/login"]').waitFor();
    expect(await rootStack(page)).toEqual(["/login"]);
    await page.keyboard.press("Escape");
    await page.goBack();
    expect(await rootStack(page)).toEqual(["/login"]);
    expect(await page.getByTestId("splash").count()).toBe(0);
  });

  it("routes a stored account to the channel welcome", async () => {
    const page = await stack.newPage();
    await page.addInitScript(() => localStorage.setItem("vx.accountHash", "hash-of-a-signed-in-user"));
    // The stored account has no session on the server, whose refusal of the welcome's channel query
    // opens sign-in over the welcome. The query is held until the welcome has been seen alone.
    let hold: (route: Route) => void = () => {};
    // The promise runs its callback at once, so `hold` is already the resolver when the handler
    // below is registered. The handler only passes the route on, leaving the request pending until
    // `continue()`.
    const channelQuery = new Promise<Route>((resolve) => (hold = resolve));
    await page.route("**/app/v1/getChannel", (route) => hold(route));
    await page.goto(stack.appUrl);
    await page.locator('[data-route="/loginChannelWelcome"]').waitFor({ timeout: 15_000 });
    expect(await rootStack(page)).toEqual(["/loginChannelWelcome"]);

    await (await channelQuery).continue();
    // Sign-in lies on top of the welcome here, whereas the splash is replaced by it.
    await expect.poll(() => rootStack(page)).toEqual(["/loginChannelWelcome", "/login"]);
  });
});

describe("language choice", () => {
  it("switches the texts at once and keeps the choice over a reload", async () => {
    const page = await stack.newPage({ locale: "zh-CN" });
    await page.goto(stack.appUrl);
    await openPage(page, "LanguagePage");
    const title = page.locator('[data-route="LanguagePage"] h1');
    await expect.poll(() => title.textContent()).toBe("语言选择");
    // No button is pressed yet: the Chinese title comes without a choice made on this page.
    expect(await page.getByRole("button", { pressed: true }).count()).toBe(0);
    await page.getByRole("button", { name: "English" }).click();
    await expect.poll(() => title.textContent()).toBe("Language");
    expect(await page.getByRole("button", { pressed: true }).getAttribute("data-code")).toBe("en_US");

    await page.reload();
    await openPage(page, "LanguagePage");
    // The page's locale is still zh-CN, so English after the reload can come only from the kept
    // choice.
    await expect.poll(() => title.textContent()).toBe("Language");
    expect(await page.getByRole("button", { pressed: true }).getAttribute("data-code")).toBe("en_US");
    expect(await topRoute(page)).toBe("LanguagePage");
  });

  it("seals secrets in the browser: nothing of a stored token is readable in localStorage", async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await page.waitForFunction(() => "__vexano" in globalThis);
    const token = "journey-token-0123456789";
    // A string, so the test runner leaves the browser's own dynamic import alone.
    const reopened = await page.evaluate(`(async () => {
      const { EncryptedSecretBackend, IndexedDbKeyStore } = await import("/src/platform/secrets.ts");
      await new EncryptedSecretBackend(localStorage, new IndexedDbKeyStore()).set("token", ${JSON.stringify(token)});
      const again = await new EncryptedSecretBackend(localStorage, new IndexedDbKeyStore()).load();
      return again.token;
    })()`);
    // A second backend with its own key store read the token, so it came from storage and not from
    // the first one's memory.
    expect(reopened).toBe(token);
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Finding the entry's name first proves something was written; without it, the next check
    // would also pass on empty storage.
    expect(everything).toContain("vxs.token");
    expect(everything).not.toContain(token);
  });
});
