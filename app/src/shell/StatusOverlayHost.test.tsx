/*
 * Checks the notice host against the shared status overlay with a faked clock, from an empty start
 * to the notice's expiry.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { NOTICE_MS, statusOverlay } from "../api/statusOverlay";
import { StatusOverlayHost } from "./StatusOverlayHost";

afterEach(() => {
  vi.useRealTimers();
});

it("shows the latest notice in its style and takes it away after a while", () => {
  vi.useFakeTimers();
  render(<StatusOverlayHost localize={(text) => text} />);
  expect(screen.queryByRole("alert")).toBeNull();
  act(() => statusOverlay().showError("404未找到!"));
  expect(screen.getByRole("alert").textContent).toContain("404未找到!");
  // The info notice replaces the error at once, without waiting for its time to end, and the role
  // changes from alert to status with the style.
  act(() => statusOverlay().showInfo("下载已取消！"));
  expect(screen.queryByRole("alert")).toBeNull();
  expect(screen.getByRole("status").textContent).toContain("下载已取消！");
  act(() => vi.advanceTimersByTime(NOTICE_MS));
  expect(screen.queryByRole("status")).toBeNull();
});
