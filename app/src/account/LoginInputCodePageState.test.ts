// @vitest-environment node
import { REFUSALS } from "@vexano/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshEmail, freshPhone, serverForThisFile } from "../../test/serverKit";
import { CHANNEL_CODE, LoginModel } from "../api/LoginModel";
import { container } from "../core/container";
import { isStored, SpUtil } from "../core/SpUtil";
import { LocaleStateKey, tr } from "../shell/locale";
import { CHECK_ACCOUNT, LoginInputCodePageState } from "./LoginInputCodePageState";
import { type AccountWorld, accountWorld, requestCode, until } from "./testKit";

/**
 * Remade before each test, because the tests compare the whole list of toasts and the whole page
 * stack.
 */
let world: AccountWorld;

/**
 * Created once for the file while the world changes per test, so tests take fresh phone numbers
 * and addresses: a reused account could run into the limit of one code a minute.
 */
const handle = serverForThisFile();
beforeEach(async () => {
  world = await accountWorld(handle);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Calls the lifecycle hooks by hand, in their order: initState creates the login model and the
 * shake target, afterFirstFrame starts the countdown. A test that needs a fake clock must install
 * it before this call, or the interval is a real one.
 */
function openCodePage(account: string, loginType: "0" | "2"): LoginInputCodePageState {
  const page = new LoginInputCodePageState(world.openPage("LoginInputCodePage"), { account, loginType });
  page.initState();
  page.afterFirstFrame();
  return page;
}

/** One sign-in attempt with `code`, straight to the server. */
async function triedWrong(phone: string, code: string): Promise<void> {
  // Resolves on success and on error alike, since callers only need the attempt to have been
  // answered.
  await new Promise<void>((resolve) =>
    new LoginModel().login(
      { loginType: "0", account: phone, code, channelCode: CHANNEL_CODE },
      { success: () => resolve(), error: () => resolve() },
    ),
  );
}

/**
 * Adds one and keeps six digits, so the result differs from the real code: "012345" gives
 * "012346", and "999999" wraps to "000000".
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("the resend countdown", () => {
  it("counts from 60 to 0 at one-second steps, then offers the code again on the following tick", () => {
    vi.useFakeTimers();
    const page = openCodePage(freshPhone(), "0");
    const shown = [page.resendText];
    // Ticks 1 to 60 bring the count from 60 to 0, tick 61 finds 0 and switches to the offer, and
    // tick 62 shows that nothing changes afterwards.
    for (let tick = 0; tick < 62; tick++) {
      vi.advanceTimersByTime(1000);
      shown.push(page.resendText);
    }
    // 61 texts, from 60 down to 0 inclusive; with the two offers they make the 63 entries
    // collected.
    const counting = Array.from({ length: 61 }, (_, i) => `${tr("reacquire")}${60 - i}`);
    expect(shown).toEqual([...counting, tr("reacquire_sms_code"), tr("reacquire_sms_code")]);
    expect(page.counting).toBe(false);
    // Each tick logs before it looks at the count, so the one that finds 0 logs too: 61 lines, and
    // none after the timer is cleared.
    expect(world.log.filter((l) => l.startsWith("countdownTime: "))).toHaveLength(61);
  });

  it.each([
    ["Chinese", { language: "zh", country: "CN" }, "重新发送60"],
    ["English", { language: "en", country: "US" }, "Resend 60"],
  ])("reads as %s writes it", (_, locale, text) => {
    // The state reads the locale whenever the text is asked for; only English puts a space before
    // the number.
    container().get(LocaleStateKey).set(locale);
    expect(openCodePage(freshPhone(), "0").resendText).toBe(text);
  });

  it("runs once per page and stops when the page closes", () => {
    vi.useFakeTimers();
    const page = openCodePage(freshPhone(), "0");
    vi.advanceTimersByTime(5000);
    // A second start must be ignored. After five ticks the count is 55; one interval takes it to
    // 54 in the next second, two would take it to 53.
    page.startCountdownTimer();
    vi.advanceTimersByTime(1000);
    expect(page.secondsLeft).toBe(54);
    page.dispose();
    vi.advanceTimersByTime(5000);
    expect(page.secondsLeft).toBe(54);
  });
});

describe("sending the code again", () => {
  it("during the countdown: a new code request goes out, its toast shows, the countdown goes on", async () => {
    // Only the interval is faked: the countdown moves by hand while the request and the wait for
    // its reply run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const phone = freshPhone();
    const page = openCodePage(phone, "0");
    vi.advanceTimersByTime(10_000);
    page.onResendTap();
    expect(page.resendPending).toBe(true);
    await until(() => expect(world.toasts.shown).toEqual([tr("sms_send_success")]));
    expect(page.resendPending).toBe(false);
    expect(await handle.codeFor(phone)).toMatch(/^\d{6}$/);
    expect(world.navigator.stack.at(-1)).toBe("LoginInputCodePage");
    // The resend has its own listener, so its reply never reaches the page's sign-in success,
    // which would store an account hash. "null" is what an unset key reads as.
    expect(SpUtil.getSpString("accountHash")).toBe("null");
    vi.advanceTimersByTime(1000);
    // Ten ticks before the resend and one after: 60 - 11 = 49, so the resend did not restart the
    // countdown.
    expect(page.secondsLeft).toBe(49);

    // The server allows one code a minute: the refusal is toasted as it comes.
    page.onResendTap();
    await until(() => expect(world.toasts.shown).toHaveLength(2));
    expect(world.toasts.shown[1]).toBe(REFUSALS.codeTooSoon[1]);
    // A refused resend is only toasted; the error row belongs to failed sign-ins.
    expect(page.codeError).toBe(false);
  });

  it("an e-mail account always asks again; a phone account too short to be one is refused here", async () => {
    const email = freshEmail();
    openCodePage(email, "2").onResendTap();
    await until(() => expect(world.toasts.shown).toEqual([tr("sms_send_success")]));
    expect(await handle.codeFor(email)).toMatch(/^\d{6}$/);

    const sent = await handle.sentCount();
    // An account one digit short, the text "null" and an empty one: each fails the phone check
    // before a request is made, which the unchanged sent count confirms.
    for (const account of ["1380013800", "null", ""]) openCodePage(account, "0").onResendTap();
    expect(world.toasts.shown.slice(1)).toEqual([CHECK_ACCOUNT, CHECK_ACCOUNT, CHECK_ACCOUNT]);
    expect(await handle.sentCount()).toBe(sent);
  });
});

describe("signing in", () => {
  it("the sixth digit signs in; a wrong code first leaves the page red until the welcome opens", async () => {
    const phone = freshPhone();
    const code = await requestCode(handle, phone, "0");
    const page = openCodePage(phone, "0");
    const shakes = vi.fn();
    page.errorAnimation?.addEventListener("shake", shakes);

    // The spy still calls through, so the sign-in below really reaches the server.
    const login = vi.spyOn(page.loginModel!, "login");
    page.onCodeChanged(wrongCode(code).slice(0, 5));
    expect(login).not.toHaveBeenCalled();
    page.onCodeChanged(wrongCode(code));
    expect(login).toHaveBeenCalledOnce();
    await until(() => expect(page.codeError).toBe(true));
    expect(shakes).toHaveBeenCalledOnce();
    expect(world.toasts.shown).toEqual([]);

    // Typing again does not clear the error: codeError is set on failure and not reset by an edit.
    page.onCodeChanged(code.slice(0, 3));
    expect(page.codeError).toBe(true);
    page.onCodeChanged(code);
    await until(() => expect(world.navigator.stack.at(-1)).toBe("LoginChannelWelcome"));
    // The pages holding the number and the spent code are gone, not only covered.
    expect(world.navigator.stack).toEqual(["LoginChannelWelcome"]);
    expect(page.codeError).toBe(true);
    expect(isStored(SpUtil.getSpString("token"))).toBe(true);
    expect(isStored(SpUtil.getSpString("accountHash"))).toBe(true);
    expect(SpUtil.getSpString("phone_id")).toBe(phone);
    expect(page._timer).toBeUndefined();
  });

  it.each([
    ["a wrong code", REFUSALS.codeWrong[1], async (code: string) => wrongCode(code)],
    [
      "a code tried too often",
      REFUSALS.codeLocked[1],
      async (code: string, phone: string) => {
        // One after another, so the server has counted five failures before the right code is
        // tried.
        for (let i = 0; i < 5; i++) await triedWrong(phone, wrongCode(code));
        return code;
      },
    ],
    [
      "an expired code",
      REFUSALS.codeExpired[1],
      async (code: string) => {
        // The server in this process shares the clock: six minutes on, the code has expired.
        vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 6 * 60_000 });
        // The code itself is right; only its age gets it refused. Faking Date alone leaves real
        // timers for the request and the wait.
        return code;
      },
    ],
  ])("%s shows the server's reason in the error row", async (_case, reason, arrange) => {
    const phone = freshPhone();
    const code = await requestCode(handle, phone, "0");
    const typed = await arrange(code, phone);
    const page = openCodePage(phone, "0");
    page.onCodeChanged(typed);
    await until(() => expect(page.codeErrorText).toBe(reason));
    expect(page.codeError).toBe(true);
    expect(world.navigator.stack).not.toContain("LoginChannelWelcome");
  });

  it("stores phone_id exactly as typed; the log shows neither the code nor the token", async () => {
    const email = `Mixed.Case${freshEmail()}`;
    const code = await requestCode(handle, email, "2");
    const page = openCodePage(email, "2");
    // Pasted with a separator, as some messages show it.
    page.onCodeChanged(`${code.slice(0, 3)} ${code.slice(3)}`);
    // codeDigits drops everything but digits before counting, so the pasted space does not use up
    // one of the six places.
    expect(page.code).toBe(code);
    await until(() => expect(world.navigator.stack.at(-1)).toBe("LoginChannelWelcome"));
    expect(SpUtil.getSpString("phone_id")).toBe(email);

    const token = SpUtil.getSpString("token");
    const log = world.log.join("\n");
    // Shows that the reply was logged at all; without it, the missing token below would prove
    // nothing.
    expect(log).toContain("-----: ");
    expect(log).toContain("onCompleted : ******");
    expect(log).not.toContain(token);
    expect(log).not.toContain(code);
  });

  it.each([
    ["no token", { accountHash: "AH" }],
    ["no account hash", { token: "TK" }],
    ["the account hash null", { token: "TK", accountHash: "null" }],
  ])("a successful reply with %s signs nobody in and shows the error row", (_, members) => {
    const page = openCodePage(freshPhone(), "0");
    // Handed straight to the page, without the server. The members are checked before anything is
    // saved, so a half-complete reply leaves all three keys unset.
    page.success({ responseHeader: { statusCode: "200", statusMessage: "成功" }, ...members });
    expect(page.codeError).toBe(true);
    expect((["token", "accountHash", "phone_id"] as const).map(SpUtil.getSpString)).toEqual([
      "null",
      "null",
      "null",
    ]);
    expect(world.navigator.stack).not.toContain("LoginChannelWelcome");
    page.dispose();
  });

  it("a sign-in reply that arrives after the page has closed stores the sign-in and opens nothing", async () => {
    const phone = freshPhone();
    const code = await requestCode(handle, phone, "0");
    const page = openCodePage(phone, "0");
    page.onCodeChanged(code);
    // Closes the page while the sign-in is still on its way; the reply then finds it unmounted.
    page.dispose();
    world.navigator.pop();
    // phone_id is the last of the three keys written, and the mounted check follows in the same
    // synchronous call, so once it is stored the decision not to open the welcome has been made.
    await until(() => expect(SpUtil.getSpString("phone_id")).toBe(phone));
    expect(world.navigator.stack).not.toContain("LoginChannelWelcome");
  });
});
