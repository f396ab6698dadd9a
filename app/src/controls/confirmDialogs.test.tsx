/*
 * Opens the two confirmation dialogs over a home page and checks what each way of closing them
 * reports and which pages remain. Each test installs a world and applies the locale before
 * rendering, since the dialogs are looked up through `pageDialogs()` only when an opener runs.
 * Reports are collected as strings in one array, so an exact comparison catches a missing, extra
 * or misrouted call.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installWorld, renderInNavigator } from "../../test/world";
import { applySavedLocale } from "../shell/locale";
import type { PageContext } from "../shell/navigation";
import type { CustomDialogCallBack } from "./CustomDialogCallBack";
import { pageDialogs } from "./dialogs";

function recordingCallBack(): { callBack: CustomDialogCallBack; reports: string[] } {
  const reports: string[] = [];
  return {
    reports,
    callBack: {
      liftCallback: (text) => reports.push(`lift:${text}`),
      cancelCallback: () => reports.push("cancel"),
    },
  };
}

type Gesture = "yes" | "no" | "outside" | "back";

describe("confirmation dialogs", () => {
  type Open = (context: PageContext, c: CustomDialogCallBack) => void;
  const logOut: Open = (context, c) => pageDialogs().deleteBleName(context, c, "确定要退出登录吗？");
  const cancelAccount: Open = (context, c) => pageDialogs().deleteUser(context, c, "确定要注销账号吗？");

  // "no" is where the dialogs differ: DeleteBleName reports a cancel, DeleteUser stays silent.
  // Leaving by the barrier or by back reports nothing in either.
  it.each<[string, Gesture, string[], Open]>([
    ["DeleteBleName", "yes", ["lift:success"], logOut],
    ["DeleteBleName", "no", ["cancel"], logOut],
    ["DeleteBleName", "outside", [], logOut],
    ["DeleteBleName", "back", [], logOut],
    ["DeleteUser", "yes", ["lift:del_user"], cancelAccount],
    ["DeleteUser", "no", [], cancelAccount],
    ["DeleteUser", "outside", [], cancelAccount],
    ["DeleteUser", "back", [], cancelAccount],
  ])("%s, %s: reports %j and closes", async (name, gesture, expected, open) => {
    const world = await installWorld();
    applySavedLocale();
    const { callBack, reports } = recordingCallBack();
    renderInNavigator(world, null, "home");
    act(() => open(world.navigator.context, callBack));
    // The dialog's name is on the stack as soon as the opener returns, so this check comes before
    // the wait for its drawing.
    expect(world.navigator.stack.at(-1)).toBe(name);
    // Its code loads when it first opens; once drawn it holds the focus.
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(name === "DeleteUser" ? "确定要注销账号吗？" : "确定要退出登录吗？");
    expect(dialog.contains(document.activeElement)).toBe(true);

    act(() => {
      if (gesture === "yes") fireEvent.click(screen.getByRole("button", { name: "确定" }));
      else if (gesture === "no") fireEvent.click(screen.getByRole("button", { name: "取消" }));
      else if (gesture === "outside") fireEvent.click(screen.getByTestId("dialog-barrier"));
      else world.navigator.back();
    });

    expect(reports).toEqual(expected);
    expect(world.navigator.stack).toEqual(["test", "home"]);
  });

  it("closes before it reports, so a page opened by the report stays open", async () => {
    const world = await installWorld();
    applySavedLocale();
    renderInNavigator(world, null, "home");
    const opener: CustomDialogCallBack = {
      // Pushes a page from inside the report. Were the dialog to report first and then pop the top
      // entry, it would remove "sign-in" and leave itself open.
      liftCallback: () => void world.navigator.push({ kind: "page", name: "sign-in", render: () => null }),
      cancelCallback: () => {},
    };
    act(() => logOut(world.navigator.context, opener));
    fireEvent.click(await screen.findByRole("button", { name: "确定" }));
    expect(world.navigator.stack).toEqual(["test", "home", "sign-in"]);
  });
});
