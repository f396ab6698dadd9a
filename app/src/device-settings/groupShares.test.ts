// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serverForThisFile } from "../../test/serverKit";
import type { DeviceEntry, GroupRecord } from "../core/records";
import { DeviceSettingPageState } from "./DeviceSettingPageState";
import { ENTER_ACCOUNT, GroupSharePageState, REVOKED, SHARED } from "./GroupSharePageState";
import { bindGroup, type SettingsWorld, settingsWorld, storeConnectedGroup } from "./testKit";
import { VersionUpdatePageState } from "./VersionUpdatePageState";

const A1: DeviceEntry = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
/**
 * One day in milliseconds, the unit of Date.now() and of a share's end time.
 */
const DAY = 86_400_000;

let world: SettingsWorld;
const handle = serverForThisFile();
// Builds a new world for each test, so toasts, the page stack and the connected group do not carry
// over.
beforeEach(async () => {
  world = await settingsWorld(handle);
});
afterEach(() => world.cleanup());

/**
 * Opens the share page the way the app would: pushed on the navigator, initialised, then told of
 * its first frame. Tests store the connected group before calling this. The wait ends once the
 * page shows no failure.
 */
async function openSharePage(): Promise<GroupSharePageState> {
  void world.navigator.push({ kind: "page", name: "GroupSharePage", render: () => null });
  const page = new GroupSharePageState(world.navigator.context);
  page.initState();
  page.afterFirstFrame();
  await vi.waitFor(() => expect(page.failure).toBe(""));
  return page;
}

/** A guest account on the server (signed in once, elsewhere) and the groups shared with it. */
async function guest(phone: string) {
  // Goes straight to the server's storage, so the signed-in account of the world stays the owner.
  // The hash is built from the number, which keeps guests with different numbers apart.
  const { id } = await handle.server.storage.signInAccount({
    loginType: "0",
    account: phone,
    channelCode: "Channel01",
    accountHash: `guest-${phone}`,
    now: Date.now(),
  });
  // Hands back a function rather than a list, so a test can ask the server again after a share or
  // a revocation.
  return async () =>
    JSON.parse(String(await handle.server.storage.sharedGroups(id, {}, Date.now()))) as GroupRecord[];
}

describe("sharing the connected group", () => {
  it("shares with a number for the period chosen, lists the share, and revokes it after asking", async () => {
    const group = await bindGroup(world, "客厅", [A1]);
    storeConnectedGroup(world, group);
    const sharedWith = await guest("13912340001");
    const page = await openSharePage();
    expect(page.shares).toEqual([]);

    // The spaces are there on purpose: the share listed below must carry the bare number.
    page.setAccount(" 139 1234 0001 ");
    page.setDays(30);
    // The end time is set somewhere during share(), so its exact value is unknown. Taking the
    // clock before and after gives the bounds: 30 days, or 2,592,000,000 ms, after each.
    const before = Date.now();
    await page.share();

    expect(world.toasts.shown).toEqual([SHARED]);
    expect(page.account).toBe("");
    // The list may be refreshed after share() has resolved, hence the wait.
    await vi.waitFor(() => expect(page.shares).toHaveLength(1));
    const [entry] = page.shares;
    expect(entry).toMatchObject({ account: "13912340001" });
    expect(entry!.endTime).toBeGreaterThanOrEqual(before + 30 * DAY);
    expect(entry!.endTime).toBeLessThanOrEqual(Date.now() + 30 * DAY);
    // Checks the guest's side on the server, not just what the owner's page lists.
    expect((await sharedWith()).map((g) => g.groupId)).toEqual([group.groupId]);

    page.askRevoke(entry!);
    expect(world.navigator.stack.at(-1)).toBe("DeleteBleName");
    // The dialog is closed and its answer passed on by hand, because no dialog is rendered here.
    // The callback with "success" is what carries out the revocation.
    world.navigator.pop();
    page.liftCallback("success");
    await vi.waitFor(() => expect(world.toasts.shown).toEqual([SHARED, REVOKED]));
    await vi.waitFor(() => expect(page.shares).toEqual([]));
    expect(await sharedWith()).toEqual([]);
  });

  it("shares until revoked by an e-mail address", async () => {
    storeConnectedGroup(world, await bindGroup(world, "客厅", [A1]));
    const page = await openSharePage();
    page.setAccount("Driver@Example.com");
    // Null stands for a share without an end, and comes back as a null `endTime`.
    page.setDays(null);
    await page.share();
    await vi.waitFor(() => expect(page.shares).toEqual([expect.objectContaining({ endTime: null })]));
    // The address is listed in lower case, whatever case was typed.
    expect(page.shares[0]!.account).toBe("driver@example.com");
  });

  it.each([
    ["nothing typed", "  ", ENTER_ACCOUNT],
    ["no number nor address", "someone", "手机号或邮箱格式不正确"],
    ["the owner's own number", "", "不能共享给自己"],
  ])("says why it shares with %s, and keeps what was typed", async (_what, typed, toast) => {
    storeConnectedGroup(world, await bindGroup(world, "客厅", [A1]));
    const page = await openSharePage();
    // The rows are built before beforeEach has made a world, so the owner's number cannot be
    // written in the table and is filled in here.
    const account = typed === "" ? world.phone : typed;
    page.setAccount(account);
    await page.share();
    expect(world.toasts.shown).toEqual([toast]);
    // The text stays exactly as typed, spaces included, so the user can correct it after a
    // refusal.
    expect(page.account).toBe(account);
    expect(page.shares).toEqual([]);
  });
});

describe("the settings of a group shared with the account", () => {
  it("offer none of the owner's actions", async () => {
    const group = await bindGroup(world, "客厅", [A1]);
    // The same group, marked as shared, is what turns the account from owner into guest for the
    // page.
    storeConnectedGroup(world, { ...group, shared: 1 });
    void world.navigator.push({ kind: "page", name: "DeviceSettingPage", render: () => null });
    const page = new DeviceSettingPageState(world.navigator.context);
    page.initState();
    page.afterFirstFrame();
    expect(page.shared).toBe(true);
    page.changeBleNameShowDialog();
    page.settingBleNameShowDialog();
    // Both calls must return without opening a dialog, so the settings page is still on top of the
    // stack.
    expect(world.navigator.stack.at(-1)).toBe("DeviceSettingPage");
  });

  it("offer no firmware update, also when the about page opens it", async () => {
    const group = await bindGroup(world, "客厅", [A1]);
    storeConnectedGroup(world, { ...group, shared: 1 });
    void world.navigator.push({ kind: "page", name: "VersionUpdatePage", render: () => null });
    const page = new VersionUpdatePageState(world.navigator.context);
    page.initState();
    // The group does hold a device, but the page lists none for a shared group, which leaves
    // nothing to link or start.
    expect(page.currConnectDevices).toEqual([]);
    expect(page.linked).toBe(false);
    expect(page.canStart).toBe(false);
    page.dispose();
  });
});
