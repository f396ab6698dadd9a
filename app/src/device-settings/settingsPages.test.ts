// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchReplies } from "../../test/replies";
import { serverForThisFile } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { EventBusUtil, isDeleteNameEvent, type PageEvent } from "../core/EventBusUtil";
import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import { BlockSettingsStore } from "../group/blockSettings";
import { FetchTransport, TransportError } from "../platform/http";
import { tr } from "../shell/locale";
import { ChildDeviceSettingPageState } from "./ChildDeviceSettingPageState";
import {
  DELETE_GROUP_FAIL,
  DELETE_GROUP_SUCCESS,
  DeviceSettingPageState,
  RENAME_SUCCESS,
} from "./DeviceSettingPageState";
import {
  bindGroup,
  listGroups,
  type SettingsWorld,
  settingsWorld,
  storeConnectedGroup,
  storedConnectedGroup,
} from "./testKit";

const A1: DeviceEntry = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
const A2: DeviceEntry = { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" };

let world: SettingsWorld;

const handle = serverForThisFile();
// Each test gets a new account and its own temp folder, so a group bound by one test does not turn
// up in the list of another.
beforeEach(async () => {
  world = await settingsWorld(handle);
});
afterEach(() => {
  // The spy on send sits on the FetchTransport prototype, which its instances share. Left in
  // place, it would reject the requests of later tests too.
  vi.restoreAllMocks();
  // Returning the promise makes the runner wait until the simulator is closed and the temp folder
  // is gone.
  return world.cleanup();
});

/** Opens a page state as its view would: on the world's navigator, initialised, after the first frame. */
async function open<S extends DeviceSettingPageState | ChildDeviceSettingPageState>(
  name: string,
  create: () => S,
): Promise<S> {
  // The route draws nothing: the tests drive the state object directly and follow the pages by
  // their names on the stack. It is pushed before create() runs, so the page is on the stack when
  // its state initialises.
  void world.navigator.push({ kind: "page", name, render: () => null });
  const state = create();
  state.initState();
  state.afterFirstFrame();
  return state;
}

/**
 * Evaluated anew at each call, so it shows the disconnects made so far. An empty list means that
 * no device was let go.
 */
const disconnects = () => world.simulator.calls.filter((c) => c.method === "disconnect");

describe("group settings", () => {
  it("renames the group: the server, the stored record and the name row carry the new name", async () => {
    const group = await bindGroup(world, "客厅", [A1, A2]);
    // The page takes its group from the store, not from the server, so the record has to be there
    // before the page opens.
    storeConnectedGroup(world, group);
    const page = await open("DeviceSettingPage", () => new DeviceSettingPageState(world.navigator.context));
    expect(page.currName).toBe("客厅");

    // Spaces, a # and non-ASCII letters would be cut or altered if the request sent them
    // unescaped. Reading the name back from the server's list shows that it arrived whole.
    page.nameController.text = "我的 车灯 #1";
    page.renameGroup(page.nameController.text);

    // The rename runs on after the call returns, so the toast marks its end. The next two checks
    // do not wait again, which means name and record must be in place by the time it shows.
    await vi.waitFor(() => expect(world.toasts.shown).toEqual([RENAME_SUCCESS]));
    expect(page.currName).toBe("我的 车灯 #1");
    // Spreading the old record pins that the name is the one member that changes: the group's id
    // and device list stay.
    expect(storedConnectedGroup(world)).toEqual({ ...group, groupName: "我的 车灯 #1" });
    expect((await listGroups(world)).map((g) => g.groupName)).toEqual(["我的 车灯 #1"]);
    // The field keeps what was typed last for the next opening of the dialog.
    expect(page.nameController.text).toBe("我的 车灯 #1");
  });

  it("tells why a rename was refused (a used name, blanks) and keeps name and store", async () => {
    await bindGroup(world, "书房", [A2]);
    const group = await bindGroup(world, "客厅", [A1]);
    storeConnectedGroup(world, group);
    const page = await open("DeviceSettingPage", () => new DeviceSettingPageState(world.navigator.context));
    const replies = watchReplies();

    page.renameGroup("书房"); // taken by another group of the account
    page.renameGroup("  \u3000 ");
    await replies.handled();

    // The toast of the second call comes first: a blank name is turned down on the spot, while the
    // used name is refused when the server's answer arrives.
    expect(world.toasts.shown).toEqual([tr("name_blank"), "该名称当前已存在"]);
    expect(page.currName).toBe("客厅");
    expect(storedConnectedGroup(world)).toEqual(group);
    // Both sides are sorted because the order in which the server lists the groups does not matter
    // here.
    expect((await listGroups(world)).map((g) => g.groupName).sort()).toEqual(["书房", "客厅"].sort());
  });

  it("sends and stores the name without surrounding blanks, as the server keeps it", async () => {
    const group = await bindGroup(world, "客厅", [A1]);
    storeConnectedGroup(world, group);
    const page = await open("DeviceSettingPage", () => new DeviceSettingPageState(world.navigator.context));

    // The two blanks in front and the one behind go, while the blank inside the name stays.
    page.renameGroup("  后备箱 灯 ");

    await vi.waitFor(() => expect(world.toasts.shown).toEqual([RENAME_SUCCESS]));
    expect(storedConnectedGroup(world).groupName).toBe("后备箱 灯");
    expect((await listGroups(world)).map((g) => g.groupName)).toEqual(["后备箱 灯"]);
  });

  it("carries every block's lighting, the image and the current block over to the new name", async () => {
    const group = await bindGroup(world, "客厅", [A1]);
    storeConnectedGroup(world, group);
    // The group's name is part of these keys. A rename that left the values under the old keys
    // would make the renamed group look as if nothing had been set.
    const key = (prefix: StorePrefixText, name: string, block = "") =>
      storeKey(prefix, world.phone, name, block);
    // Values of block 01, of block 02 and of no block at all, so a carry-over that handled a
    // single block would fail.
    const remembered: Array<[StorePrefixText, string, string]> = [
      [StorePrefix.colorValue, "01", "0xff00ff00"],
      [StorePrefix.brightness, "01", "25.0"],
      [StorePrefix.speed, "02", "16.0"],
      [StorePrefix.currentModeText, "02", "002"],
      [StorePrefix.colorSlider, "", "33.0"],
    ];
    for (const [prefix, block, value] of remembered) SpUtil.saveSpString(key(prefix, "客厅", block), value);
    SpUtil.saveSpString(key(StorePrefix.dynamicSelectImgId, "客厅"), "3");
    // This key has an empty text where the others have the phone, so it has to be carried over
    // separately from them.
    SpUtil.saveSpString(storeKey(StorePrefix.currentBlock, "", "客厅"), "02");
    const page = await open("DeviceSettingPage", () => new DeviceSettingPageState(world.navigator.context));

    page.renameGroup("后灯");

    await vi.waitFor(() => expect(world.toasts.shown).toEqual([RENAME_SUCCESS]));
    for (const [prefix, block, value] of remembered) {
      expect(SpUtil.getSpString(key(prefix, "后灯", block))).toBe(value);
    }
    expect(SpUtil.getSpString(key(StorePrefix.dynamicSelectImgId, "后灯"))).toBe("3");
    expect(SpUtil.getSpString(storeKey(StorePrefix.currentBlock, "", "后灯"))).toBe("02");
    // The carried texts must still be usable: brightness "25.0" becomes 25, which is 19 in hex,
    // and the green part of 0xff00ff00 is ff.
    expect(new BlockSettingsStore(world.phone, "后灯").entry("01")).toMatchObject({
      light: "19",
      colorG: "ff",
    });
  });

  it("tells a rename that could not reach the server", async () => {
    const group = await bindGroup(world, "客厅", [A1]);
    storeConnectedGroup(world, group);
    const page = await open("DeviceSettingPage", () => new DeviceSettingPageState(world.navigator.context));
    const replies = watchReplies();
    // Set after the group is bound and the page is open, because requests through this transport
    // fail from here on. For the same reason the test checks the stored record and does not ask
    // the server for its list.
    vi.spyOn(FetchTransport.prototype, "send").mockRejectedValue(new TransportError("network", "refused"));

    page.renameGroup("后灯");
    await replies.handled();

    expect(world.toasts.shown).toEqual([NETWORK_ERROR]);
    expect(storedConnectedGroup(world)).toEqual(group);
  });

  it("deletes the group: one disconnect with every device, the delete_name event after the page closed", async () => {
    const group = await bindGroup(world, "客厅", [A1, A2]);
    storeConnectedGroup(world, group);
    // A page underneath the settings page, so the stack can show where the user lands once the
    // settings page has closed.
    void world.navigator.push({ kind: "page", name: "HomeIndexWidgetOne", render: () => null });
    const page = await open("DeviceSettingPage", () => new DeviceSettingPageState(world.navigator.context));
    const events: { event: PageEvent; stack: readonly string[] }[] = [];
    // The stack is noted as the event arrives. Reading it at the end of the test would show that
    // the page closed, but not that it closed before the event.
    EventBusUtil.getInstance().on((event) => events.push({ event, stack: world.navigator.stack }));

    page.settingBleNameShowDialog();
    expect(world.navigator.stack.at(-1)).toBe("DeleteBleName");
    // The dialog is taken off by hand, which leaves the settings page on top, and liftCallback
    // then delivers the dialog's answer.
    world.navigator.pop();
    page.liftCallback("success");

    await vi.waitFor(() => expect(world.toasts.shown).toEqual([DELETE_GROUP_SUCCESS]));
    // Both devices go out in one call, packed as a JSON text. The comparison is on that text, so
    // the order of the devices and of the members name, rssi and address counts.
    expect(disconnects()).toEqual([
      {
        method: "disconnect",
        args: {
          address: JSON.stringify({
            devices: [
              { name: "VXA-1001", rssi: 2, address: "A4:C1:38:00:10:01" },
              { name: "VXA-1002", rssi: 2, address: "A4:C1:38:00:10:02" },
            ],
          }),
        },
      },
    ]);
    // The event may follow the toast, so it gets a wait of its own.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(isDeleteNameEvent(events[0]!.event)).toBe(true);
    expect(events[0]!.stack.at(-1)).toBe("HomeIndexWidgetOne");
    expect(await listGroups(world)).toEqual([]);
    // The stored record is left as it was.
    expect(storedConnectedGroup(world)).toEqual(group);
  });

  it("reports a refused deletion and changes nothing", async () => {
    const group = await bindGroup(world, "客厅", [A1]);
    // The stored id is 1000 above the real one and matches no group this new account has bound.
    // The page sees a complete record, yet the server refuses the deletion.
    storeConnectedGroup(world, { ...group, groupId: Number(group.groupId) + 1000 });
    const page = await open("DeviceSettingPage", () => new DeviceSettingPageState(world.navigator.context));
    const fired = vi.fn();
    EventBusUtil.getInstance().on(fired);

    page.deleteBleDeviceGroup();

    await vi.waitFor(() => expect(world.toasts.shown).toEqual([DELETE_GROUP_FAIL]));
    expect(disconnects()).toEqual([]);
    expect(world.navigator.stack.at(-1)).toBe("DeviceSettingPage");
    // Gives a callback that is already queued one turn to run before the test claims that no event
    // was fired.
    await Promise.resolve();
    expect(fired).not.toHaveBeenCalled();
  });

  it("offers nothing when no group record is stored", async () => {
    // Nothing was stored as the connected group, so the page opens with noGroup set and both
    // actions must end without a toast.
    const page = await open("DeviceSettingPage", () => new DeviceSettingPageState(world.navigator.context));
    const replies = watchReplies();
    page.renameGroup("x");
    page.deleteBleDeviceGroup();
    await replies.handled();
    expect(page.noGroup).toBe(true);
    expect(world.toasts.shown).toEqual([]);
  });
});

describe("sub-devices", () => {
  it("unbinds the selected device of two, stores the group of one, then keeps that one", async () => {
    const group = await bindGroup(world, "客厅", [A1, A2]);
    storeConnectedGroup(world, group);
    const page = await open(
      "ChildDeviceSettingPage",
      () => new ChildDeviceSettingPageState(world.navigator.context),
    );

    // Nothing is selected yet, so this press asks for a selection, the first of the two toasts
    // expected below, and opens no dialog.
    page.onUnbindPressed();
    page.selectDevice(0);
    page.selectDevice(1); // the selection moves
    expect(page.selectedIndexes).toEqual([1]);
    expect(world.navigator.stack.at(-1)).toBe("ChildDeviceSettingPage");
    page.onUnbindPressed();
    expect(world.navigator.stack.at(-1)).toBe("DeleteBleName");
    world.navigator.pop();
    // The unbinding goes ahead although the text is not "success": the callback itself is the
    // confirmation.
    page.liftCallback("any text");

    await vi.waitFor(() =>
      expect(world.toasts.shown).toEqual([tr("please_unbind_sub_device"), tr("unbind_sub_device_success")]),
    );
    // A1 is missing from the call on purpose: the device that stays in the group keeps its
    // connection.
    expect(disconnects().map((c) => c.args?.address)).toEqual([
      JSON.stringify({ devices: [{ name: "VXA-1002", rssi: 2, address: "A4:C1:38:00:10:02" }] }),
    ]);
    expect(storedConnectedGroup(world).deviceList).toEqual([A1]);
    expect((await listGroups(world))[0]?.deviceList).toEqual([A1]);
    // The page has closed itself after the unbinding, so the entry that lay beneath it is on top
    // again.
    expect(world.navigator.stack.at(-1)).toBe("test");

    // Opened again, the group of one must keep its device, selected or not.
    const again = await open(
      "ChildDeviceSettingPage",
      () => new ChildDeviceSettingPageState(world.navigator.context),
    );
    again.onUnbindPressed();
    again.selectDevice(0);
    again.onUnbindPressed();
    expect(world.navigator.stack.at(-1)).toBe("ChildDeviceSettingPage");
    // slice(2) skips the toasts of the first visit. Both presses give the same text, with and
    // without a selection, so the rule of keeping one device comes before the request to select
    // one.
    expect(world.toasts.shown.slice(2)).toEqual([tr("need_keep_one_device"), tr("need_keep_one_device")]);
  });

  it("reports a refused unbind and keeps the stored group", async () => {
    const group = await bindGroup(world, "客厅", [A1, A2]);
    // A group of two keeps the one-device rule out of the way, so the failure comes from the
    // server, which does not find this id among the account's groups.
    storeConnectedGroup(world, { ...group, groupId: Number(group.groupId) + 1000 });
    const page = await open(
      "ChildDeviceSettingPage",
      () => new ChildDeviceSettingPageState(world.navigator.context),
    );
    page.selectDevice(0);
    // Called directly, without the dialog, since the server's refusal is what matters here.
    page.unBindBleDevice();

    await vi.waitFor(() => expect(world.toasts.shown).toEqual([tr("unbind_sub_device_fail")]));
    // The disconnect has to wait for the server's consent. Otherwise a refused unbind would cut
    // off a device that still belongs to the group.
    expect(disconnects()).toEqual([]);
    expect(storedConnectedGroup(world).deviceList).toEqual([A1, A2]);
    expect(world.navigator.stack.at(-1)).toBe("ChildDeviceSettingPage");
  });
});
