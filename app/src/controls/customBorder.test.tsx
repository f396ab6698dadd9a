/*
 * Checks a box border from the plain data it computes to the DOM it ends up in. `paint` returns a
 * list of shapes instead of drawing, so the first suites compare numbers without rendering
 * anything. Later suites render `BorderBox` and the progress widget and read SVG attributes and
 * inline styles. The shared box and sides are constants, and rendered trees are removed after each
 * test.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BorderBox } from "./BorderBox";
import { CustomBorder, NO_SIDE } from "./customBorder";
import { NewUserProgressWidget } from "./NewUserProgressWidget";

// Two tests render the test id "row", and `getByTestId` throws when it finds more than one match,
// so each tree must be gone before the next.
afterEach(cleanup);

/**
 * Starting at the origin makes the expected coordinates equal the insets themselves.
 */
const BOX = { left: 0, top: 0, width: 400, height: 60 };
const GREY = { color: 0xff999999, width: 1, style: "solid" } as const;
const RED = { color: 0xffff0000, width: 2, style: "solid" } as const;

describe("CustomBorder painting", () => {
  it("fills the ring of a rounded uniform border with the brand gradient, ignoring its colour", () => {
    expect(CustomBorder.all().paint(BOX, { borderRadius: 10 })).toEqual([
      {
        kind: "ring",
        outer: { left: 0, top: 0, width: 400, height: 60, radius: 10 },
        inner: { left: 1, top: 1, width: 398, height: 58, radius: 9 },
      },
    ]);
  });

  it("strokes a grey outline, half a width inside, on a box without a radius", () => {
    expect(CustomBorder.all().paint(BOX)).toEqual([
      { kind: "rect", rect: { left: 0.5, top: 0.5, width: 399, height: 59 }, side: GREY },
    ]);
  });

  // The circle fits the shorter side, less the stroke: (60 - 2) / 2 = 29. Width 0 with a solid
  // style still paints a hairline; only style "none" gives an empty list.
  it.each([
    [
      "a circle",
      CustomBorder.all(RED),
      { shape: "circle" as const },
      [{ kind: "circle", cx: 200, cy: 30, r: 29, side: RED }],
    ],
    [
      "a hairline for width 0",
      CustomBorder.all({ ...GREY, width: 0 }),
      { borderRadius: 8 },
      [{ kind: "hairline", rrect: { ...BOX, radius: 8 } }],
    ],
    ["nothing for style none", CustomBorder.all(NO_SIDE), { borderRadius: 8 }, []],
  ])("paints %s", (_name, border, options, paints) => {
    expect(border.paint(BOX, options)).toEqual(paints);
  });

  it("paints each side of a border that is not uniform in its own colour", () => {
    // The omitted left side defaults to `NO_SIDE`. Sides that differ are painted before the radius
    // is looked at, so 10 changes nothing, and with left and right 0 wide the trapezoids become
    // plain rectangles.
    const paints = new CustomBorder(RED, NO_SIDE, GREY).paint(BOX, { borderRadius: 10 });
    expect(paints).toEqual([
      {
        kind: "side",
        side: "top",
        color: RED.color,
        points: [
          [0, 0],
          [400, 0],
          [400, 2],
          [0, 2],
        ],
      },
      {
        kind: "side",
        side: "bottom",
        color: GREY.color,
        points: [
          [400, 60],
          [0, 60],
          [0, 59],
          [400, 59],
        ],
      },
    ]);
  });
});

describe("CustomBorder as a box border", () => {
  it("has the side widths as insets and inner and outer paths from them", () => {
    const border = new CustomBorder(RED, GREY, RED, GREY);
    expect(border.dimensions).toEqual({ top: 2, right: 1, bottom: 2, left: 1 });
    expect(border.getInnerPath(BOX)).toEqual({ left: 1, top: 2, width: 398, height: 56 });
    // `toBe` demands the same object, not an equal copy.
    expect(border.getOuterPath(BOX)).toBe(BOX);
  });

  it("scales and interpolates side by side", () => {
    expect(CustomBorder.all().scale(3).top.width).toBe(3);
    // The style must change too: a solid side of width 0 would still draw a hairline on a rounded
    // box.
    expect(CustomBorder.all().scale(0).top.style).toBe("none");
    const mid = CustomBorder.lerp(CustomBorder.all(), CustomBorder.all(RED), 0.5);
    expect(mid.isUniform).toBe(true);
    // Halfway, red goes from 153 to 204 (0xcc), and green and blue from 153 to 76.5, cut to 76
    // (0x4c).
    expect(mid.top).toEqual({ color: 0xffcc4c4c, width: 1.5, style: "solid" });
    // A side without style enters the mix with alpha 0, so half of 255 is cut to 0x7f.
    const fading = CustomBorder.lerp(new CustomBorder(), CustomBorder.all(RED), 0.5).top;
    expect([fading.color >>> 24, fading.style]).toEqual([0x7f, "solid"]);
  });

  it("writes its text form by uniformity", () => {
    expect(CustomBorder.all().toString()).toBe(
      "Border.all(BorderSide(Color(0xff999999), 1.0, BorderStyle.solid))",
    );
    expect(new CustomBorder(RED, NO_SIDE, NO_SIDE, GREY).toString()).toBe(
      "Border(top: BorderSide(Color(0xffff0000), 2.0, BorderStyle.solid), left: BorderSide(Color(0xff999999), 1.0, BorderStyle.solid))",
    );
  });
});

describe("BorderBox", () => {
  it("lays the gradient over the fixed 300 x 100 rectangle, so a wider box ends in magenta", () => {
    // At y = 60 the gradient reaches its end at x = 320, so the rest of the 500 wide box has one
    // colour.
    render(
      <BorderBox border={CustomBorder.all()} borderRadius={10} width={500} height={60} data-testid="row">
        row
      </BorderBox>,
    );
    const box = screen.getByTestId("row");
    const gradient = box.querySelector("linearGradient") as SVGElement;
    expect(["gradientUnits", "x1", "y1", "x2", "y2"].map((a) => gradient.getAttribute(a))).toEqual([
      "userSpaceOnUse",
      "0",
      "100",
      "300",
      "0",
    ]);
    expect([...gradient.querySelectorAll("stop")].map((s) => s.getAttribute("stop-color"))).toEqual([
      "rgba(0, 116, 255, 1)",
      "rgba(225, 0, 189, 1)",
    ]);
    const ring = box.querySelector("path") as SVGElement;
    expect(ring.getAttribute("fill")).toBe(`url(#${gradient.id})`);
    // Even-odd filling leaves the area inside the inner outline empty, whichever way the two
    // outlines run.
    expect(ring.getAttribute("fill-rule")).toBe("evenodd");
    expect(box.style.padding).toBe("1px");
  });

  it("draws a grey outline on a box without a radius", () => {
    render(<BorderBox border={CustomBorder.all()} width={500} height={60} data-testid="row" />);
    const rect = screen.getByTestId("row").querySelector("rect") as SVGElement;
    // Half the 1 px stroke comes off each end: 500 - 0.5 - 0.5 = 499.
    expect([rect.getAttribute("stroke"), rect.getAttribute("width")]).toEqual([
      "rgba(153, 153, 153, 1)",
      "499",
    ]);
  });
});

describe("NewUserProgressWidget", () => {
  // NaN needs its own row because `Math.min` and `Math.max` pass it through, so clamping alone
  // would not give 0%.
  it.each([
    [0, "0%"],
    [37, "37%"],
    [100, "100%"],
    [140, "100%"],
    [-5, "0%"],
    [Number.NaN, "0%"],
  ])("at %d draws the bar %s of the track", (percent, width) => {
    render(<NewUserProgressWidget percent={percent} width={240} height={20} radius={10} label="upgrade" />);
    expect(screen.getByTestId("progress").style.width).toBe(width);
    expect(screen.getByRole("progressbar").style.width).toBe("240px");
  });
});
