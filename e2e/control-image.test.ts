import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, openPage, topRoute } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

interface ImageRecord {
  imgId: number;
  imgData: string;
}

interface Connected {
  images: ImageRecord[];
}

/**
 * Sets up a connected VXC group the way the device home leaves it (see `signInWithGroups`), then opens
 * the image control home with the product description.
 */
async function connectImageGroup(page: Page, phone: string): Promise<Connected> {
  const devices = [
    { bleName: "VXC-3001", mac: "A4C138003001" },
    { bleName: "VXC-3002", mac: "A4C138003002" },
  ];
  const { group, product } = await signInWithGroups(stack, page, phone, [{ name: "Car", devices }], {
    connect: true,
  });
  await openPage(page, "HomeIndexWidgetImage", { product, groupDevice: group });
  return { images: product.imageList as ImageRecord[] };
}

const deviceImages = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __bleSimulator: { devices: { name: string; image: string }[] } }
    ).__bleSimulator.devices
      .filter((d) => d.name.startsWith("VXC"))
      .map((d) => d.image),
  );

/** A finger drag leftwards across the carousel by `distance` pixels, held still before it lifts. */
async function swipe(page: Page, cdp: CDPSession, distance: number): Promise<void> {
  const box = (await page.getByTestId("image-carousel").boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width - 20);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at?: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at === undefined ? [] : [{ x: at, y }] });
  await touch("touchStart", x);
  for (let i = 1; i <= 12; i++) await touch("touchMove", x - (distance * i) / 12);
  await page.waitForTimeout(150);
  await touch("touchMove", x - distance);
  await touch("touchEnd");
}

/** A slot wholly in sight; the views of the drawn slots are in no particular order in the document. */
async function slotInSight(page: Page, selected: boolean) {
  const carousel = (await page.getByTestId("image-carousel").boundingBox())!;
  for (const slot of await page.locator(`[data-testid="image-slot"][data-selected="${selected}"]`).all()) {
    const box = await slot.boundingBox();
    if (box && box.x >= carousel.x - 1 && box.x + box.width <= carousel.x + carousel.width + 1) return slot;
  }
  throw new Error(`no ${selected ? "selected" : "other"} slot in sight`);
}

const selectedImageId = async (page: Page) =>
  Number(
    await page
      .locator('[data-testid="image-slot"][data-selected="true"]')
      .first()
      .getAttribute("data-img-id"),
  );

describe("dynamic image page", () => {
  it("shows on every device of the group the image a finger scroll of the carousel rests on", async () => {
    const page = await stack.newPage();
    const { images } = await connectImageGroup(page, "13700000001");
    expect(images).toHaveLength(4);
    await page.getByTestId("image-carousel").waitFor();
    // Only the slots in sight (and one either side) exist, out of 40000.
    expect(await page.getByTestId("image-slot").count()).toBeLessThanOrEqual(6);
    expect(await selectedImageId(page)).toBe(images[3]!.imgId);
    expect(await deviceImages(page)).toEqual(["", ""]);

    const cdp = await page.context().newCDPSession(page);
    const extent = (await page.getByTestId("image-carousel").boundingBox())!.width / 3;
    await swipe(page, cdp, extent * 1.3);
    await expect.poll(() => deviceImages(page)).not.toEqual(["", ""]);
    // Dragged 1.3 slots: the carousel rests one slot on, where the middle wraps from D round to A.
    expect(await selectedImageId(page)).toBe(images[0]!.imgId);
    expect(await deviceImages(page)).toEqual([images[0]!.imgData, images[0]!.imgData]);
    // The carousel rests on whole slots.
    const left = await page.getByTestId("image-carousel").evaluate((el) => el.scrollLeft);
    expect(Math.abs(left / extent - Math.round(left / extent))).toBeLessThan(0.02);

    // A plain tap on a picture chooses nothing.
    const before = await selectedImageId(page);
    await (await slotInSight(page, false)).locator("img").first().tap();
    expect(await selectedImageId(page)).toBe(before);
    expect(await topRoute(page)).toBe("HomeIndexWidgetImage");

    // Its counter pill opens the comments.
    await (await slotInSight(page, true)).locator("button").tap();
    await page.locator('[data-route="ImageCommentsPage"]').waitFor();
    expect(await page.locator(".comment-entry").count()).toBe(100);
  });

  it("says a chosen image is on its way while the lights wait for its turn, and stops once they show it", async () => {
    const page = await stack.newPage();
    const { images } = await connectImageGroup(page, "13700000009");
    await page.getByTestId("image-carousel").waitFor();
    const cdp = await page.context().newCDPSession(page);
    const extent = (await page.getByTestId("image-carousel").boundingBox())!.width / 3;
    const applying = page.getByTestId("applying");
    await swipe(page, cdp, extent * 1.3);
    await expect.poll(() => deviceImages(page)).toEqual([images[0]!.imgData, images[0]!.imgData]);
    expect(await applying.textContent()).toBe("");

    // The next choice within the pace: drawn at once, the lights still on the one before, and said so.
    await swipe(page, cdp, extent * 1.3);
    await expect.poll(() => selectedImageId(page)).toBe(images[1]!.imgId);
    expect(await applying.textContent()).toBe("正在发送到车灯…");
    expect(await deviceImages(page)).toEqual([images[0]!.imgData, images[0]!.imgData]);
    await expect
      .poll(() => deviceImages(page), { timeout: 8000 })
      .toEqual([images[1]!.imgData, images[1]!.imgData]);
    await expect.poll(() => applying.textContent()).toBe("");
  });

  it("lists the image modes on the MODEL tab and runs a tapped one on every device", async () => {
    const page = await stack.newPage();
    await connectImageGroup(page, "13700000002");
    await page.getByRole("tab", { name: "MODEL" }).click();
    const rows = page.getByTestId("mode-row");
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(9);
    expect(await rows.nth(0).getAttribute("data-selected")).toBe("true");
    await rows.nth(1).click();
    expect(await rows.nth(1).getAttribute("data-selected")).toBe("true");
    const modes = () =>
      page.evaluate(() =>
        (
          globalThis as unknown as {
            __bleSimulator: { devices: { name: string; blocks: Record<string, { mode: string }> }[] };
          }
        ).__bleSimulator.devices
          .filter((d) => d.name.startsWith("VXC"))
          .map((d) =>
            Object.values(d.blocks)
              .map((b) => b.mode)
              .join(","),
          ),
      );
    await expect.poll(modes).not.toEqual(["", ""]);
    const [first, second] = await modes();
    expect(first).toBe(second);
  });
});
