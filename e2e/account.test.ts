import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, newestCode, openApp, rootStack, runClockUntil, topRoute } from "./harness";

const stack = fileStack();

/** The newest code the server sent to `to`, once it has one. */
async function codeFor(to: string): Promise<string> {
  const code = await newestCode(stack, to);
  // A missing or malformed code fails here instead of showing up later as a rejected entry.
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/** Opens the app and lets the splash hand over to the phone sign-in page (on the page's clock). */
async function signInPage(): Promise<Page> {
  const page = await stack.newPage({ locale: "zh-CN" });
  await openApp(page, stack.appUrl);
  return page;
}

/** Fills the account, ticks the agreement and asks for the code; waits for the code page. */
async function askForCode(page: Page, field: "phone-input" | "email-input", account: string): Promise<void> {
  // Earlier routes stay in the stack, so the last visible one is used. The locator is resolved
  // anew for each action, which lets the same steps serve the phone and e-mail pages.
  const route = page.locator(".route:not([hidden])").last();
  await route.getByTestId(field).fill(account);
  await route.getByTestId("agree-tick").check();
  await route.getByRole("button", { name: "发送验证码" }).click();
  await page.locator('[data-route="LoginInputCodePage"]:not([hidden])').waitFor();
}

const codePage = (page: Page) => page.locator('[data-route="LoginInputCodePage"]');

describe("signing in", () => {
  it("by phone number: the code from the outbox signs in, the welcome shows the channel, the device home follows", async () => {
    const page = await signInPage();
    const phone = freshPhone();
    await askForCode(page, "phone-input", phone);
    await expect
      .poll(() => codePage(page).textContent())
      .toContain(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);

    await codePage(page)
      .getByTestId("code-input")
      .fill(await codeFor(phone));
    const welcome = page.locator('[data-route="LoginChannelWelcome"]');
    await expect.poll(() => welcome.getByTestId("channel-name").textContent()).toBe("Vexano 车载氛围灯");
    await runClockUntil(page, '[data-route="AddDeviceForBle"]');
    // The sign-in and code pages are gone: the number and the spent code stay in no hidden page.
    expect(await rootStack(page)).toEqual(["LoginChannelWelcome", "AddDeviceForBle"]);
    expect(await page.getByTestId("code-input").count()).toBe(0);

    // The sign-in outlives a reload: the splash goes to the channel welcome now.
    await page.reload();
    await runClockUntil(page, '[data-route="/loginChannelWelcome"]');
  });

  it("by e-mail address", async () => {
    const page = await signInPage();
    await page.getByTestId("email-login").click();
    await page.locator('[data-route="EmailLoginPage"]').waitFor();
    const email = `journey${process.pid}@example.com`;
    await askForCode(page, "email-input", email);
    await expect.poll(() => codePage(page).textContent()).toContain(email);
    await codePage(page)
      .getByTestId("code-input")
      .fill(await codeFor(email));
    await runClockUntil(page, '[data-route="AddDeviceForBle"]');
    expect(await topRoute(page)).toBe("AddDeviceForBle");
  });

  it("a wrong code shows the error row and red cells; the right one then goes on", async () => {
    const page = await signInPage();
    const phone = freshPhone();
    await askForCode(page, "phone-input", phone);
    const code = await codeFor(phone);
    // Adding one modulo a million always gives a different six-digit code: 000041 becomes 000042,
    // and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const input = codePage(page).getByTestId("code-input");
    await input.pressSequentially(wrong);
    await expect.poll(() => codePage(page).getByRole("alert").textContent()).toBe("验证码错误");
    expect(await codePage(page).locator(".code-field-error").count()).toBe(1);
    expect(await input.getAttribute("aria-invalid")).toBe("true");

    // Filling replaces the rejected digits, so the field needs no clearing first.
    await input.fill(code);
    await page.locator('[data-route="LoginChannelWelcome"]').waitFor();
  });

  it("checks the input before anything is sent", async () => {
    const page = await signInPage();
    const sent = (await stack.outbox()).length;
    const route = page.locator('[data-route="/login"]');
    // Twelve digits are typed and the field must keep just the first eleven.
    await route.getByTestId("phone-input").pressSequentially("138001380001");
    expect(await route.getByTestId("phone-input").inputValue()).toBe("13800138000");
    // The agreement is left unticked here, so the click has to end in the toast.
    await route.getByRole("button", { name: "发送验证码" }).click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("请阅读并勾选隐私协议");
    // Read after the toast has appeared, so the click has been handled by the time the outbox is
    // counted.
    expect((await stack.outbox()).length).toBe(sent);
  });
});

describe("the privacy agreement", () => {
  it("opens from the sign-in page; the agreement's own button shows its message as a snack-bar", async () => {
    const page = await signInPage();
    await page.getByRole("button", { name: "《隐私协议》" }).click();
    const agreement = page.locator('[data-route="PrivacyPolicyPage"]');
    await agreement.waitFor();
    await agreement.frameLocator("iframe").getByRole("button", { name: "我已阅读并同意" }).click();
    await expect
      .poll(() => agreement.getByTestId("snack-bar").textContent())
      .toBe("感谢您阅读并同意《隐私协议》");
    // The tap left the focus in the frame: Escape there still goes back to the sign-in page.
    await page.keyboard.press("Escape");
    await expect.poll(() => agreement.isVisible()).toBe(false);
    await page.locator('[data-route="/login"]:not([hidden])').waitFor();
  });
});
