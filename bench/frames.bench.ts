/**
 * Frame times in headless Chromium while the image carousel is scrolled by finger drags and while the
 * brightness slider of the colour page is dragged, against a baseline page that only scrolls a plain list
 * of the same size (same box, same slot width, as many items as the carousel's document window holds)
 * with the same drags, in the same run. Prints the 95th percentile frame time and the frames over 16.7 ms, with ratios.
 * Measured on the production build, at full speed and with the CPU slowed four times (about a phone).
 * Run: npx tsx bench/frames.bench.ts
 */
import type { CDPSession, Page } from "playwright-core";
import { freshPhone, startStack } from "../e2e/harness";
import { signInThroughPages } from "../e2e/signIn";
import { ratio } from "./timing";

const DRAGS = 12;
const SLIDER_SWEEPS = 6;
const LONG_FRAME_MS = 16.7;
/** Frame times jitter around the 16.7 ms of a 60 Hz display; a frame this long missed a whole one. */
const DROPPED_FRAME_MS = 25;

// An optimised build as production makes it (React in production mode), with the virtual devices kept in.
const stack = await startStack({ built: true });
/** CPU slow-downs measured: a desktop, and about a phone. */
const CPU_RATES = [1, 4];

async function newPage(): Promise<{ page: Page; cdp: CDPSession }> {
  // tsx keeps function names with a `__name` helper that code handed to the page would miss. The pages
  // carry no accessibility watcher: it would observe every change of the document while frames are timed.
  const page = await stack.newPage({ initScript: "globalThis.__name = (f) => f;", unwatched: true });
  return { page, cdp: await page.context().newCDPSession(page) };
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:not([hidden])`);

/**
 * Signs a new account in through the pages, binds `devices` into a group on the binding page and taps
 * it on the device home, as a user does: the control home opens once the devices are admitted.
 */
async function openHome(
  page: Page,
  phone: string,
  devices: { bleName: string }[],
  home: string,
): Promise<void> {
  await signInThroughPages(stack, page, phone, { realClock: true });
  await route(page, "AddDeviceForBle").getByTestId("add-device").click();
  const binding = route(page, "BindDeviceForBle");
  for (const { bleName } of devices)
    await binding.getByTestId("device-row").filter({ hasText: bleName }).click();
  await binding.getByRole("button", { name: "设备绑定" }).click();
  const row = route(page, "AddDeviceForBle").getByTestId("group-row").first();
  await row.click({ timeout: 15_000 });
  await route(page, home).waitFor({ timeout: 20_000 });
}

/** Records the time of every frame until `stop()`; returns the frame times (ms) in between. */
async function recordFrames(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const holder = globalThis as unknown as { __frames: number[]; __recording: boolean };
    holder.__frames = [];
    holder.__recording = true;
    const tick = (t: number) => {
      holder.__frames.push(t);
      if (holder.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return () =>
    page.evaluate(() => {
      const holder = globalThis as unknown as { __frames: number[]; __recording: boolean };
      holder.__recording = false;
      return holder.__frames.slice(1).map((t, i) => t - holder.__frames[i]!);
    });
}

/** From now on counts the page's steps through its history (a back or forward swipe would make one). */
async function countHistorySteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const holder = globalThis as unknown as { __historySteps: number };
    holder.__historySteps = 0;
    addEventListener("popstate", () => holder.__historySteps++);
  });
}

/** The page is still the app, at the same page, and no drag stepped through the history. */
async function stayed(page: Page, home: string): Promise<boolean> {
  const steps = await page.evaluate(
    () => (globalThis as unknown as { __historySteps: number }).__historySteps,
  );
  return page.url().startsWith(stack.appUrl) && steps === 0 && (await route(page, home).isVisible());
}

type Touch = "touchStart" | "touchMove" | "touchEnd";

/** Finger drags across the element of `testId`, `distance` px each, alternating direction. */
async function drag(
  page: Page,
  cdp: CDPSession,
  testId: string,
  distance: number,
  times: number,
): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const touch = (type: Touch, x?: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  for (let round = 0; round < times; round++) {
    const leftwards = round % 2 === 0;
    const from = leftwards ? box.x + box.width - 10 : box.x + 10;
    const step = (leftwards ? -distance : distance) / 20;
    await touch("touchStart", from);
    for (let i = 1; i <= 20; i++) await touch("touchMove", from + step * i);
    await touch("touchEnd");
    await page.waitForTimeout(350);
  }
}

interface Figures {
  p95: number;
  long: number;
  dropped: number;
  frames: number;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  const over = (ms: number) => times.filter((t) => t > ms).length;
  return { p95, long: over(LONG_FRAME_MS), dropped: over(DROPPED_FRAME_MS), frames: times.length };
}

async function measure(page: Page, action: () => Promise<void>): Promise<Figures> {
  const stop = await recordFrames(page);
  await action();
  return figures(await stop());
}

function report(label: string, f: Figures, base: Figures): void {
  console.log(
    `  ${label.padEnd(30)} p95 ${f.p95.toFixed(1).padStart(5)} ms  ratio ${ratio(f.p95, base.p95)}` +
      `  | over ${LONG_FRAME_MS} ms: ${f.long} of ${f.frames}, ratio ${ratio(f.long, base.long)}` +
      `  | over ${DROPPED_FRAME_MS} ms: ${f.dropped}, ratio ${ratio(f.dropped, base.dropped)}`,
  );
}

const VXC = [{ bleName: "VXC-3001" }, { bleName: "VXC-3002" }];
const VXA = [{ bleName: "VXA-1001" }];

try {
  const image = await newPage();
  await openHome(image.page, freshPhone(), VXC, "HomeIndexWidgetImage");
  const carousel = image.page.getByTestId("image-carousel");
  await carousel.waitFor();
  const box = (await carousel.boundingBox())!;
  const extent = box.width / 3;
  const slots = await carousel.evaluate((el) => Math.round(el.scrollWidth / (el.clientWidth / 3)));

  const color = await newPage();
  await openHome(color.page, freshPhone(), VXA, "HomeIndexWidgetOne");
  const slider = color.page.getByTestId("brightness-slider");
  await color.page.locator('[data-testid="dial-auto"]:not([disabled])').waitFor({ timeout: 10_000 });
  const sliderWidth = (await slider.boundingBox())!.width;
  for (const { page } of [image, color]) await countHistorySteps(page);

  // The baseline: a plain list in a box of the same size, with as many items as the carousel has slots.
  const plain = await newPage();
  await plain.page.setContent(
    `<!doctype html><meta name="viewport" content="width=device-width">
     <body style="margin:0;background:#000">
       <div style="height:${box.y}px"></div>
       <div data-testid="plain-list" style="margin-left:${box.x}px;width:${box.width}px;height:${box.height}px;overflow-x:auto;display:flex">
         ${Array.from({ length: slots }, (_, i) => `<div style="flex:none;width:${extent}px;color:#fff">${i}</div>`).join("")}
       </div>
     </body>`,
  );
  await plain.page.getByTestId("plain-list").evaluate((el) => {
    el.scrollLeft = el.scrollWidth / 2;
  });

  console.log(
    `frame times in headless Chromium, production build, ${DRAGS} finger drags of 1.3 slots / ${SLIDER_SWEEPS} slider sweeps`,
  );
  console.log(`  (carousel: ${slots} slots in the document window of ${Math.round(extent)} px each)`);
  for (const rate of CPU_RATES) {
    for (const { cdp } of [image, color, plain]) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const baseline = await measure(plain.page, () =>
      drag(plain.page, plain.cdp, "plain-list", extent * 1.3, DRAGS),
    );
    const scrolled = await measure(image.page, () =>
      drag(image.page, image.cdp, "image-carousel", extent * 1.3, DRAGS),
    );
    const dragged = await measure(color.page, () =>
      drag(color.page, color.cdp, "brightness-slider", sliderWidth - 20, SLIDER_SWEEPS),
    );
    // No drag may take the page anywhere (a horizontal swipe must not go back in the history).
    const kept =
      (await stayed(image.page, "HomeIndexWidgetImage")) && (await stayed(color.page, "HomeIndexWidgetOne"));
    console.log(`CPU ${rate}x slower${kept ? "" : "  (a drag navigated away!)"}`);
    report("baseline: plain list scrolled", baseline, baseline);
    report("image carousel scrolled", scrolled, baseline);
    report("brightness slider dragged", dragged, baseline);
  }
} finally {
  await stack.stop();
}
