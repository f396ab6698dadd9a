/*
 * Renders the phone frame and raises a status notice inside it, then switches the locale while the
 * notice is still showing. The same notice must appear first in English and then in Chinese,
 * without being raised a second time.
 */
import { act, render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { DOWNLOAD_CANCELLED } from "../api/HttpUtil";
import { statusOverlay } from "../api/statusOverlay";
import { container } from "../core/container";
import { LocaleStateKey } from "./locale";
import { PhoneFrame } from "./PhoneFrame";

it("draws the status overlay's notices in the display language, and again when it changes", () => {
  const locale = container().get(LocaleStateKey);
  locale.set({ language: "en", country: "US" });
  render(<PhoneFrame>page</PhoneFrame>);
  act(() => statusOverlay().showInfo(DOWNLOAD_CANCELLED));
  expect(screen.getByRole("status").textContent).toContain("Download cancelled!");
  // No second `showInfo` follows, so the Chinese text can come only from redrawing the notice
  // already on screen.
  act(() => locale.set({ language: "zh", country: "CN" }));
  expect(screen.getByRole("status").textContent).toContain("下载已取消！");
});
