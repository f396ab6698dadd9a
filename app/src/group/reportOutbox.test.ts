// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverForThisFile } from "../../test/serverKit";
import { HttpModel, type UpdateGroupBody } from "../api/HttpModel";
import { ReplyStream } from "../api/ReplyStream";
import { ApiFailure, type JsonObject } from "../api/request";
import { type ControlWorld, openControlWorld } from "../control/modeListTestWorld";
import { container } from "../core/container";
import type { BlockStateEntry } from "../core/records";
import { storedText } from "../core/SpUtil";
import { StorePrefix, storeKey } from "../core/storeKeys";
import {
  type GroupReport,
  RETRY_FIRST_MS,
  ReportOutbox,
  ReportOutboxKey,
  reportOutbox,
} from "./reportOutbox";

const control = serverForThisFile();

/** The reference server behind a network that can be cut: every request then fails as an unreachable host does. */
function cuttableModel() {
  // The flag is read on each call, so a test can cut or restore the network under an outbox that
  // already exists.
  const network = { down: false, sent: [] as UpdateGroupBody[] };
  const model = {
    updateBleDeviceGroup(body: UpdateGroupBody): ReplyStream<JsonObject> {
      // A failed try is not recorded in `sent`, which therefore counts only the bodies handed on
      // to HttpModel.
      if (network.down) return new ReplyStream(Promise.reject(new ApiFailure("network", "fetch failed")));
      network.sent.push(body);
      return new HttpModel().updateBleDeviceGroup(body);
    },
  };
  return { network, model };
}

/**
 * Builds a report with a single block, in which only the colour varies. The parts are hex texts,
 * so ["0", "0", "ff"] is blue.
 */
const colour = (world: ControlWorld, blockCode: string, rgb: [string, string, string]): GroupReport => {
  const { groupId, groupName, deviceList } = world.group;
  const [colorR, colorG, colorB] = rgb;
  const entry: BlockStateEntry = {
    blockCode,
    modeId: 1,
    modeType: "0x01",
    light: "ff",
    speed: "80",
    colorR,
    colorG,
    colorB,
  };
  return { groupId, groupName, deviceList, blockList: [entry] };
};

/**
 * Gives undefined while the server's group has no block state, which tells "nothing arrived" apart
 * from a wrong colour.
 */
const serverColour = async (world: ControlWorld) => {
  const [block] = ((await world.serverGroup()).blockList ?? []) as Record<string, unknown>[];
  return block && [block.colorR, block.colorG, block.colorB];
};

// The has check keeps the cleanup from asking for an outbox when the container holds none. Real
// timers come back here too, in case a test failed while the fake ones were in place.
afterEach(() => {
  if (container().has(ReportOutboxKey)) reportOutbox().dispose();
  vi.useRealTimers();
});

describe("the outbox of state reports", () => {
  it("keeps reports made while the server is unreachable across a restart, and sends them in order, once, when it answers", async () => {
    const world = await openControlWorld(control, [{ bleName: "VXA-1001", mac: "A4C138001001" }]);
    const { network, model } = cuttableModel();
    container().provide(ReportOutboxKey, new ReportOutbox(() => model));
    const [block] = (await world.product()).blockList;
    network.down = true;
    // Blue goes first and red second for the same block, so the colour the server ends with shows
    // the order: red if it was kept, blue if it was swapped.
    reportOutbox().send(colour(world, block!.blockCode, ["0", "0", "ff"]));
    reportOutbox().send(colour(world, block!.blockCode, ["ff", "0", "0"]));
    await reportOutbox().flush();
    expect(reportOutbox().pending()).toHaveLength(2);
    expect(await serverColour(world)).toBeUndefined();

    // A restart: a new outbox over the same store finds both, and the server takes them once it answers.
    reportOutbox().dispose();
    container().provide(ReportOutboxKey, new ReportOutbox(() => model));
    // Nothing has been sent yet and this outbox is new, so it can know of the newer local state
    // only from the store.
    expect(reportOutbox().isLocalNewer(world.group.groupId)).toBe(true);
    network.down = false;
    await reportOutbox().flush();
    // A second flush would deliver again anything left in the queue; the two bodies expected below
    // show that each report went out once.
    await reportOutbox().flush();
    // A body without a blockList would show up as an empty text and fail the comparison.
    expect(network.sent.map((b) => ("blockList" in b ? b.blockList[0]!.colorR : ""))).toEqual(["0", "ff"]);
    expect(await serverColour(world)).toEqual(["ff", "0", "0"]);
    expect(reportOutbox().pending()).toEqual([]);
    // With the queue empty, the key reads as not stored, rather than holding the text of an empty
    // list.
    expect(storedText(storeKey(StorePrefix.pendingReports, world.phone))).toBeUndefined();
  });

  it("tries again by itself after a wait, and sends reports made meanwhile after the older ones", async () => {
    const world = await openControlWorld(control, [{ bleName: "VXA-1002", mac: "A4C138001002" }]);
    const { network, model } = cuttableModel();
    container().provide(ReportOutboxKey, new ReportOutbox(() => model));
    const [block] = (await world.product()).blockList;
    // The fake timers must be in place before the send, or the retry would be set on the real
    // clock. Only the timeout functions are replaced, so Date keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    network.down = true;
    reportOutbox().send(colour(world, block!.blockCode, ["0", "ff", "0"]));
    await reportOutbox().flush();
    // The network returns before the clock moves, so the retry due after RETRY_FIRST_MS gets
    // through. No flush follows, which leaves the timer as what sets off the delivery.
    network.down = false;
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    vi.useRealTimers();
    await expect.poll(() => serverColour(world)).toEqual(["0", "ff", "0"]);
    expect(network.sent).toHaveLength(1);
  });

  it("drops a report the server refuses and goes on with the next", async () => {
    const world = await openControlWorld(control, [{ bleName: "VXA-1003", mac: "A4C138001003" }]);
    const [block] = (await world.product()).blockList;
    // Only the group id differs from a report the server accepts.
    const refused = { ...colour(world, block!.blockCode, ["0", "0", "ff"]), groupId: 987_654 };
    reportOutbox().send(refused);
    reportOutbox().send(colour(world, block!.blockCode, ["ff", "ff", "0"]));
    await reportOutbox().flush();
    await expect.poll(() => serverColour(world)).toEqual(["ff", "ff", "0"]);
    // Unlike a report that failed on the network, a refused one does not stay pending, so it
    // cannot hold up those behind it.
    expect(reportOutbox().pending()).toEqual([]);
  });
});
