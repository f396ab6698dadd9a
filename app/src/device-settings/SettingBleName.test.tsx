/*
 * Drives the rename dialog through one full visit and a reopening, with a stub page that records
 * the names it is given and a real navigator whose stack shows whether the dialog is open.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installWorld, renderInNavigator } from "../../test/world";
import { tr } from "../shell/locale";
import { TextController } from "./DeviceSettingPageState";
import { RENAME_HINT, SettingBleName } from "./SettingBleName";

describe("rename dialog", () => {
  it("stays open with the reason while empty or blank, passes the text and closes, and keeps the text", async () => {
    const world = await installWorld();
    const names: string[] = [];
    const page = { renameGroup: (name: string) => names.push(name) };
    const controller = new TextController();
    // Each call pushes a new dialog with the same controller, so the controller is the only
    // carrier of text between two openings.
    const open = () =>
      act(() => {
        void world.navigator.push({
          kind: "dialog",
          name: "SettingBleName",
          barrierDismissible: true,
          render: () => <SettingBleName page={page} nameController={controller} />,
        });
      });
    renderInNavigator(world, null);
    open();

    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // Spaces and a tab are not an empty string, so this covers the trimming in the check; together
    // with the untouched field it accounts for the two toasts.
    fireEvent.change(screen.getByPlaceholderText(RENAME_HINT), { target: { value: "  \t " } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(names).toEqual([]);
    expect(world.toasts.shown).toEqual([tr("name_blank"), tr("name_blank")]);
    expect(world.navigator.stack.at(-1)).toBe("SettingBleName");

    fireEvent.change(screen.getByPlaceholderText(RENAME_HINT), { target: { value: "后备箱 灯" } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // The blank inside the name must survive, since trimming touches only the ends.
    expect(names).toEqual(["后备箱 灯"]);
    expect(world.navigator.stack.at(-1)).toBe("page-under-test");

    open();
    expect(screen.getByPlaceholderText(RENAME_HINT)).toHaveProperty("value", "后备箱 灯");
  });
});
