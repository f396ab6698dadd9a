// @vitest-environment node
import { afterEach, expect, it, vi } from "vitest";
import { serverForThisFile, virtualDevicesNamed } from "../../test/serverKit";
import { AddDeviceForBleState } from "./AddDeviceForBleState";
import { SHARE_ENDED } from "./groupConnection";
import { onboardingWorld, until } from "./onboardingTestWorld";

/**
 * Plays both sides of a group share against one test server: the owner acts directly through the
 * server's storage, the receiving account through the page state. The share has to exist before
 * the state starts and loads its list. It is revoked only after the first visit has returned, so
 * the second tap hits a row still listed from before.
 */
const handle = serverForThisFile();
afterEach(() => vi.restoreAllMocks());

it("lists a group shared with the account after its own, marked; connects it; and says so once the share ended", async () => {
  const world = await onboardingWorld(handle);
  // The owner, another account on the server, binds two virtual lights and shares them with this one.
  const { storage } = handle.server;
  const owner = await storage.signInAccount({
    loginType: "0",
    account: "13955500001",
    channelCode: "Channel01",
    accountHash: "owner-of-the-car",
    now: Date.now(),
  });
  // The colons are stripped before storing, so a mac like AA:BB:CC:DD:EE:FF becomes AABBCCDDEEFF.
  const devices = virtualDevicesNamed(world.simulator, ["VXA-1001", "VXA-1002"]).map((d) => ({
    bleName: d.bleName,
    mac: d.mac.replaceAll(":", ""),
  }));
  const groupId = (await storage.createGroup({
    accountId: owner.id,
    name: "家里的车",
    typeLetter: "A",
    devices,
    now: Date.now(),
  })) as number;
  const shareId = (await storage.shareGroup({
    ownerId: owner.id,
    groupId,
    loginType: "0",
    account: world.phone,
    now: Date.now(),
    endsAt: null,
    limit: 16,
  })) as number;

  const state = new AddDeviceForBleState(world.navigator.context);
  state.initState();
  state.afterFirstFrame();
  // The list fills asynchronously; a length of one means the shared group sits at index 0, which
  // both taps rely on.
  await until(() => state.localList.length === 1, "group list");
  expect(state.localList[0]).toMatchObject({ groupId, groupName: "家里的车", shared: 1 });
  expect(world.paths()).toContain("app/v1/getSharedBleDeviceGroupList");

  await state.onGroupTap(0);
  await until(() => world.navigator.stack.at(-1) === "HomeIndexWidgetOne", "control home");
  // With no toast so far, the later SHARE_ENDED can only come from the second tap.
  expect(world.toasts.shown).toEqual([]);
  world.navigator.pop();
  await until(() => state.jumpEnabled, "back on the home");

  // The owner revokes: the next tap is refused with the reason, and the group leaves the list.
  expect(await storage.revokeShare(owner.id, groupId, shareId)).toBe(true);
  await state.onGroupTap(0);
  await until(() => world.toasts.shown.includes(SHARE_ENDED), "refusal");
  await until(() => state.localList.length === 0, "list without the group");
  // The pop above removed the control home, so its return on top would mean the refused tap still
  // navigated.
  expect(world.navigator.stack.at(-1)).not.toBe("HomeIndexWidgetOne");
  state.dispose();
});
