// @vitest-environment node
import { REFUSALS } from "@vexano/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshEmail, freshPhone, serverForThisFile } from "../../test/serverKit";
import { container, resetContainer } from "../core/container";
import { AppExitKey, RecordingAppExit } from "../platform/appExit";
import { tr } from "../shell/locale";
import type { MessageKey } from "../shell/Message";
import type { CodeRequestPageState } from "./CodeRequestPageState";
import { EmailLoginPageState } from "./EmailLoginPageState";
import { EXIT_NOTICE, LoginPageState } from "./LoginPageState";
import { type AccountWorld, accountWorld, until } from "./testKit";

let world: AccountWorld;

/**
 * The tests of this file share one server, which refuses a second code for the same account within
 * the minute. Tests that send therefore use fresh accounts, and sent messages are compared by
 * count before and after.
 */
const handle = serverForThisFile();
beforeEach(async () => {
  world = await accountWorld(handle);
});
// Some tests fake the clock; restoring it here also covers a test that fails half-way.
afterEach(() => {
  vi.useRealTimers();
});

type Kind = "phone" | "email";

/**
 * The overload ties the kind to its state class, so phone-only members such as focusScope and
 * email-only ones such as showAgreementTitle can be used without a cast.
 */
function open<K extends Kind>(kind: K): K extends "phone" ? LoginPageState : EmailLoginPageState;
function open(kind: Kind): CodeRequestPageState {
  const context = world.openPage(kind === "phone" ? "/login" : "EmailLoginPage");
  const page = kind === "phone" ? new LoginPageState(context) : new EmailLoginPageState(context);
  page.initState();
  return page;
}

/**
 * Enters the whole text as one edit with the cursor at its end, through the same method the form's
 * input calls.
 */
function type(page: CodeRequestPageState, text: string): void {
  page.onFieldChanged({ text, cursor: text.length });
}

describe("the sign-in pages' send checks", () => {
  // Functions, not values, so each "fresh" row gets its own account when it runs.
  const account = { phone: freshPhone, email: freshEmail };
  // Input: "fresh" for an account no test has used yet; expected: a toast's key or the request.
  it.each<[Kind, string, boolean, MessageKey | "request"]>([
    ["phone", "fresh", false, "read_check_privacy_agreement"],
    ["phone", "1380000000", true, "hint_input_phone"],
    ["phone", "", true, "hint_input_phone"],
    ["phone", "null", true, "hint_input_phone"],
    ["phone", "", false, "read_check_privacy_agreement"],
    ["phone", "fresh", true, "request"],
    ["email", "", false, "check_privacy_agreement"],
    ["email", "fresh", false, "check_privacy_agreement"],
    ["email", "", true, "check_email"],
    ["email", "null", true, "check_email"],
    ["email", "fresh", true, "request"],
  ])("%s page, %j typed, ticked %s: %s", async (kind, input, tick, expected) => {
    const page = open(kind);
    const text = input === "fresh" ? account[kind]() : input;
    type(page, text);
    if (tick) page.toggleAgreed();
    // Watched only from here on, so pushes made while the page was being opened do not count.
    const push = vi.spyOn(world.navigator, "pushPage");
    // Other tests send through the same server, so a refused row is checked against the count
    // taken just before its own attempt.
    const sentBefore = await handle.sentCount();
    page.userSendSmsCode();

    if (expected === "request") {
      // The code page is pushed only after the server has answered, hence the wait; the refusals
      // below are checked at once, because they are decided without a request.
      await until(() => expect(push).toHaveBeenCalled());
      // The code page receives the account exactly as typed, along with the login type of the page
      // that asked: "0" for phone, "2" for e-mail.
      expect(push).toHaveBeenCalledWith("LoginInputCodePage", {
        account: text,
        loginType: kind === "phone" ? "0" : "2",
      });
      expect(await handle.codeFor(text)).toMatch(/^\d{6}$/);
      expect(world.toasts.shown).toEqual([]);
    } else {
      expect(world.toasts.shown).toEqual([tr(expected)]);
      expect(await handle.sentCount()).toBe(sentBefore);
      expect(push).not.toHaveBeenCalled();
    }
  });

  it.each<Kind>(["phone", "email"])(
    "%s page: a refused code request toasts the server's text and stays",
    async (kind) => {
      const page = open(kind);
      type(page, kind === "phone" ? freshPhone() : freshEmail());
      page.toggleAgreed();
      page.userSendSmsCode();
      // The first request has to succeed, or the second would not come too soon. After the pop the
      // same page state still holds the account and the tick, so sending again needs no new input.
      await until(() => expect(world.navigator.stack.at(-1)).toBe("LoginInputCodePage"));
      world.navigator.pop();
      // A second code within the minute is refused.
      page.userSendSmsCode();
      await until(() => expect(world.toasts.shown).toEqual([REFUSALS.codeTooSoon[1]]));
      expect(world.navigator.stack.at(-1)).not.toBe("LoginInputCodePage");
    },
  );

  it("a tap while a request is on its way sends nothing more", async () => {
    const page = open("phone");
    type(page, freshPhone());
    page.toggleAgreed();
    const push = vi.spyOn(world.navigator, "pushPage");
    // Both calls run without an await between them, so the second one meets the first still on its
    // way.
    page.userSendSmsCode();
    page.userSendSmsCode();
    await until(() => expect(push).toHaveBeenCalledTimes(1));
    // Waits for the request to end and not just for the push, so the toast check below looks at a
    // settled page.
    await until(() => expect(page.sending).toBe(false));
    // Had a second request gone out, the server would have refused it as too soon and its text
    // would stand here.
    expect(world.toasts.shown).toEqual([]);
  });

  it("the send button closes the keyboard after the checks", () => {
    const page = open("phone");
    const unfocus = vi.fn();
    // Replaces the scope that the view builds over the DOM, which this test does not have, with
    // one whose answers are fixed and whose unfocus calls are counted.
    page.focusScope = { hasFocusedChild: () => true, unfocus };
    // The agreement is not ticked: the check toasts its refusal, and the keyboard is closed
    // nonetheless.
    page.onSendTap();
    expect(world.toasts.shown).toEqual([tr("read_check_privacy_agreement")]);
    expect(unfocus).toHaveBeenCalledOnce();
    // With no control of the page focused, closeKeyBoard must not call unfocus, so the count stays
    // at one.
    page.focusScope = { hasFocusedChild: () => false, unfocus };
    page.onSendTap();
    expect(unfocus).toHaveBeenCalledOnce();
  });
});

describe("the phone field", () => {
  // The columns are the edited text, its cursor, the text kept and the cursor afterwards. Text
  // beyond eleven digits is cut at the end, wherever the extra digit was typed. Once eleven digits
  // are reached the cursor goes to 11, even from position 3, while a shorter number keeps its
  // cursor, as ten digits with the cursor at 4 show.
  it.each([
    ["a twelfth digit typed at the end", "138001380001", 12, "13800138000", 11],
    ["a twelfth digit typed in the middle", "138001380001", 4, "13800138000", 11],
    ["an eleventh digit typed in the middle", "13800138000", 3, "13800138000", 11],
    ["ten digits", "1380013800", 4, "1380013800", 4],
  ])("%s", (_, text, cursor, kept, at) => {
    const page = open("phone");
    page.onFieldChanged({ text, cursor });
    expect(page.field).toEqual({ text: kept, cursor: at });
  });

  it("the e-mail field keeps whatever is typed", () => {
    const page = open("email");
    const long = "someone.with.a.long.name@example.com";
    // A cursor in the middle is kept too: this page applies neither the phone field's length limit
    // nor its jump to the end.
    page.onFieldChanged({ text: long, cursor: 3 });
    expect(page.field).toEqual({ text: long, cursor: 3 });
  });
});

describe("the agreement row and the e-mail picture", () => {
  it("the tick toggles; the title opens the agreement on the phone page and only names it on the e-mail page", () => {
    const phone = open("phone");
    phone.toggleAgreed();
    expect(phone.agreed).toBe(true);
    phone.toggleAgreed();
    expect(phone.agreed).toBe(false);
    phone.openPrivacyPolicy();
    expect(world.navigator.stack.at(-1)).toBe("PrivacyPolicyPage");
    phone.openEmailLogin();
    expect(world.navigator.stack.at(-1)).toBe("EmailLoginPage");

    const email = open("email");
    // Only a toast appears; the e-mail page stays on top of the stack.
    email.showAgreementTitle();
    expect(world.toasts.shown).toEqual([tr("privacy_agreement")]);
    expect(world.navigator.stack.at(-1)).toBe("EmailLoginPage");
  });
});

describe("opening the sign-in page", () => {
  // An empty hash counts as not stored, so the second row stays on the sign-in page just as the
  // third does.
  it.each([
    ["a stored account hash", { accountHash: "hash" }, "LoginChannelWelcome"],
    ["an empty account hash", { accountHash: "" }, "/login"],
    ["none stored", {}, "/login"],
  ])("with %s", async (_, stored, top) => {
    // beforeEach has already built a world without these stored values, so the container is reset
    // and the world built again with them.
    resetContainer();
    world = await accountWorld(handle, stored);
    const page = open("phone");
    // Called by hand, as no frame is drawn in this test; the jump to the welcome page happens in
    // this step and not in initState.
    page.afterFirstFrame();
    expect(world.navigator.stack.at(-1)).toBe(top);
  });
});

describe("the back press on the sign-in page", () => {
  function bottomPage() {
    // Only Date is faked, because onBackPressed takes its time from Date.now(). With a single page
    // on the stack the navigator cannot pop, so a confirmed press ends in the exit, which the
    // recorder counts without leaving anything.
    vi.useFakeTimers({ toFake: ["Date"] });
    const exit = new RecordingAppExit();
    container().provide(AppExitKey, exit);
    // The sign-in page as the bottom page of the root navigator.
    world.navigator.pushPageAndRemoveAll("LoginPage", undefined);
    const page = new LoginPageState(world.navigator.context);
    page.initState();
    return { page, exit };
  }

  it("a second press 1.5 s after the notice leaves the application", () => {
    const { page, exit } = bottomPage();
    // The first press shows the notice and is taken by the page. The second, 1500 ms later, falls
    // within the window: it adds no toast and calls exit once.
    expect(page.onBackPressed()).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(page.onBackPressed()).toBe(true);
    expect(world.toasts.shown).toEqual([EXIT_NOTICE]);
    expect(exit.exits).toBe(1);
  });

  it("two presses 3 s apart show the notice twice", () => {
    const { page, exit } = bottomPage();
    page.onBackPressed();
    // 3000 ms is past the window, so the second press counts as a new first one: another notice,
    // no exit.
    vi.advanceTimersByTime(3000);
    page.onBackPressed();
    expect(world.toasts.shown).toEqual([EXIT_NOTICE, EXIT_NOTICE]);
    expect(exit.exits).toBe(0);
  });

  it("the window is 2 s from the press that showed the notice, the ends included", () => {
    const { page, exit } = bottomPage();
    page.onBackPressed();
    // At exactly 2000 ms the press still confirms and exits. One millisecond later, 2001 ms after
    // the notice, a press shows the notice again, so the confirming press did not open a window of
    // its own.
    vi.advanceTimersByTime(2000);
    page.onBackPressed();
    expect(exit.exits).toBe(1);
    vi.advanceTimersByTime(1);
    page.onBackPressed();
    expect(world.toasts.shown).toEqual([EXIT_NOTICE, EXIT_NOTICE]);
  });

  it("over other pages, the second press lets the navigator close the page", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const exit = new RecordingAppExit();
    container().provide(AppExitKey, exit);
    const page = open("phone");
    expect(page.onBackPressed()).toBe(true);
    // False means the page did not take the press, which leaves closing to the navigator. There is
    // a page below this one, so the exit is not reached and its count stays at zero.
    expect(page.onBackPressed()).toBe(false);
    expect(exit.exits).toBe(0);
  });
});
