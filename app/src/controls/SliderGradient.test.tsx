/*
 * Drives the rendered slider with pointer and key events and compares the callbacks, the ARIA
 * attributes and the thumb's inline position with worked values. setup() renders a 300 px control
 * over the range 1 to 255 and records the three callbacks in one list, so their order is checked
 * along with their data. The owner's value stays fixed unless a test renders again, which means
 * that movement seen after a gesture comes from the slider's own state.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type SliderData, SliderGradient, type SliderGradientProps } from "./SliderGradient";

// Unmounts after each test; a slider left behind would make getByTestId() find two elements with
// the same id.
afterEach(cleanup);

/**
 * The middle one of the five stops is 0xff00ffff, the colour expected at fraction 0.5.
 */
const HUE = [0xffff0000, 0xff00ff00, 0xff00ffff, 0xffff00ff, 0xffff0000];
const THUMB = { width: 10, height: 20, radius: 2, color: 0xffffffff };

type Call = [string, SliderData];

function setup(overrides: Partial<SliderGradientProps> = {}) {
  const calls: Call[] = [];
  const props: SliderGradientProps = {
    value: 1,
    min: 1,
    max: 255,
    colors: HUE,
    backgroundColors: [0xff333333],
    onChange: (d) => calls.push(["change", d]),
    onChangeStart: (d) => calls.push(["start", d]),
    onChangeEnd: (d) => calls.push(["end", d]),
    thumbStyle: THUMB,
    width: 300,
    "data-testid": "brightness-slider",
    ...overrides,
  };
  const view = render(<SliderGradient {...props} />);
  return { calls, props, view, slider: screen.getByTestId("brightness-slider") };
}

const thumbLeft = (slider: HTMLElement) =>
  Number.parseFloat((slider.querySelector('[data-part="thumb"]') as HTMLElement).style.left);

describe("SliderGradient gestures", () => {
  it("reports a tap as change then end, without a start", () => {
    const { calls, slider } = setup();
    // The track is 270 px long and starts 15 px in, so x = 150 gives (150 - 15) / 270 = 0.5 and
    // the value 1 + 0.5 * 254 = 128. Nothing is reported until release, since the press may still
    // become a drag.
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 150, button: 0 });
    expect(calls).toEqual([]);
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 150 });
    expect(calls).toEqual([
      ["change", { value: 128, color: 0xff00ffff }],
      ["end", { value: 128, color: 0xff00ffff }],
    ]);
    expect(slider.getAttribute("aria-valuenow")).toBe("128");
  });

  it("reports a drag as one start, a change per movement and one end", () => {
    const { calls, slider } = setup();
    fireEvent.pointerDown(slider, { pointerId: 7, clientX: 15 });
    fireEvent.pointerMove(slider, { pointerId: 7, clientX: 16 }); // within the slop: still a press
    // The first move beyond 4 px fires two callbacks: start with the value from before the move
    // (1), then change with (82.5 - 15) / 270 = 0.25, which is 64.5.
    fireEvent.pointerMove(slider, { pointerId: 7, clientX: 82.5 });
    fireEvent.pointerMove(slider, { pointerId: 7, clientX: 150 });
    fireEvent.pointerMove(slider, { pointerId: 8, clientX: 280 }); // another finger is ignored
    fireEvent.pointerUp(slider, { pointerId: 7, clientX: 150 });
    expect(calls.map(([kind, d]) => `${kind} ${d.value}`)).toEqual([
      "start 1",
      "change 64.5",
      "change 128",
      "end 128",
    ]);
    expect(thumbLeft(slider)).toBe(270 * 0.5 - 5);
  });

  it("ends a drag that the system cancels, and drops a cancelled tap", () => {
    const { calls, slider } = setup();
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 100 });
    fireEvent.pointerCancel(slider, { pointerId: 1 });
    expect(calls).toEqual([]);
    // A new pointer is accepted only because the cancel cleared the stored press; onPointerDown()
    // ignores a second pointer while one is held.
    fireEvent.pointerDown(slider, { pointerId: 2, clientX: 100 });
    fireEvent.pointerMove(slider, { pointerId: 2, clientX: 200 });
    fireEvent.pointerCancel(slider, { pointerId: 2 });
    expect(calls.map(([kind]) => kind)).toEqual(["start", "change", "end"]);
  });

  it("scales finger positions when the control is drawn at another size", () => {
    const { calls, slider } = setup();
    // Drawn at half of its 300 px, the control scales by 2: (175 - 100) * 2 = 150, the same point
    // as in the tap test.
    slider.getBoundingClientRect = () => ({ left: 100, width: 150 }) as DOMRect;
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 175 });
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 175 });
    expect(calls[0]?.[1].value).toBe(128);
  });

  it("reports the first colour throughout when the background is not the gradient", () => {
    const { calls, slider } = setup({ isGradientBg: false });
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 100 });
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 100 });
    expect(calls.map(([, d]) => d.color)).toEqual([0xffff0000, 0xffff0000]);
    const bar = slider.querySelector('[data-part="bar"]') as HTMLElement;
    // The tap gives 85 / 270 = 0.3148, which is kept as 0.31, so the bar is 83.7 px wide and not
    // 85.
    expect(Number.parseFloat(bar.style.width)).toBeCloseTo(270 * 0.31);
  });
});

describe("SliderGradient keyboard", () => {
  it.each([
    ["ArrowRight", 0.51],
    ["ArrowUp", 0.51],
    ["ArrowLeft", 0.49],
    ["PageDown", 0.4],
    ["Home", 0],
    ["End", 1],
  ])("%s moves the thumb and reports change and end", (key, fraction) => {
    const { calls, slider } = setup({ value: 128 });
    fireEvent.keyDown(slider, { key });
    // Starting from fraction 0.5, ArrowRight gives 0.51 * 254 + 1 = 130.54. Rounding to two
    // decimals matches the reported values and drops floating-point noise.
    const value = Number((fraction * 254 + 1).toFixed(2));
    expect(calls).toEqual([
      ["change", expect.objectContaining({ value })],
      ["end", expect.objectContaining({ value })],
    ]);
    expect(slider.getAttribute("aria-valuenow")).toBe(String(value));
  });

  it("stops at the ends and ignores other keys", () => {
    const { calls, slider } = setup({ value: 255 });
    // The target of 1.01 is cut back to 1, yet the step is still reported; the letter key has no
    // target and reports nothing.
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    fireEvent.keyDown(slider, { key: "a" });
    expect(calls.map(([kind, d]) => `${kind} ${d.value}`)).toEqual(["change 255", "end 255"]);
  });

  it("exposes the range to assistive technology", () => {
    const { slider } = setup({ value: 64.5, "aria-label": "Brightness" });
    expect(screen.getByRole("slider", { name: "Brightness" })).toBe(slider);
    expect([slider.getAttribute("aria-valuemin"), slider.getAttribute("aria-valuemax")]).toEqual([
      "1",
      "255",
    ]);
    expect(slider.getAttribute("aria-valuenow")).toBe("64.5");
  });
});

describe("SliderGradient as a controlled control", () => {
  it("jumps back to the owner's value when the owner redraws during a drag", () => {
    const { props, view, slider } = setup();
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 15 });
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 150 });
    expect(slider.getAttribute("aria-valuenow")).toBe("128");
    // The values are the same but the props object is new, and that identity is what makes the
    // slider read the owner's value again.
    view.rerender(<SliderGradient {...props} />);
    expect(slider.getAttribute("aria-valuenow")).toBe("1");
    expect(thumbLeft(slider)).toBe(-5);
  });

  it("places a value outside the range outside the track", () => {
    const { slider } = setup({ value: 509 });
    // (509 - 1) / 254 = 2, and the owner's value is not clamped to the track, unlike a key step.
    expect(thumbLeft(slider)).toBe(270 * 2 - 5);
  });
});
