// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { ReplyStream } from "../api/ReplyStream";
import { ApiFailure } from "../api/request";
import { container } from "../core/container";
import { DELETE_NAME_EVENT, EventBusUtil, PageEvent } from "../core/EventBusUtil";
import type { ProductDescription } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import { ReportOutbox, ReportOutboxKey } from "../group/reportOutbox";
import { reportBlockStates } from "../group/stateReport";
import { Loading } from "../shell/Loading";
import { AUTO_OVERLAY_MS, ColorHomepageState } from "./ColorHomepageState";
import { FIXED_COLORS, trackPosition } from "./colorBlock";
import {
  type ControlWorld,
  clearCommands,
  controlWorld,
  runControlServerForThisFile,
  sentCommands,
  serverGroups,
} from "./controlTestWorld";
import { HomeIndexWidgetOneState } from "./HomeIndexWidgetOneState";

runControlServerForThisFile();

// The seeded product of the "A" devices: blocks 0000001011..13 with 12, 4 and 3 modes, partitions 01..03.
const BLOCKS = ["0000001011", "0000001012", "0000001013"];

/**
 * Leaving out `block` gives the key with an empty block code; per-block settings pass the code
 * from `BLOCKS`.
 */
const key = (w: ControlWorld, prefix: StorePrefixText, block = "") =>
  storeKey(prefix, w.phone, w.group.groupName, block);
/**
 * Settings are stored as text, and the page reads them while opening, so a test has to seed them
 * before it calls `open`.
 */
const store = (w: ControlWorld, prefix: StorePrefixText, block: string, value: string) =>
  SpUtil.saveSpString(key(w, prefix, block), value);
const stored = (w: ControlWorld, prefix: StorePrefixText, block: string) =>
  SpUtil.getSpString(key(w, prefix, block));
/** The commands of one partition, in order. */
const sentTo = (w: ControlWorld, partition: string) => sentCommands(w).filter((c) => c[1] === partition);
/** What a block that was never driven is sent: the factory light and its first mode. */
const factory = (partition: string, mode = "01"): [string, string, string][] => [
  ["0x80", partition, "ffffff"],
  ["0x85", partition, mode],
  ["0x81", partition, "ff"],
  ["0x82", partition, "80"],
];

/** Opens the page as its view does, in the control home's route, and waits for the product. */
async function open(w: ControlWorld): Promise<ColorHomepageState> {
  // The route goes on the stack first, because `back()` pops the top route and must find the
  // control home there, leaving "home" below it.
  void w.navigator.push({ kind: "page", name: "HomeIndexWidgetOne", render: () => null });
  const state = new ColorHomepageState(w.navigator.context);
  state.initState();
  state.afterFirstFrame();
  // `afterFirstFrame` only starts the loading. The handlers return early until `ready` is true, so
  // a test that acted sooner would see nothing sent.
  await vi.waitFor(() => expect(state.ready).toBe(true));
  return state;
}

/** Opens on the four-mode block. */
async function openFourModes(w: ControlWorld): Promise<ColorHomepageState> {
  // The index counts from zero, so "1" selects the second block, the one with four modes. It is
  // kept per account and group, hence no block code in the key.
  SpUtil.saveSpString(storeKey(StorePrefix.currentBlockIndex, w.phone, w.group.groupName), "1");
  return open(w);
}

describe("opening", () => {
  it("with an empty store sends and shows the factory light of every block, the current block last", async () => {
    const w = await controlWorld();
    const state = await open(w);
    // The current block is the first one, partition 01, yet its four commands come after those of
    // 02 and 03.
    expect(sentCommands(w)).toEqual([...factory("02"), ...factory("03"), ...factory("01")]);
    expect([state.dashboardColor, state.brightnessValue, state.speedValue]).toEqual([0xffffffff, 255, 128]);
    expect(state.autoRunning).toBe(false);
    // With no mode stored the knob rests at 0, not at the centre of the first of twelve sectors,
    // which would be 0.5 / 12, about 0.042.
    expect(state.modePercent).toBe(0);
    expect(state.currModeText).toBe("001");
    expect(state.modeLabel).toBe("SHIFT1");
    expect(SpUtil.getSpString("product_id")).toBe("101");
    // The current block's code is kept under an empty phone, so this key does not depend on the
    // account, unlike that of the block index.
    expect(SpUtil.getSpString(storeKey(StorePrefix.currentBlock, "", w.group.groupName))).toBe(BLOCKS[0]);
    // Each device of the group gets its own copy.
    const macs = w.simulator.calls.map((c) => JSON.parse(c.args?.command ?? "{}").deviceMac).filter(Boolean);
    // The raw calls carry one copy per device, in the order of the device list, while
    // `sentCommands` shows such a command once. The first two calls are therefore the same command
    // for the two devices.
    expect(macs.slice(0, 2)).toEqual(w.group.deviceList.map((d) => d.mac));
  });

  it("restores the stored block in the order colour, mode, brightness, speed", async () => {
    const w = await controlWorld();
    const b = BLOCKS[1]!;
    // The stored colour includes alpha; the command carries only the last six digits, "00ff00".
    store(w, StorePrefix.colorValue, b, "0xff00ff00");
    store(w, StorePrefix.currentModeText, b, "003");
    // Both spellings of a number are read back: "10.0" is sent as 0a and "200" as c8.
    store(w, StorePrefix.brightness, b, "10.0");
    store(w, StorePrefix.speed, b, "200");
    const state = await openFourModes(w);
    // Four commands make up one block, so the fourth from the end is the first of the current
    // block's. Partition 02 there shows that this block was restored last.
    expect(sentCommands(w).at(-4)?.[1]).toBe("02");
    expect(sentTo(w, "02")).toEqual([
      ["0x80", "02", "00ff00"],
      ["0x85", "02", "03"],
      ["0x81", "02", "0a"],
      ["0x82", "02", "c8"],
    ]);
    // Only the mode's number was stored, not a knob position, so the knob takes the centre of the
    // sector: "003" is index 2 of 4, and (2 + 0.5) / 4 = 0.625.
    expect(state.modePercent).toBe(0.625);
    expect([state.brightnessValue, state.speedValue]).toEqual([10, 200]);
    // The slider thumb sits where the track shows the block's colour when no position is stored.
    expect(state.colorSliderValue).toBe(25);
  });

  it("restores the other blocks too, so lights that lost their state show what was chosen", async () => {
    const w = await controlWorld();
    store(w, StorePrefix.colorValue, BLOCKS[2]!, "0xffffff00");
    store(w, StorePrefix.currentModeText, BLOCKS[2]!, "003");
    await open(w);
    // Settings fall back one by one: the stored colour and mode are used, while brightness and
    // speed, which were not stored, take the factory values ff and 80.
    expect(sentTo(w, "03")).toEqual([
      ["0x80", "03", "ffff00"],
      ["0x85", "03", "03"],
      ["0x81", "03", "ff"],
      ["0x82", "03", "80"],
    ]);
  });

  it("addresses nothing before the product description has arrived", async () => {
    const w = await controlWorld();
    const state = new ColorHomepageState(w.navigator.context);
    // Without `afterFirstFrame` nothing is loaded, so `ready` stays false and each handler called
    // below must return before it sends or saves.
    state.initState();
    state.nextMode();
    state.fixedColorClick(FIXED_COLORS[2]!, 2);
    state.onBrightnessEnd(50);
    state.autoMode();
    expect(state.ready).toBe(false);
    expect(sentCommands(w)).toEqual([]);
    // A key that was not written reads back as the text "null", so this shows that no mode type
    // was saved under an empty block code.
    expect(stored(w, StorePrefix.modeType, "")).toBe("null");
    // `autoMode` checks `ready` before it shows the overlay; otherwise the overlay would appear
    // although no command went out.
    expect(Loading.isShowing).toBe(false);
  });
});

describe("reopening a group", () => {
  // The phone last chose red (thumb at the red end of the track); the group list holds blue.
  it.each([
    ["a report of red waits for the server", true, 0xffff0000, 0, "ff0000"],
    ["the server's copy is the newer one", false, 0xff0000ff, trackPosition(0xff0000ff), "0000ff"],
  ])("when %s, page and lights agree on it", async (_case, waiting, colour, thumb, sent) => {
    const w = await controlWorld();
    const b = BLOCKS[0]!;
    store(w, StorePrefix.colorValue, b, "0xffff0000");
    // Position 0 belongs to the stored red. If the server's blue wins, this position must give way
    // too, or the thumb would stand on red while the lights are blue.
    store(w, StorePrefix.colorSlider, b, "0");
    if (waiting) {
      // Each attempt to send fails as a network error, which leaves the report of red waiting in
      // the outbox.
      const unreachable = new ReportOutbox(() => ({
        updateBleDeviceGroup: () => new ReplyStream(Promise.reject(new ApiFailure("network", "down"))),
      }));
      // The failing outbox has to be in the container before the blocks are reported, so that the
      // report lands in it.
      container().provide(ReportOutboxKey, unreachable);
      reportBlockStates([{ blockCode: b }]);
      // Waiting for the flush makes sure the failed attempt is over before the group record is
      // opened.
      await unreachable.flush();
      unreachable.dispose();
    }
    const blue = { blockCode: b, modeId: 1, modeType: "0x01", light: "ff", speed: "80" };
    // The record holds its colour as separate hex parts: 0, 0 and ff make 0xff0000ff.
    const record = { ...w.group, blockList: [{ ...blue, colorR: "0", colorG: "0", colorB: "ff" }] };
    // Entering the control home with this record is what settles which copy counts. It must happen
    // before `open`, because the colour page takes its values from the store.
    new HomeIndexWidgetOneState(
      { changeImage: 0, changeMode: 1, changeBlock: 1, changeColor: 1 },
      record,
    ).initState();
    const state = await open(w);
    expect([state.dashboardColor, state.selectColor, state.colorSliderValue]).toEqual([
      colour,
      colour,
      thumb,
    ]);
    // Exactly one colour command is expected, so the lights must not pass through the losing
    // colour first.
    expect(sentTo(w, "01").filter((c) => c[0] === "0x80")).toEqual([["0x80", "01", sent]]);
  });
});

describe("mode stepping", () => {
  it("the right arrow sends the next mode, then restores the block", async () => {
    const w = await controlWorld();
    const b = BLOCKS[1]!;
    store(w, StorePrefix.brightness, b, "10.0");
    const state = await openFourModes(w);
    clearCommands(w);
    state.nextMode();
    // The second of four sectors has its centre at (1 + 0.5) / 4 = 0.375.
    expect(state.modePercent).toBe(0.375);
    expect(state.currModeText).toBe("002");
    // The first command is the step itself and the other four are the restore from the store.
    // `stepModeBy` saves the mode before it calls `initWorkData`; in the other order the restore
    // would send the previous mode again and undo the step.
    expect(sentCommands(w)).toEqual([
      ["0x85", "02", "02"],
      ["0x80", "02", "ffffff"],
      ["0x85", "02", "02"],
      ["0x81", "02", "0a"],
      ["0x82", "02", "80"],
    ]);
    expect(stored(w, StorePrefix.currentModePercent, b)).toBe("0.375");
    expect(stored(w, StorePrefix.currentModeText, b)).toBe("002");
    expect(stored(w, StorePrefix.modeType, b)).toBe("0x02");
  });

  it("wraps at both ends", async () => {
    const w = await controlWorld();
    const state = await openFourModes(w);
    // The page starts on index 0 of 4, so a step back must land on index 3, mode "004".
    state.previousMode();
    expect(state.currModeText).toBe("004");
    state.nextMode();
    expect(state.currModeText).toBe("001");
    expect(state.modePercent).toBe(0.125);
  });

  it("with a single mode only stores the mode type", async () => {
    const w = await controlWorld();
    // The product is handed to `success` directly instead of being loaded, which allows a block
    // with a single mode.
    const state = new ColorHomepageState(w.navigator.context);
    state.initState();
    const product: ProductDescription = {
      productId: 9,
      changeColor: 1,
      changeMode: 1,
      changeImage: 0,
      changeBlock: 0,
      blockList: [
        {
          blockCode: "B1",
          command: "01",
          modeList: [{ modeId: 1, no: "001", modeName: "m", command: "07", imgUri: "", imgUriMode: "" }],
        },
      ],
    };
    state.success(product as unknown as Parameters<ColorHomepageState["success"]>[0]);
    clearCommands(w);
    state.nextMode();
    state.previousMode();
    expect(sentCommands(w)).toEqual([]);
    // `stepModeBy` saves the mode type before it counts the modes, and with one mode or none it
    // returns before sending anything.
    expect(stored(w, StorePrefix.modeType, "B1")).toBe("0x02");
    // This product has `changeBlock` 0, so the bottom button is labelled for the mode list and not
    // with a SHIFT number.
    expect(state.modeLabel).toBe("MODE");
  });

  it("a drag shows the mode under the knob without sending; the release sends it once", async () => {
    const w = await controlWorld();
    const state = await openFourModes(w);
    clearCommands(w);
    // 0.3 of a turn over four modes is 0.3 × 4 = 1.2, which lies in sector 1, mode "002".
    state.onKnobDrag(0.3);
    expect(state.currModeText).toBe("002");
    expect(sentCommands(w)).toEqual([]);
    // 0.5 × 4 is exactly 2, the border between the second and third sector. `modeIndexAt` also
    // receives the current index, so the shown mode can stay and does not flicker there.
    state.onKnobDrag(0.5); // on a boundary: mode 2 stays
    expect(state.currModeText).toBe("002");
    state.onKnobDrag(0.3);
    state.onKnobRelease();
    // Unlike the arrows, a release does not restore the whole block, so the mode command stands
    // alone.
    expect(sentCommands(w)).toEqual([["0x85", "02", "02"]]);
    // The position where the knob was let go is kept, 0.3, and not the sector's centre of 0.375.
    expect(stored(w, StorePrefix.currentModePercent, BLOCKS[1]!)).toBe("0.3");
    expect(state.modePercent).toBe(0.3);
  });

  it("SHIFT cycles through the blocks, restoring each one", async () => {
    const w = await controlWorld();
    store(w, StorePrefix.speed, BLOCKS[2]!, "16.0");
    store(w, StorePrefix.currentModeText, BLOCKS[2]!, "002");
    const state = await open(w);
    const seen: [string, [string, string, string][]][] = [];
    // Three presses go once round the three blocks, from index 0 to 1, 2 and, through (2 + 1) % 3,
    // back to 0. The label counts from one.
    for (let i = 0; i < 3; i++) {
      clearCommands(w);
      state.modeOrBlock();
      seen.push([state.modeLabel, sentCommands(w)]);
    }
    // The third block's stored speed "16.0" goes out as hex 10; its brightness was not stored and
    // is sent as ff.
    expect(seen).toEqual([
      ["SHIFT2", factory("02")],
      [
        "SHIFT3",
        [
          ["0x80", "03", "ffffff"],
          ["0x85", "03", "02"],
          ["0x81", "03", "ff"],
          ["0x82", "03", "10"],
        ],
      ],
      ["SHIFT1", factory("01")],
    ]);
    expect(SpUtil.getSpString(storeKey(StorePrefix.currentBlockIndex, w.phone, w.group.groupName))).toBe("0");
  });

  it("AUTO sends the automatic mode under the overlay for 1500 ms", async () => {
    const w = await controlWorld();
    const state = await open(w);
    clearCommands(w);
    // The clock is replaced only after the page has opened, so loading and its wait run in real
    // time. It must be in place before `autoMode` sets its timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      state.autoMode();
      expect(Loading.isShowing).toBe(true);
      expect(sentCommands(w)).toEqual([["0x83", "01", "03"]]);
      expect(stored(w, StorePrefix.modeType, BLOCKS[0]!)).toBe("0x03");
      // One millisecond before the end the overlay must still be the top route; the last
      // millisecond then runs the timer that takes it away.
      vi.advanceTimersByTime(AUTO_OVERLAY_MS - 1);
      expect(w.navigator.stack.at(-1)).toBe("loading");
      vi.advanceTimersByTime(1);
      expect(w.navigator.stack.at(-1)).toBe("HomeIndexWidgetOne");
    } finally {
      // Real timers come back even when an expectation fails, so that later tests do not hang on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it("AUTO shows while it runs, outlives colour changes and a reopening, and ends with a mode", async () => {
    const w = await controlWorld();
    const state = await open(w);
    state.autoMode();
    expect(state.autoRunning).toBe(true);
    state.fixedColorClick(FIXED_COLORS[1]!, 1);
    state.onBrightnessEnd(40);
    expect(state.autoRunning).toBe(true);
    // The colour tap asks for the colour mode type, but while AUTO runs the stored type has to
    // stay 0x03, since the next opening uses it to start AUTO again.
    expect(stored(w, StorePrefix.modeType, BLOCKS[0]!)).toBe("0x03");
    // Disposing cancels the page's subscriptions and ends the AUTO overlay with its timer before
    // the second page opens.
    state.dispose();

    clearCommands(w);
    const again = await open(w);
    expect(again.autoRunning).toBe(true);
    // In the restore, 0x83 takes the place of the 0x85 mode command, since a mode would end AUTO.
    // The brightness of 40 is sent as hex 28.
    expect(sentTo(w, "01")).toEqual([
      ["0x80", "01", "ff0000"],
      ["0x83", "01", "03"],
      ["0x81", "01", "28"],
      ["0x82", "01", "80"],
    ]);
    again.nextMode();
    expect(again.autoRunning).toBe(false);
    expect(stored(w, StorePrefix.modeType, BLOCKS[0]!)).toBe("0x02");
  });
});

describe("colours and levels", () => {
  it("a fixed colour is sent and moves the colour slider to where the track shows it", async () => {
    const w = await controlWorld();
    const state = await open(w);
    clearCommands(w);
    state.fixedColorClick(FIXED_COLORS[4]!, 4);
    expect(sentCommands(w)).toEqual([["0x80", "01", "00ffff"]]);
    expect(state.colorSliderValue).toBe(50);
    expect(state.dashboardColor).toBe(0xff00ffff);
    const b = BLOCKS[0]!;
    expect(stored(w, StorePrefix.colorValue, b)).toBe("0xff00ffff");
    // Whole numbers are stored with a decimal part, so 50 becomes "50.0".
    expect(stored(w, StorePrefix.colorSlider, b)).toBe("50.0");
    expect(stored(w, StorePrefix.modeType, b)).toBe("0x01");
  });

  it("a tapped self colour is re-coloured by the colour slider until another action", async () => {
    const w = await controlWorld();
    const state = await open(w);
    const b = BLOCKS[0]!;
    // The tap first clears the selection in `applyColor` and only then sets index 3, which makes
    // this the colour that the slider edits next.
    state.selfColorClick(state.selfColorList[3]!, 3);
    expect(state.selfColorIndex).toBe(3);
    clearCommands(w);
    state.onColorSliderEnd(40, 0xff123456);
    expect(sentCommands(w)).toEqual([["0x80", "01", "123456"]]);
    expect(state.selfColorList[3]).toBe(0xff123456);
    expect(state.selfLocationList[3]).toBe(40);
    expect(JSON.parse(stored(w, StorePrefix.selfColorList, b))[3]).toBe("0xff123456");
    // Only entry 3 changes, from 25 to 40. The tap had moved the slider to that old position,
    // which is why "25.0" is still stored for it.
    expect(JSON.parse(stored(w, StorePrefix.selfLocationList, b))).toEqual([0, 2, 9, 40, 51, 62, 84]);
    expect(stored(w, StorePrefix.colorSlider, b)).toBe("25.0"); // from the tap; editing leaves it
    expect(stored(w, StorePrefix.colorValue, b)).toBe("0xff123456");

    // Another colour resets the index to -1, so the next slider release takes the other branch: it
    // stores its own position, 70, and leaves the self colours alone.
    state.fixedColorClick(FIXED_COLORS[0]!, 0);
    expect(state.selfColorIndex).toBe(-1);
    state.onColorSliderEnd(70, 0xff00ff00);
    expect(state.selfColorList[3]).toBe(0xff123456);
    expect(stored(w, StorePrefix.colorSlider, b)).toBe("70.0");

    // The edited colours come back when the page opens again.
    const again = await open(w);
    expect(again.selfColorList[3]).toBe(0xff123456);
    expect(again.selfLocationList[3]).toBe(40);
  });

  // The command carries whole steps in two hex digits and drops the fraction: 10.57 is sent as 0a
  // (10), not 0b, while the store keeps "10.57".
  it.each([
    ["brightness", 10, "0x81", "0a", StorePrefix.brightness],
    ["brightness", 255, "0x81", "ff", StorePrefix.brightness],
    ["speed", 10.57, "0x82", "0a", StorePrefix.speed],
  ] as const)("%s released at %s sends %s %s and stores the value", async (what, v, type, data, prefix) => {
    const w = await controlWorld();
    const state = await open(w);
    // A self colour is selected first, so that the -1 expected at the end shows that moving a
    // level ends its editing.
    state.selfColorClick(state.selfColorList[1]!, 1);
    clearCommands(w);
    if (what === "brightness") state.onBrightnessEnd(v);
    else state.onSpeedEnd(v);
    expect(sentCommands(w)).toEqual([[type, "01", data]]);
    expect(stored(w, prefix, BLOCKS[0]!)).toBe(String(v).includes(".") ? String(v) : `${v}.0`);
    expect(state.selfColorIndex).toBe(-1);
  });
});

describe("leaving", () => {
  it("the back arrow reports every block from the store and closes the control home", async () => {
    const w = await controlWorld();
    store(w, StorePrefix.currentModeText, BLOCKS[1]!, "004");
    store(w, StorePrefix.modeType, BLOCKS[1]!, "0x02");
    const state = await open(w);
    state.fixedColorClick(0xffffff00, 2);
    // 128.4 is cut to 128 and reported as hex 80.
    state.onBrightnessEnd(128.4);
    state.back();
    // `back()` does not wait for the report, so the page is already closed here while the server's
    // copy is still awaited below.
    expect(w.navigator.stack).toEqual(["home"]);
    await vi.waitFor(async () => {
      const [group] = await serverGroups();
      // The colour parts are not padded, so yellow has "0" as its blue part. The second block's
      // mode "004" is reported as `modeId` 4, and the third, which was not driven, is reported
      // with the factory light.
      expect(group?.blockList).toEqual([
        {
          blockCode: BLOCKS[0],
          modeId: 1,
          modeType: "0x01",
          light: "80",
          speed: "80",
          colorR: "ff",
          colorG: "ff",
          colorB: "0",
        },
        {
          blockCode: BLOCKS[1],
          modeId: 4,
          modeType: "0x02",
          light: "ff",
          speed: "80",
          colorR: "ff",
          colorG: "ff",
          colorB: "ff",
        },
        {
          blockCode: BLOCKS[2],
          modeId: 1,
          modeType: "0x01",
          light: "ff",
          speed: "80",
          colorR: "ff",
          colorG: "ff",
          colorB: "ff",
        },
      ]);
    });
  });

  it("link state 4 changes nothing", async () => {
    const w = await controlWorld();
    await open(w);
    w.simulator.emit(4);
    expect(w.toasts.shown).toEqual([]);
    expect(w.navigator.stack).toEqual(["home", "HomeIndexWidgetOne"]);
  });

  it.each([5, 14, 15])(
    "link state %s reports the blocks, shows the toast and opens the device home once",
    async (code) => {
      const w = await controlWorld();
      const state = await open(w);
      // A level of 20 is hex 14, which makes the first block's report differ from the factory ff
      // of the other two.
      state.onBrightnessEnd(20);
      w.simulator.emit(code);
      // The second device of the group drops too, named as the bridge names it.
      w.simulator.emit(code, JSON.stringify({ deviceMac: w.group.deviceList[1]!.mac }));
      // `linkLost` is set by the first event that ends the group's links, so a further one neither
      // reports again nor shows a second toast.
      expect(w.toasts.shown).toEqual(["蓝牙已断开"]);
      // No device home below the control home here: one takes the place of the whole stack.
      expect(w.navigator.stack).toEqual(["AddDeviceForBle"]);
      await vi.waitFor(async () => {
        const [group] = await serverGroups();
        expect(group?.blockList?.map((b) => b.light)).toEqual(["14", "ff", "ff"]);
      });
    },
  );

  it("the group's deletion closes the control home; after disposal the event is ignored", async () => {
    const w = await controlWorld();
    const state = await open(w);
    // The text "delete_name" alone does not make a deletion event, so the page must stay open.
    EventBusUtil.getInstance().fire(new PageEvent({ other: "delete_name" }));
    // Letting pending microtasks run gives the listener its chance to act; without this the check
    // below could pass too early.
    await Promise.resolve();
    expect(w.navigator.stack).toEqual(["home", "HomeIndexWidgetOne"]);
    EventBusUtil.getInstance().fire(new PageEvent({ ...DELETE_NAME_EVENT }));
    await vi.waitFor(() => expect(w.navigator.stack).toEqual(["AddDeviceForBle"]));
    state.dispose();
    // With a new route on top, a listener that still reacted after disposal would visibly change
    // the stack.
    void w.navigator.push({ kind: "page", name: "next", render: () => null });
    EventBusUtil.getInstance().fire(new PageEvent({ ...DELETE_NAME_EVENT }));
    await Promise.resolve();
    expect(w.navigator.stack).toEqual(["AddDeviceForBle", "next"]);
  });

  it("the menu opens the settings and the about page on top", async () => {
    const w = await controlWorld();
    const state = await open(w);
    state.menuSelected("setting");
    state.menuSelected("about");
    // Both pages are pushed without closing anything, so they lie on the stack in the order they
    // were chosen.
    expect(w.navigator.stack.slice(-2)).toEqual(["DeviceSettingPage", "AboutMePage"]);
  });
});
