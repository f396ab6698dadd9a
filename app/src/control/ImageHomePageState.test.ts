// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchReplies } from "../../test/replies";
import { serverForThisFile } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { DELETE_NAME_EVENT, EventBusUtil, PageEvent } from "../core/EventBusUtil";
import type { ProductDescription } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { type ComposedStoreKey, StorePrefix, storeKey } from "../core/storeKeys";
import { CURRENT_SEND_COMMAND } from "../device-link/groupSend";
import { FetchTransport, TransportError } from "../platform/http";
import { carouselApplyGuard } from "./carouselApplyGuard";
import { carouselImageOf, carouselLeftSlot } from "./carouselGeometry";
import { ImageHomePageState } from "./ImageHomePageState";
import { type ControlWorld, openControlWorld, sentCommands } from "./modeListTestWorld";

const control = serverForThisFile();
// The pacing tests install fake timers; restoring the real ones here, even when an assertion
// failed midway, keeps them from leaking into the next test.
afterEach(() => vi.useRealTimers());

/**
 * Two devices, so one image handed over adds two entries to `shown()`: the lengths 2 and 4 below
 * mean one and two images. The addresses have no colons here but do in the recorded commands.
 */
const C = [
  { bleName: "VXC-3001", mac: "A4C138003001" },
  { bleName: "VXC-3002", mac: "A4C138003002" },
];
/** A 430-wide screen: slots of (430 - 40) / 3 = 130. */
const SCREEN = 430;
/**
 * Has to agree with what `measure(SCREEN)` yields, because `fingerScroll` turns slots into pixels
 * with it.
 */
const EXTENT = 130;

interface Opened {
  world: ControlWorld;
  state: ImageHomePageState;
  product: ProductDescription;
  jumps: number[];
  imageKey: ComposedStoreKey;
  /** The image sent last with "0x86" to each device, in order. */
  shown: () => string[];
}

/**
 * Opens a world and drives the state through its start in the page's order. `change` runs first,
 * so `before` sees the final product, and `before` runs ahead of the constructor and `initState`,
 * so whatever it stores is there when the state reads it. The product request is started but not
 * awaited: a test that needs the restored image has to wait for it.
 */
async function open(
  before: (product: ProductDescription, imageKey: ComposedStoreKey) => void = () => {},
  change: (product: ProductDescription) => ProductDescription = (p) => p,
): Promise<Opened> {
  const world = await openControlWorld(control, C);
  const product = change(await world.product());
  // Must match the key the state composes from the phone id and the current group name, or seeded
  // and saved ids would not meet.
  const imageKey = storeKey(StorePrefix.dynamicSelectImgId, world.phone, "Car");
  before(product, imageKey);
  const state = new ImageHomePageState(product, world.navigator.context);
  const jumps: number[] = [];
  // This view only records the jump. It does not report the new position back, so a test that
  // needs those reports makes them by hand.
  state.attach({ jumpTo: (p) => jumps.push(p) });
  state.initState();
  // Until this runs the slot width is 0 and the state could not turn a position into a slot.
  state.measure(SCREEN);
  state.afterFirstFrame();
  // A function rather than a list, so that each call reads the commands recorded up to that
  // moment.
  const shown = () =>
    sentCommands(world.simulator)
      .filter((c) => c.commandType === "0x86")
      .map((c) => `${c.deviceMac} ${c.commandData}`);
  return { world, state, product, jumps, imageKey, shown };
}

/** A finger scroll by `extents` slots from where the carousel rests. */
function fingerScroll(state: ImageHomePageState, extents: number): void {
  // Read before the first `scrolled`, which already moves `state.position`.
  const from = state.position;
  state.carousel.pointerDown();
  state.scrolled(from + (extents / 2) * EXTENT);
  state.scrolled(from + extents * EXTENT);
  state.scrollEnd(from + extents * EXTENT);
}

const letters = (product: ProductDescription) =>
  new Map(product.imageList!.map((img, i) => [img.imgId, "ABCD"[i]]));

describe("ImageHomePage carousel", () => {
  it("starts with C, D, A in sight, D in the middle, selected and its car shown", async () => {
    const { state, product } = await open();
    const images = product.imageList!;
    expect(images).toHaveLength(4);
    // Slots count on while the images repeat every four, so the slot to the right of D wraps round
    // to image 0, A.
    const left = carouselLeftSlot(state.position, state.itemExtent);
    expect(state.itemExtent).toBe(EXTENT);
    expect([0, 1, 2].map((i) => "ABCD"[carouselImageOf(left + i, 4)])).toEqual(["C", "D", "A"]);
    expect(state.selectedIndex).toBe(3);
    expect(state.imgCarUri).toBe(images[3]!.imgCarUri);
  });

  it("applies the image a finger scroll rests on: aligned, sent to both devices, remembered, car shown", async () => {
    const { state, product, jumps, imageKey, shown } = await open();
    const start = state.position;
    // 1.4 slots are 182 pixels; the carousel settles one slot on, at 130, which takes a single
    // jump.
    fingerScroll(state, 1.4);
    expect(jumps).toEqual([start + EXTENT]);
    // The left slot now shows D, so the middle one wraps round to A.
    const a = product.imageList![0]!;
    expect(state.selectedIndex).toBe(0);
    expect(shown()).toEqual([`A4:C1:38:00:30:01 ${a.imgData}`, `A4:C1:38:00:30:02 ${a.imgData}`]);
    expect(SpUtil.getSpString(imageKey)).toBe(String(a.imgId));
    // Holds the data of the image sent last; a later test seeds this key to suppress a send.
    expect(SpUtil.getSpString(CURRENT_SEND_COMMAND)).toBe(a.imgData);
    expect(state.imgCarUri).toBe(a.imgCarUri);
  });

  it("redraws the page only for another car, and the carousel for whatever it draws", async () => {
    const { state } = await open();
    let page = 0;
    let carousel = 0;
    state.subscribe(() => page++);
    state.subscribeCarousel(() => carousel++);
    fingerScroll(state, 1.4);
    // The single page redraw comes from the new car. The image goes out at once, so `applying`
    // stays false and adds no second one.
    expect(page).toBe(1);
    expect(carousel).toBeGreaterThan(0);
    // The jump's own reports at the rest position change nothing.
    const drawn = carousel;
    state.scrolled(state.position);
    state.scrollEnd(state.position);
    expect([page, carousel]).toEqual([1, drawn]);
    // Another slot size is the carousel's to draw.
    state.measure(SCREEN + 30);
    // A width of 460 gives slots of (460 - 40) / 3 = 140. `measure` returns early for an unchanged
    // width, so only a real change counts here.
    expect(carousel).toBe(drawn + 1);
  });

  it("sends nothing for a plain tap, nor for a scroll that follows one", async () => {
    const { state, shown } = await open();
    state.carousel.pointerDown();
    // The tap ends the touch, so the movement after it is not taken for a finger scroll: nothing
    // is applied and the selection stays on D although the list moves two slots.
    state.carousel.tap();
    state.scrolled(state.position + 2 * EXTENT);
    state.scrollEnd(state.position);
    expect(shown()).toEqual([]);
    expect(state.selectedIndex).toBe(3);
  });

  it("does not resend the image sent last, but still remembers it and shows its car", async () => {
    // Stores A's data as the last command before the page opens. The state itself has handed
    // nothing over yet and does pass A on; the repeat is dropped further down, at the sending
    // step.
    const { state, product, imageKey, shown } = await open((p) =>
      SpUtil.saveSpString(CURRENT_SEND_COMMAND, p.imageList![0]!.imgData),
    );
    fingerScroll(state, 1);
    expect(shown()).toEqual([]);
    expect(SpUtil.getSpString(imageKey)).toBe(String(product.imageList![0]!.imgId));
    expect(state.imgCarUri).toBe(product.imageList![0]!.imgCarUri);
  });

  it("paces images: one at once, the latest of quick later choices five seconds after it", async () => {
    const { state, product, shown, imageKey } = await open();
    // Installed only after `open`, which waits for real replies. The pace depends on the clock as
    // well as on timeouts, so `Date` is faked with them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const name = letters(product);
    const last = () => shown().at(-1)?.split(" ")[1];
    const data = (i: number) => product.imageList![i]!.imgData;
    fingerScroll(state, 1); // A, at once
    expect(last()).toBe(data(0));
    expect(state.applying).toBe(false);
    vi.advanceTimersByTime(1000);
    fingerScroll(state, 1); // B, waits
    // The page says the lights do not show the image drawn yet.
    expect(state.applying).toBe(true);
    vi.advanceTimersByTime(1000);
    fingerScroll(state, 1); // C replaces B
    expect(shown()).toHaveLength(2);
    // The choice is remembered and drawn at once; only the devices wait.
    expect(name.get(Number(SpUtil.getSpString(imageKey)))).toBe("C");
    expect(state.selectedIndex).toBe(2);
    // A went out at 0 ms, B was chosen at 1000 and C at 2000. This step reaches 4999, one short of
    // the five seconds, and the next millisecond releases C; B is never sent.
    vi.advanceTimersByTime(2999);
    expect(shown()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(4);
    expect(last()).toBe(data(2));
    // The delayed send clears the flag itself as it runs.
    expect(state.applying).toBe(false);
  });

  it("sends nothing after the page has closed: a waiting choice ends with it, the pace stays", async () => {
    const { state, product, shown } = await open();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    fingerScroll(state, 1);
    fingerScroll(state, 1);
    // Two entries, both for A; B is still waiting when the page closes.
    const sent = shown().length;
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(shown()).toHaveLength(sent);
    expect(shown().at(-1)).toBe(`A4:C1:38:00:30:02 ${product.imageList![0]!.imgData}`);
    // The guard is shared by the whole process and outlives the page, so `dispose` has to cancel
    // the waiting choice explicitly.
    expect(carouselApplyGuard().pending).toBe(false);
  });
});

describe("ImageHomePage restore and back", () => {
  it("brings back the remembered image after the product reply without scrolling", async () => {
    const { state, product, shown } = await open((p, key) =>
      SpUtil.saveSpString(key, String(p.imageList![1]!.imgId)),
    );
    // `open` returns while the product request is still out, so the listener below is in place
    // before the reply restores B.
    const start = state.position;
    let carousel = 0;
    state.subscribeCarousel(() => carousel++);
    await vi.waitFor(() => expect(state.selectedIndex).toBe(1));
    // The carousel draws B as chosen.
    expect(carousel).toBe(1);
    expect(state.imgCarUri).toBe(product.imageList![1]!.imgCarUri);
    expect(shown()).toHaveLength(2);
    // Restoring changes the selection without moving the list: D's slot stays in the middle while
    // B is selected.
    expect(state.position).toBe(start);
  });

  it("tells a product request that could not reach the server, and restores the image on the retry", async () => {
    // Without a replacement body the spy passes calls through, so only the one rejection queued
    // below fails and the retry reaches the server. It is queued in `before`, after the world has
    // been set up, so that it hits the page's own request.
    const send = vi.spyOn(FetchTransport.prototype, "send");
    const { state } = await open((p, key) => {
      SpUtil.saveSpString(key, String(p.imageList![1]!.imgId));
      send.mockRejectedValueOnce(new TransportError("network", "refused"));
    });
    await vi.waitFor(() => expect(state.failure).toBe(NETWORK_ERROR));
    expect(state.selectedIndex).toBe(3);
    state.retry();
    await vi.waitFor(() => expect(state.selectedIndex).toBe(1));
    expect(state.failure).toBe("");
    send.mockRestore();
  });

  it("restores nothing for a remembered id no image has", async () => {
    // Set up before `open` so that it sees the page's request. Without waiting for that reply the
    // checks below would hold merely because nothing had been restored yet.
    const replies = watchReplies();
    const { state, shown } = await open((_p, key) => SpUtil.saveSpString(key, "987654"));
    // The product reply the page asked for on its first frame has been handled.
    await replies.handled();
    expect(state.selectedIndex).toBe(3);
    expect(shown()).toEqual([]);
  });

  it("reports the selected image on the back arrow and closes the home", async () => {
    const { state, world, product } = await open();
    // `open` builds the state without putting a page on the stack, so one is pushed here for
    // `back` to close.
    void world.navigator.push({ kind: "page", name: "image-home", render: () => null });
    // Two slots on from D pass A and rest on B, index 1.
    fingerScroll(state, 2);
    state.back();
    expect(world.navigator.stack.at(-1)).not.toBe("image-home");
    // `back` hands the report to the outbox and closes without waiting for delivery, so the
    // server's record is polled.
    await vi.waitFor(async () =>
      expect(String((await world.serverGroup()).imageId)).toBe(String(product.imageList![1]!.imgId)),
    );
  });

  it("a rename in the settings while the page is open is kept: the choice and the report use the new name", async () => {
    const { state, world, product } = await open();
    void world.navigator.push({ kind: "page", name: "image-home", render: () => null });
    // Comes after `initState` has read the old name, so the test holds only if the name is looked
    // up again at each use.
    await world.rename("后灯");
    fingerScroll(state, 2);
    const chosen = String(product.imageList![1]!.imgId);
    // The key is composed afresh, because the `imageKey` from `open` still carries the old name.
    expect(SpUtil.getSpString(storeKey(StorePrefix.dynamicSelectImgId, world.phone, "后灯"))).toBe(chosen);
    state.back();
    await vi.waitFor(async () => expect(String((await world.serverGroup()).imageId)).toBe(chosen));
    expect((await world.serverGroup()).groupName).toBe("后灯");
  });

  it("with no images selects and sends nothing, and the back arrow only closes", async () => {
    const { state, world, shown } = await open(
      () => {},
      (p) => ({ ...p, imageList: [] }),
    );
    void world.navigator.push({ kind: "page", name: "image-home", render: () => null });
    // The selection starts at length - 1, which is -1 for an empty list.
    expect([state.images, state.selectedIndex, state.imgCarUri]).toEqual([0, -1, ""]);
    fingerScroll(state, 1);
    // With no selected image `back` skips the report and goes straight to closing.
    state.back();
    expect(shown()).toEqual([]);
    expect(world.navigator.stack.at(-1)).not.toBe("image-home");
  });

  it("closes the image control home when the group is deleted", async () => {
    const { world } = await open();
    void world.navigator.push({ kind: "page", name: "image-home", render: () => null });
    // Reaches the page through the subscription made in `initState`, which acts only while the
    // state is mounted.
    EventBusUtil.getInstance().fire(new PageEvent({ ...DELETE_NAME_EVENT }));
    await vi.waitFor(() => expect(world.navigator.stack.at(-1)).not.toBe("image-home"));
  });
});
