// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serverForThisFile } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { HttpModel } from "../api/HttpModel";
import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { FetchTransport, TransportError } from "../platform/http";
import { tr } from "../shell/locale";
import { NO_GROUPS, SettingItemListState } from "./SettingItemListState";
import { bindGroup, listGroups, type SettingsWorld, settingsWorld } from "./testKit";

/**
 * `device(1)` is VXA-1001 with mac A4:C1:38:00:10:01. The index must stay a single digit, or the
 * last mac part would grow to three characters.
 */
const device = (i: number): DeviceEntry => ({ bleName: `VXA-100${i}`, mac: `A4:C1:38:00:10:0${i}` });

let world: SettingsWorld;

/**
 * Taken once for the file and passed to the new world that each test gets.
 */
const handle = serverForThisFile();
beforeEach(async () => {
  world = await settingsWorld(handle);
});
// The spies are undone before the world is cleaned up, so the cleanup does not meet a mocked
// transport. Its result is returned so that vitest waits for it if it is a promise.
afterEach(() => {
  vi.restoreAllMocks();
  return world.cleanup();
});

/**
 * Opens the list without rendering it, by calling the lifecycle methods in the order a mounted
 * page would see them. The route is pushed first so that "SettingItemList" is on top of the stack,
 * which the tests for staying on the page look for.
 */
async function openList(): Promise<SettingItemListState> {
  void world.navigator.push({ kind: "page", name: "SettingItemList", render: () => null });
  const page = new SettingItemListState(world.navigator.context);
  page.initState();
  page.afterFirstFrame();
  // `loaded` turns true after a refused or failed request too, so this also ends in the error
  // tests. For an empty account the toast and the navigation come before it, so they can be
  // checked right away.
  await vi.waitFor(() => expect(page.loaded).toBe(true));
  return page;
}

/** Three groups listed on the page, each marked in list order. */
async function threeMarked() {
  // Bound one after another, each group with one device of its own.
  for (const i of [1, 2, 3]) await bindGroup(world, `组${i}`, [device(i)]);
  const page = await openList();
  // `toggle` appends to the selection, so `selectedGroups` follows the list order and index 2 is
  // the group marked last.
  for (const record of page.localList) page.toggle(record);
  return page;
}

/** Deletes a group behind the page's back, so the page's own deletion of it is refused. */
async function deleteOnServer(groupId: number | string) {
  // Goes through a model of its own, so the page still lists the group as marked and sends its own
  // request for it later.
  await new HttpModel().deleteBleDeviceGroup({ ...world.session, groupId }).first();
}

/**
 * What the account still holds, whatever the page's own list says.
 */
const groupNames = async () => (await listGroups(world)).map((g) => g.groupName);

describe("device management list", () => {
  it("lists the groups with colon-form macs and no marks", async () => {
    await bindGroup(world, "组1", [device(1), device(2)]);
    const page = await openList();
    expect(page.localList).toHaveLength(1);
    expect(page.localList[0]).toMatchObject({
      groupName: "组1",
      state: false,
      deviceList: [device(1), device(2)],
    });
  });

  it("with no groups shows the toast and opens a new device home", async () => {
    await openList();
    expect(world.toasts.shown).toEqual([NO_GROUPS]);
    expect(world.navigator.stack.at(-1)).toBe("AddDeviceForBle");
  });

  it("shows the server's reason for a refused list, not the empty-account notice, and stays", async () => {
    await bindGroup(world, "组1", [device(1)]);
    // Replaced only after the group was bound, so the list request is the one refused and the
    // account is known not to be empty.
    SpUtil.saveSpString("token", "expired");
    const page = await openList();
    expect(world.toasts.shown).toEqual(["登录已失效，请重新登录"]);
    expect(page.localList).toEqual([]);
    expect(world.navigator.stack.at(-1)).toBe("SettingItemList");
  });

  it("tells an unreachable server on the page, and the retry lists the groups", async () => {
    await bindGroup(world, "组1", [device(1)]);
    // Set up after the binding and for one call only: the first list request fails, and the retry
    // reaches the real transport again.
    vi.spyOn(FetchTransport.prototype, "send").mockRejectedValueOnce(
      new TransportError("network", "refused"),
    );
    const page = await openList();
    expect(page.failure).toBe(NETWORK_ERROR);
    expect(page.localList).toEqual([]);
    expect(world.navigator.stack.at(-1)).toBe("SettingItemList");
    page.retry();
    // Waits for the list itself, because `loaded` is already true from the failed attempt and
    // `retry` does not reset it.
    await vi.waitFor(() => expect(page.localList.map((g) => g.groupName)).toEqual(["组1"]));
    expect(page.failure).toBe("");
  });

  it("asks for a selection when a group was marked and unmarked again", async () => {
    await bindGroup(world, "组1", [device(1)]);
    const page = await openList();
    const record = page.localList[0]!;
    page.toggle(record);
    expect(page.selectedGroups).toEqual([record]);
    page.toggle(record);
    expect(page.selectedGroups).toEqual([]);
    // The selection is empty again, so this returns before any request is made.
    page.deleteMarked();
    expect(world.toasts.shown).toEqual([tr("please_check_device_remove")]);
  });

  it("deletes every marked group; the last one's success opens a new device home", async () => {
    const page = await threeMarked();
    page.deleteMarked();
    // Three deletions give a single toast, since a success is announced only for the group marked
    // last.
    await vi.waitFor(() => expect(world.toasts.shown).toEqual([tr("device_remove_success")]));
    expect(world.navigator.stack.at(-1)).toBe("AddDeviceForBle");
    expect(await groupNames()).toEqual([]);
  });

  it("with the second refused: one failure, the success of the last and a new device home", async () => {
    const page = await threeMarked();
    // Index 1 is the second group; the third stays the last one, so its success still leads on to
    // the device home.
    await deleteOnServer(page.selectedGroups[1]!.groupId);
    page.deleteMarked();
    // The requests run side by side and their replies may come in either order, so the test waits
    // for two toasts and compares them sorted.
    await vi.waitFor(() => expect(world.toasts.shown).toHaveLength(2));
    expect([...world.toasts.shown].sort()).toEqual(
      [tr("device_remove_fail"), tr("device_remove_success")].sort(),
    );
    expect(world.navigator.stack.at(-1)).toBe("AddDeviceForBle");
    expect(await groupNames()).toEqual([]);
  });

  it("with the last refused: one failure, no success and no navigation, the others deleted", async () => {
    const page = await threeMarked();
    // With the last one refused nothing announces success, because the successes of the first two
    // are silent.
    await deleteOnServer(page.selectedGroups[2]!.groupId);
    page.deleteMarked();
    await vi.waitFor(() => expect(world.toasts.shown).toEqual([tr("device_remove_fail")]));
    // The failure toast can arrive while the other two deletions are still under way, so the
    // server is asked until they are through.
    await vi.waitFor(async () => expect(await groupNames()).toEqual([]));
    // Checked again now that the other groups are gone, to show that their success added no toast.
    expect(world.toasts.shown).toEqual([tr("device_remove_fail")]);
    expect(world.navigator.stack.at(-1)).toBe("SettingItemList");
  });
});
