import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack, freshPhone, openPage } from "./harness";
import { signInWithGroups } from "./signIn";

const stack = fileStack();

/**
 * The name filter leaves other simulated devices out, so the result can be compared with a list of
 * exactly two pictures.
 */
const deviceImages = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __bleSimulator: { devices: { name: string; image: string }[] } }
    ).__bleSimulator.devices
      .filter((d) => d.name.startsWith("VXC"))
      .map((d) => d.image),
  );

/**
 * The same picture can fill more than one slot, and reading an attribute from several matches
 * would throw, hence the first match. A missing attribute comes out as 0.
 */
const selectedImageId = async (page: Page) =>
  Number(
    await page
      .locator('[data-testid="image-slot"][data-selected="true"]')
      .first()
      .getAttribute("data-img-id"),
  );

describe("image carousel without a touch screen", () => {
  it("moves with a mouse drag and with the arrow keys, and the devices show where it rests", async () => {
    const page = await stack.newPage();
    const devices = [
      { bleName: "VXC-3001", mac: "A4C138003001" },
      { bleName: "VXC-3002", mac: "A4C138003002" },
    ];
    const { group, product } = await signInWithGroups(stack, page, freshPhone(), [{ name: "Car", devices }], {
      connect: true,
    });
    await openPage(page, "HomeIndexWidgetImage", { product, groupDevice: group });
    const images = product.imageList as { imgId: number; imgData: string }[];
    const carousel = page.getByTestId("image-carousel");
    await carousel.waitFor();
    expect(await selectedImageId(page)).toBe(images[3]!.imgId);

    // A mouse drag leftwards by 1.2 pictures rests one picture on.
    const box = (await carousel.boundingBox())!;
    // Three slots share the width. For a carousel 360 pixels wide a slot is 120, and the drag runs
    // 144 pixels left, from 340 to 196.
    const extent = box.width / 3;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 20 - extent * 1.2, y, { steps: 10 });
    await page.mouse.up();
    // The start was the last picture, so one step on wraps round to the first.
    await expect.poll(() => selectedImageId(page)).toBe(images[0]!.imgId);
    await expect.poll(() => deviceImages(page)).toEqual([images[0]!.imgData, images[0]!.imgData]);
    const left = await carousel.evaluate((el) => el.scrollLeft);
    // The scroll offset divided by the slot width must be within 0.02 of a whole number, which
    // rules out a carousel that stopped between two slots.
    expect(Math.abs(left / extent - Math.round(left / extent))).toBeLessThan(0.02);

    // The arrow keys step one picture each way once the carousel has focus.
    await carousel.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => selectedImageId(page)).toBe(images[1]!.imgId);
    // Two steps back from picture index 1 go to 0 and then wrap to 3.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => selectedImageId(page)).toBe(images[3]!.imgId);
    // The devices follow (a change within five seconds of the last one waits out the rest).
    await expect
      .poll(() => deviceImages(page), { timeout: 10_000 })
      .toEqual([images[3]!.imgData, images[3]!.imgData]);
  });
});

describe("paged carousel", () => {
  it("lets the keyboard reach the page in sight only, and pages with the arrow keys and a mouse drag", async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    await openPage(page, "ScrollPageViewDemo");
    const carousel = page.locator('[aria-roledescription="carousel"][aria-label="Indicator Builder"]');
    await carousel.waitFor();
    /** The pictures whose buttons can take the focus; every other page is out of sight. */
    const reachable = () =>
      carousel.evaluate((view) =>
        [...view.querySelectorAll("button")]
          .filter((button) => {
            // A button inside an inert page ignores focus(), so the comparison on the next line
            // tells the pages apart. The probe moves the real focus as it runs and leaves it on
            // the page in sight, which is why the later key presses still land in the carousel.
            button.focus();
            return document.activeElement === button;
          })
          .map((button) => button.getAttribute("aria-label")),
      );
    expect(await reachable()).toEqual(["picture 1"]);

    // The focus stays in the view, so the page stays until a key moves it.
    await carousel.locator('[data-part="page"]:not([inert]) button').focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(reachable).toEqual(["picture 2"]);
    // From picture 2 the first press gives picture 1 and the second wraps to picture 5.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(reachable).toEqual(["picture 5"]);

    const box = (await carousel.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // On a view 360 pixels wide this goes from 340 to 120, well over half a page to the left, and
    // turns picture 5 into picture 1.
    await page.mouse.move(box.x + box.width / 3, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(reachable).toEqual(["picture 1"]);
  });
});
