// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { ReplyStream } from "../api/ReplyStream";
import { ApiFailure } from "../api/request";
import { container } from "../core/container";
import type { GroupRecord, ProductDescription } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import { Ble } from "../device-link/Ble";
import { recordingListener } from "../device-link/testListener";
import { ReportOutbox, ReportOutboxKey } from "../group/reportOutbox";
import { reportImageChoice } from "../group/stateReport";
import { controlWorld, runControlServerForThisFile, serverGroups } from "./controlTestWorld";
import { HomeIndexWidgetImageState } from "./HomeIndexWidgetImageState";
import { HomeIndexWidgetOneState } from "./HomeIndexWidgetOneState";

runControlServerForThisFile();

/**
 * The positional order is colour, mode, block, image, which differs from the key order of the
 * object. So flags(0, 0, 0, 1) sets changeImage alone.
 */
const flags = (changeColor: number, changeMode: number, changeBlock: number, changeImage = 0) => ({
  changeImage,
  changeMode,
  changeBlock,
  changeColor,
});

describe("general control home", () => {
  it.each([
    [flags(1, 1, 0), ["COLOR", "MODEL"], 0, 1],
    [flags(0, 0, 1), ["COLOR"], 0, -1],
    [flags(0, 1, 0), ["MODEL"], -1, 0],
    [flags(0, 0, 0, 1), [], -1, -1],
  ])("flags %o give the pages %o", async (listMap, pages, color, model) => {
    // This record has no blockList, so configData writes no entry and the tabs depend on the flags
    // alone.
    const home = new HomeIndexWidgetOneState(listMap, { groupId: 1, groupName: "g", deviceList: [] });
    home.initState();
    // A hidden tab gets -1 from indexOf: flags(0, 1, 0) leave only MODEL at place 0, so colorIndex
    // is -1. The current index is 0 even when no page is left.
    expect([home.pages, home.colorIndex, home.modelIndex, home.current]).toEqual([pages, color, model, 0]);
  });

  it("stores the server's block states before its pages open; a malformed entry changes nothing", async () => {
    const w = await controlWorld();
    const record: GroupRecord = {
      ...w.group,
      blockList: [
        { blockCode: "B", modeId: 7, light: "c8", speed: "64", colorR: "ff", colorG: "80", colorB: "0" },
        { blockCode: "X", modeId: 2, light: "zz", speed: "64", colorR: "ff", colorG: "80", colorB: "0" },
      ],
    };
    const home = new HomeIndexWidgetOneState(flags(1, 1, 1), record);
    home.initState();
    const k = (prefix: StorePrefixText, block: string) =>
      SpUtil.getSpString(storeKey(prefix, w.phone, w.group.groupName, block));
    // The record holds hexadecimal text and the store decimal: "c8" becomes 200 and "64" becomes
    // 100. Mode 7 is padded to three digits, and the colour parts ff, 80 and 0 join behind a full
    // alpha as 0xffff8000.
    expect([
      k(StorePrefix.currentModeText, "B"),
      k(StorePrefix.brightness, "B"),
      k(StorePrefix.speed, "B"),
      k(StorePrefix.colorValue, "B"),
    ]).toEqual(["007", "200", "100", "0xffff8000"]);
    // The light "zz" is not hexadecimal, so the whole entry is refused, its valid mode 2 included.
    // A key that was never written reads as the text "null".
    expect(k(StorePrefix.currentModeText, "X")).toBe("null");
  });

  it("a tab tap shows its page", async () => {
    const home = new HomeIndexWidgetOneState(flags(1, 1, 0), { groupId: 1, groupName: "g", deviceList: [] });
    home.initState();
    home.select(1);
    expect(home.current).toBe(1);
    // With two pages, index 5 is out of range, so select returns early and the shown page stays.
    home.select(5);
    expect(home.current).toBe(1);
  });
});

describe("image control home", () => {
  // The cast lets a partial product stand in: the state under test only keeps it and reads none of
  // its fields.
  const product = { productId: 103, blockList: [], imageList: [] } as unknown as ProductDescription;

  // Runs the state's lifecycle by hand, without rendering. On return loadData has run, so the home
  // already holds the bridge and a non-null image id is in the store.
  async function openImageHome(imageId: GroupRecord["imageId"]) {
    const w = await controlWorld(["VXC-3001"]);
    const record = { ...w.group, imageId };
    // Puts an entry for the home on the stack, so the tests can tell whether it stayed or was
    // replaced.
    void w.navigator.push({ kind: "page", name: "HomeIndexWidgetImage", render: () => null });
    const home = new HomeIndexWidgetImageState(w.navigator.context, product, record);
    home.initState();
    home.afterFirstFrame();
    return { w, home, imageKey: storeKey(StorePrefix.dynamicSelectImgId, w.phone, w.group.groupName) };
  }

  it("keeps the group's image, takes the bridge events and ignores link state 4", async () => {
    const { w, home, imageKey } = await openImageHome(1032);
    expect(SpUtil.getSpString(imageKey)).toBe("1032");
    expect(Ble.getInstance().deviceListener).toBe(home);
    expect(w.simulator.calls.map((c) => c.method)).toContain("startScanBluetooth");
    w.simulator.emit(4);
    expect(w.toasts.shown).toEqual([]);
    expect(w.navigator.stack).toEqual(["home", "HomeIndexWidgetImage"]);
  });

  it("keeps a choice the server has not taken yet over the record's older one", async () => {
    // Each send through this outbox fails, so a reported choice stays untaken by the server.
    const unreachable = new ReportOutbox(() => ({
      updateBleDeviceGroup: () => new ReplyStream(Promise.reject(new ApiFailure("network", "down"))),
    }));
    container().provide(ReportOutboxKey, unreachable);
    const w = await controlWorld(["VXC-3001"]);
    const imageKey = storeKey(StorePrefix.dynamicSelectImgId, w.phone, w.group.groupName);
    SpUtil.saveSpString(imageKey, "1040");
    reportImageChoice();
    // Once the failed attempt is over, the choice still counts as newer than the server's. That
    // makes loadData skip the record's 1032 and leave 1040 in the store.
    await unreachable.flush();
    unreachable.dispose();
    const home = new HomeIndexWidgetImageState(w.navigator.context, product, { ...w.group, imageId: 1032 });
    home.initState();
    home.afterFirstFrame();
    expect(SpUtil.getSpString(imageKey)).toBe("1040");
    home.dispose();
  });

  it("a lost link reports the image as a number, shows the toast and opens the device home", async () => {
    // The id arrives as text here. It is stored as text and parsed to the number 1033 only when
    // the report is built.
    const { w } = await openImageHome("1033");
    w.simulator.emit(5, JSON.stringify({ deviceMac: w.group.deviceList[0]!.mac }));
    w.simulator.emit(15);
    // The exact list also shows that the two events bring a single toast.
    expect(w.toasts.shown).toEqual(["蓝牙已断开"]);
    // No device home below: one takes the place of the whole stack.
    expect(w.navigator.stack).toEqual(["AddDeviceForBle"]);
    expect(w.log.join("\n")).toContain("updateBleDeviceGroup");
    // The report reaches the server asynchronously, so the check repeats until it has arrived.
    // String() makes it hold for a number or a text id.
    await vi.waitFor(async () => expect(String((await serverGroups())[0]?.imageId)).toBe("1033"));
  });

  it("without a stored image the report is skipped; the toast and the device home still follow", async () => {
    const { w, imageKey } = await openImageHome(null);
    // A null id is not written, so the key reads "null". That text fails the digits check in
    // updateBleDeviceGroupImg, which returns before sending.
    expect(SpUtil.getSpString(imageKey)).toBe("null");
    // Marks the end of the log so far, so that only calls made after the event are searched.
    const before = w.log.length;
    w.simulator.emit(14);
    expect(w.toasts.shown).toEqual(["蓝牙已断开"]);
    expect(w.navigator.stack.at(-1)).toBe("AddDeviceForBle");
    expect(w.log.slice(before).join("\n")).not.toContain("updateBleDeviceGroup");
  });

  it("gets the bridge events back when a page that took them closes, and still hears a lost link", async () => {
    const { w, home } = await openImageHome(null);
    // The image mode list tab, then a firmware page opened from the menu, take the bridge and close.
    const modeList = recordingListener();
    const firmware = recordingListener();
    Ble.getInstance().takeListener(modeList.listener);
    Ble.getInstance().takeListener(firmware.listener);
    // Released in the reverse order of taking, each listener gives the bridge back to the one
    // before it, and the home ends up with it again.
    Ble.getInstance().releaseListener(firmware.listener);
    Ble.getInstance().releaseListener(modeList.listener);
    expect(Ble.getInstance().deviceListener).toBe(home);
    w.simulator.emit(15);
    expect(w.toasts.shown).toEqual(["蓝牙已断开"]);
    home.dispose();
    // The home was the last holder, so its dispose leaves the bridge without a listener.
    expect(Ble.getInstance().deviceListener).toBeUndefined();
  });
});
