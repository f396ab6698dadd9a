/*
 * Opens each confirmation dialog on a navigator and checks what it reports to its callbacks and
 * which routes remain afterwards. The table runs both dialogs through the same four ways of
 * closing, where they differ in the text sent on confirming and in whether the cancel button
 * reports at all. A separate case fixes the order of closing and reporting.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installWorld, renderInNavigator } from "../../test/world";
import { applySavedLocale } from "../shell/locale";
import type { Route } from "../shell/navigation";
import type { CustomDialogCallBack } from "./CustomDialogCallBack";
import { deleteBleNameRoute } from "./DeleteBleName";
import { deleteUserRoute } from "./DeleteUser";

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
  // Routes are given as functions because the recording callbacks are created afresh inside each
  // run.
  it.each<[string, (c: CustomDialogCallBack) => Route, Gesture, string[]]>([
    ["DeleteBleName", (c) => deleteBleNameRoute(c, "确定要退出登录吗？"), "yes", ["lift:success"]],
    ["DeleteBleName", (c) => deleteBleNameRoute(c, "确定要退出登录吗？"), "no", ["cancel"]],
    ["DeleteBleName", (c) => deleteBleNameRoute(c, "确定要退出登录吗？"), "outside", []],
    ["DeleteBleName", (c) => deleteBleNameRoute(c, "确定要退出登录吗？"), "back", []],
    ["DeleteUser", (c) => deleteUserRoute(c, "确定要注销账号吗？"), "yes", ["lift:del_user"]],
    ["DeleteUser", (c) => deleteUserRoute(c, "确定要注销账号吗？"), "no", []],
    ["DeleteUser", (c) => deleteUserRoute(c, "确定要注销账号吗？"), "outside", []],
    ["DeleteUser", (c) => deleteUserRoute(c, "确定要注销账号吗？"), "back", []],
  ])("%s, %s: reports %j and closes", async (name, route, gesture, expected) => {
    const world = await installWorld();
    // Comes before rendering, since the buttons are looked up by their labels 确定 and 取消.
    applySavedLocale();
    const { callBack, reports } = recordingCallBack();
    renderInNavigator(world, null, "home");
    // The void discards what push() returns, so act() is not handed a result it might wait for.
    act(() => void world.navigator.push(route(callBack)));
    expect(world.navigator.stack.at(-1)).toBe(name);
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain(name === "DeleteUser" ? "确定要注销账号吗？" : "确定要退出登录吗？");

    act(() => {
      if (gesture === "yes") fireEvent.click(screen.getByRole("button", { name: "确定" }));
      else if (gesture === "no") fireEvent.click(screen.getByRole("button", { name: "取消" }));
      else if (gesture === "outside") fireEvent.click(screen.getByTestId("dialog-barrier"));
      else world.navigator.back();
    });

    expect(reports).toEqual(expected);
    // Exactly one route has gone: the dialog closed and the page beneath it was not popped too.
    expect(world.navigator.stack).toEqual(["test", "home"]);
  });

  it("closes before it reports, so a page opened by the report stays open", async () => {
    const world = await installWorld();
    applySavedLocale();
    renderInNavigator(world, null, "home");
    const opener: CustomDialogCallBack = {
      // Pushes a page from within the report. If the dialog reported first and then popped the top
      // route, it would remove this page and stay on the stack itself.
      liftCallback: () => void world.navigator.push({ kind: "page", name: "sign-in", render: () => null }),
      cancelCallback: () => {},
    };
    act(() => void world.navigator.push(deleteBleNameRoute(opener, "确定要退出登录吗？")));
    act(() => fireEvent.click(screen.getByRole("button", { name: "确定" })));
    expect(world.navigator.stack).toEqual(["test", "home", "sign-in"]);
  });
});
