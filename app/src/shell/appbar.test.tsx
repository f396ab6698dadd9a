/*
 * Renders AppBar as a page on a navigator inside an installed test world, then checks the drawn
 * controls, the navigator's stack and the recorded status bar calls. Each test awaits `setup`
 * first, because AppBar takes its platform and system UI services from the container when its
 * effect runs.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installWorld, renderInNavigator } from "../../test/world";
import { AppBar, type AppBarOptions } from "./appbar";

function setup(options: AppBarOptions, platform: "ios" | "android" = "android") {
  return installWorld({ platform }).then((world) => {
    renderInNavigator(world, <AppBar title="模式" context={world.navigator.context} options={options} />);
    return { world };
  });
}

describe("title bar", () => {
  it("shows the title, the back arrow with its text and the actions by default", async () => {
    await setup({ actions: <button type="button">菜单</button> });
    expect(screen.getByRole("heading", { name: "模式" }).style.fontSize).toBe("18px");
    const back = screen.getByTestId("back");
    expect(back.querySelector("img")?.getAttribute("src")).toBe("assets/images/icon_back_arrow_left.png");
    expect(back.textContent).toBe("返回");
    expect(screen.getByRole("button", { name: "菜单" })).toBeTruthy();
  });

  it.each<[string, AppBarOptions, boolean, boolean]>([
    ["no leading control", { isLeading: false, isBackIcon: false }, false, false],
    ["no back arrow", { isBackIcon: false, leadText: "" }, true, false],
    ["arrow without text", { leadText: "" }, true, true],
  ])("%s", async (_name, options, hasBack, hasArrow) => {
    await setup(options);
    const back = screen.queryByTestId("back");
    expect(back !== null).toBe(hasBack);
    // The loose comparison matters: with no back control the optional chain gives undefined, with
    // no arrow the query gives null, and both must count as no arrow.
    expect(back?.querySelector("img") != null).toBe(hasArrow);
  });

  it.each([true, false])(
    "back with a report (%s) sends it first, then closes the page",
    async (reporting) => {
      const calls: string[] = [];
      // The report notes the top of the stack at the moment it is called, so "page-under-test"
      // proves that it ran before the pop; after the pop it would read "test".
      const { world } = await setup({
        report: reporting ? () => calls.push(`report under ${world.navigator.stack.at(-1)}`) : undefined,
        leadText: "",
      });
      expect(world.navigator.stack).toEqual(["test", "page-under-test"]);
      fireEvent.click(screen.getByTestId("back"));
      expect(calls).toEqual(reporting ? ["report under page-under-test"] : []);
      expect(world.navigator.stack).toEqual(["test"]);
    },
  );

  it.each([
    ["ios", "light"],
    ["android", "dark"],
  ] as const)("sets the status bar for %s", async (platform, brightness) => {
    const { world } = await setup({}, platform);
    // Only the last recorded call is compared, so earlier status bar styles do not affect the
    // result.
    expect(world.systemUi.calls.at(-1)).toEqual({
      kind: "statusBar",
      style: { statusBarBrightness: brightness },
    });
  });
});
