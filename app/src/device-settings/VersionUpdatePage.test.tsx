/*
 * Renders the firmware page in a world without a connected group and checks that only the notice
 * and the way back are left.
 */
import { screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { installWorld, renderInNavigator } from "../../test/world";
import { container } from "../core/container";
import { provideVirtualDevices } from "../platform/virtualDevices";
import { LocaleStateKey, tr } from "../shell/locale";
import { VersionUpdatePage } from "./VersionUpdatePage";

it("with no group connected says so, and shows no progress and no update button", async () => {
  const world = await installWorld();
  // Set before rendering, because the expected notice and the back label are matched in English.
  container().get(LocaleStateKey).set({ language: "en", country: "US" });
  provideVirtualDevices(container());
  renderInNavigator(world, <VersionUpdatePage />);
  expect(await screen.findByTestId("device-firmware")).toHaveProperty(
    "textContent",
    "No device group is connected",
  );
  expect(screen.queryByRole("progressbar")).toBeNull();
  expect(screen.queryByTestId("progress-text")).toBeNull();
  expect(screen.queryByTestId("latest-firmware")).toBeNull();
  expect(screen.queryByRole("button", { name: tr("firmware_update") })).toBeNull();
  // Compares the whole list of buttons, so an extra one of any name, such as a retry, fails the
  // test as well.
  expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual([
    expect.stringMatching(/back/i),
  ]);
});
