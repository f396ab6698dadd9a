/*
 * Renders the account pages inside a test navigator and drives them through the DOM, as a user
 * would with typing and clicks. A new world is installed before each test, and the outcome is read
 * from the rendered elements or from that world's toasts and navigator stack. The checks cover
 * what joins view and state: cursor, focus, tick, code cells and the frame's messages.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { installWorld, renderInNavigator, type World } from "../../test/world";
import { container } from "../core/container";
import { type BuildConfig, BuildConfigKey } from "../platform/buildConfig";
import { tr } from "../shell/locale";
import { AboutMePage } from "./AboutMePage";
import { EmailLoginPage } from "./EmailLoginPage";
import { LoginInputCodePage } from "./LoginInputCodePage";
import { LoginPage } from "./LoginPage";
import { PrivacyPolicyPage } from "./PrivacyPolicyPage";

let world: World;

// The build configuration holds just the agreement address, the one value the agreement page reads
// from it; the cast covers the remaining fields.
beforeEach(async () => {
  world = await installWorld();
  container().provide(BuildConfigKey, {
    agreementUrl: "http://agreement.test/Agreement.html",
  } as BuildConfig);
});

describe("the phone sign-in view", () => {
  it("keeps 11 digits with the cursor at the end; the tick and the texts beside it toggle the agreement", () => {
    renderInNavigator(world, <LoginPage />);
    const input = screen.getByTestId<HTMLInputElement>("phone-input");
    // The form places the cursor only in a focused field, so without this line the cursor check
    // would not exercise that step.
    input.focus();
    // Twelve digits go in; the state keeps the first eleven and the controlled input shows
    // 13800138000, with the cursor at 11.
    fireEvent.change(input, { target: { value: "138001380001" } });
    expect(input.value).toBe("13800138000");
    expect([input.selectionStart, input.selectionEnd]).toEqual([11, 11]);

    const tick = screen.getByTestId<HTMLInputElement>("agree-tick");
    fireEvent.click(tick);
    expect(tick.checked).toBe(true);
    // The texts beside the tick share its handler, so the three clicks take it from on to off and
    // to on again.
    fireEvent.click(screen.getByRole("button", { name: tr("read_agree") }));
    expect(tick.checked).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: tr("text_login_register") }));
    expect(tick.checked).toBe(true);
  });

  it("the send button closes the keyboard", () => {
    renderInNavigator(world, <LoginPage />);
    const input = screen.getByTestId<HTMLInputElement>("phone-input");
    input.focus();
    expect(document.activeElement).toBe(input);
    // The agreement is not ticked, so the tap ends in a toast. The focus goes all the same,
    // because onSendTap closes the keyboard whatever the check answered.
    fireEvent.click(screen.getByRole("button", { name: tr("send_sms_code") }));
    expect(document.activeElement).not.toBe(input);
    expect(world.toasts.shown).toEqual([tr("read_check_privacy_agreement")]);
  });
});

describe("the e-mail sign-in view", () => {
  it("takes an address of any length; the agreement title only names the agreement", () => {
    renderInNavigator(world, <EmailLoginPage />);
    const input = screen.getByTestId<HTMLInputElement>("email-input");
    input.focus();
    const address = "someone.with.a.rather.long.name@example.com";
    fireEvent.change(input, { target: { value: address } });
    expect(input.value).toBe(address);
    fireEvent.click(screen.getByRole("button", { name: `《${tr("privacy_agreement")}》` }));
    expect(world.toasts.shown).toEqual([tr("privacy_agreement")]);
    // The name under which the rendered page sits on the stack; still finding it on top shows that
    // the title pushed no page.
    expect(world.navigator.stack.at(-1)).toBe("page-under-test");
  });
});

describe("the code view", () => {
  it("is one numeric one-time-code field drawn as six cells, with the account in groups", () => {
    renderInNavigator(world, <LoginInputCodePage account="13800138000" loginType="0" />);
    const input = screen.getByRole("textbox", { name: tr("input_sms_code") });
    expect(input).toBe(screen.getByTestId("code-input"));
    expect(input.getAttribute("inputmode")).toBe("numeric");
    expect(input.getAttribute("autocomplete")).toBe("one-time-code");
    // The eleven digits are shown in groups of three, four and four.
    expect(screen.getByText(/138 0013 8000/)).toBeTruthy();
    // The letter is dropped, so "12a3" becomes 123: three cells are filled and the other three
    // stay empty.
    fireEvent.change(input, { target: { value: "12a3" } });
    const cells = [...document.querySelectorAll(".code-cell")].map((c) => c.textContent);
    expect(cells).toEqual(["1", "2", "3", "", "", ""]);
  });
});

describe("the about page", () => {
  it("with no stored logo shows the built-in picture; its entries open their pages", () => {
    renderInNavigator(world, <AboutMePage />);
    const logo = screen.getByTestId("channel-logo").querySelector("img");
    expect(logo?.getAttribute("src")).toBe("assets/images/icon_channel_logo@2x.png");
    fireEvent.click(screen.getByRole("button", { name: tr("version_updated") }));
    expect(world.navigator.stack.at(-1)).toBe("VersionUpdatePage");
    // Brings the about page back to the top before its next entry is tried. The pop is called
    // directly, so it needs act around it, which fireEvent supplies by itself.
    act(() => world.navigator.pop());
    fireEvent.click(screen.getByRole("button", { name: tr("privacy_agreement") }));
    expect(world.navigator.stack.at(-1)).toBe("PrivacyPolicyPage");
  });
});

describe("the agreement view", () => {
  it("frames the agreement in a sandbox; a Toaster post from that frame shows as a snack-bar", () => {
    renderInNavigator(world, <PrivacyPolicyPage />);
    const frame = document.querySelector("iframe");
    expect(frame?.getAttribute("src")).toBe("http://agreement.test/Agreement.html");
    expect(frame?.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    // The test DOM loads no frame pages, so the frame is given a window of its own here.
    const frameWindow = { name: "agreement" };
    // Defining this after rendering still works, because the page passes its state a function that
    // reads contentWindow, not the window it had at mounting.
    Object.defineProperty(frame, "contentWindow", { value: frameWindow });
    // Sends a real message event with a chosen source and origin; act lets React draw the
    // snack-bar before the next assertion.
    const post = (source: unknown, origin: string) =>
      act(() => {
        window.dispatchEvent(
          new MessageEvent("message", {
            data: { channel: "Toaster", message: "hello" },
            origin,
            source: source as Window,
          }),
        );
      });
    // The first post has the right origin but the wrong window, the second the right window but a
    // foreign origin; only the third has both and is shown.
    post(window, "http://agreement.test");
    expect(screen.queryByTestId("snack-bar")).toBeNull();
    post(frameWindow, "http://agreement.evil");
    expect(screen.queryByTestId("snack-bar")).toBeNull();
    post(frameWindow, "http://agreement.test");
    expect(screen.getByTestId("snack-bar").textContent).toBe("hello");
  });
});
