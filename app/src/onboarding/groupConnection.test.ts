// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonReply, localServer } from "../../test/localServer";
import { serverForThisFile } from "../../test/serverKit";
import { DeviceModel } from "../api/DeviceModel";
import { HttpModel } from "../api/HttpModel";
import { PRODUCT_INCOMPLETE } from "../api/productReply";
import type { JsonObject } from "../api/request";
import type { DeviceEntry, GroupRecord, ProductDescription, ProductFlags } from "../core/records";
import { Ble } from "../device-link/Ble";
import { Loading } from "../shell/Loading";
import { ADMISSION_CHECK_MS, GroupConnection, WHITE_LIST_WAIT_MS } from "./groupConnection";
import { bindGroup, type OnboardingWorld, onboardingWorld, until } from "./onboardingTestWorld";
import { answerWhiteListRequest } from "./whiteList";

/**
 * Drives whole connection attempts against the reference server with virtual devices as the
 * bridge, then the wait for one device's admission on fake timers. A world is built first, a group
 * bound in it, and the connection made last, because the group is read back from the server at
 * that point. The page is replaced by a recorder, and `answering` takes the device home's part:
 * without it no white-list answer reaches the devices or the connection.
 */
const handle = serverForThisFile();

/** What the connection reported to its page. */
interface Reports {
  opened: { product: ProductDescription; flags: ProductFlags; notConnected: DeviceEntry[] }[];
  failed: number;
}

/** The world's first group as the device home holds it (colon-form macs). */
async function firstGroup(world: OnboardingWorld): Promise<GroupRecord> {
  const reply = await new HttpModel().getBleDeviceGroupList(world.session).first();
  const stored = (reply.bleDeviceGroupList as GroupRecord[])[0]!;
  // Splits the text into pairs, so "A4C138001001" becomes "A4:C1:38:00:10:01". It expects a mac
  // without colons.
  const colon = (mac: string) => mac.match(/../g)!.join(":");
  return { ...stored, deviceList: stored.deviceList.map((d) => ({ ...d, mac: colon(d.mac) })) };
}

/** A connection of `group` (by default the world's first), with a page that only records what it is told. */
async function connectionOf(
  world: OnboardingWorld,
  group?: GroupRecord,
): Promise<{ connection: GroupConnection; reports: Reports }> {
  const reports: Reports = { opened: [], failed: 0 };
  const connection = new GroupConnection(
    group ?? (await firstGroup(world)),
    {
      context: world.navigator.context,
      opened: (product, flags, notConnected) => reports.opened.push({ product, flags, notConnected }),
      failed: () => reports.failed++,
    },
    { http: new HttpModel(), device: new DeviceModel() },
  );
  return { connection, reports };
}

/** Answers the devices' white-list requests as the device home does, telling `connection` of each answer. */
function answering(world: OnboardingWorld, connection: GroupConnection): () => void {
  return world.simulator.listen(
    (event) => {
      const { code, data } = event as { code: number; data: string };
      if (code !== 100) return;
      // The answer arrives later, possibly after the attempt has ended; `answered` then ignores
      // it.
      void answerWhiteListRequest(new HttpModel(), JSON.parse(data) as JsonObject).then((answer) => {
        if (answer) connection.answered(answer);
      });
    },
    () => {},
  );
}

describe("group connection", () => {
  it("opens at once, without the overlay, for a group the bridge already reports connected", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", ["VXA-1001", "VXA-1002"]);
    const first = await connectionOf(world);
    const stop = answering(world, first.connection);
    await first.connection.start();
    await until(() => first.reports.opened.length === 1, "first connection");
    // From here no answer is passed on, so the second connection can open only through the
    // bridge's own report.
    stop();
    expect(first.reports.opened[0]!.notConnected).toEqual([]);
    // Opening does not hide the overlay, and its state is shared by all connections; left showing,
    // it would break the check after the second start.
    Loading.dismiss();

    const again = await connectionOf(world);
    // Reading the group sent a request of its own. Clearing after it leaves only what `start`
    // causes.
    world.requests.length = 0;
    await again.connection.start();
    // The key path shows the overlay before `start` returns, so a hidden one here means that path
    // was not taken.
    expect(Loading.isShowing).toBe(false);
    await until(() => again.reports.opened.length === 1, "second connection");
    expect(world.paths()).toEqual(["app/v1/getProduct"]);
    expect(again.reports.opened[0]).toMatchObject({
      flags: { changeImage: 0, changeMode: 1, changeBlock: 1, changeColor: 1 },
      notConnected: [],
    });
  });

  it("abandoned by its page, it opens nothing and shows nothing, though the devices go on to admit it", async () => {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", ["VXA-1001"]);
    const { connection, reports } = await connectionOf(world);
    const stop = answering(world, connection);
    await connection.start();
    // Abandoning before this point would stop the key steps short of `connect`, and the devices
    // would then have nothing to admit.
    await until(() => world.simulator.calls.some((c) => c.method === "connect"), "connect");
    connection.abandon();
    await until(() => world.simulator.device("A4:C1:38:00:10:01")?.link === "connected", "admission");
    await world.simulator.idle();
    stop();
    expect(connection.done).toBe(true);
    // `abandon` finishes the attempt without going through `fail`, so neither callback runs and no
    // toast appears.
    expect(reports).toEqual({ opened: [], failed: 0 });
    expect(world.toasts.shown).toEqual([]);
  });

  it("a product reply without its four flags fails the attempt and hides the overlay", async () => {
    const local = await localServer(
      jsonReply(
        JSON.stringify({
          responseHeader: { statusCode: "200", statusMessage: "成功" },
          changeColor: 1,
          changeMode: 1,
          changeBlock: "1",
          changeImage: 0,
        }),
      ),
    );
    try {
      const world = await onboardingWorld(handle, { baseUrl: local.url, signIn: false });
      // Written by hand, since the local server gives its one product reply to every request and
      // has no group list to offer.
      const group = {
        groupId: 1,
        groupName: "g",
        deviceList: [{ bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" }],
      };
      const { connection, reports } = await connectionOf(world, group);
      // `getProduct` called directly does not raise the overlay; without this the later check that
      // it is hidden would prove nothing.
      Loading.showLoading(world.navigator.context);
      connection.getProduct("VXA-1001");
      // `failed` is the last step of a failure, so the toast and the overlay are settled once it
      // is counted.
      await until(() => reports.failed === 1, "failure");
      expect(reports.opened).toEqual([]);
      expect(world.toasts.shown).toEqual([PRODUCT_INCOMPLETE]);
      expect(Loading.isShowing).toBe(false);
      expect(world.navigator.stack).toEqual(["test"]);
    } finally {
      await local.close();
    }
  });
});

describe("waiting for a device's admission", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const answer = (deviceMac: string) => ({ deviceMac, sign: { data: "d", utc: 1, sign: "s" } });

  /** A connection of one device whose bridge answers `isConnect` with false after `answerMs`. */
  async function waiting(answerMs: number) {
    const world = await onboardingWorld(handle);
    await bindGroup(world, "客厅", ["VXA-1001"]);
    const { connection, reports } = await connectionOf(world);
    // Faked only after the world and group are ready, but before `answered`, so that the deadline
    // and every pause run on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const asked = vi
      .spyOn(Ble.getInstance(), "isConnect")
      .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(false), answerMs)));
    // `start` is never called, so no product arrives and only the admission loop runs.
    connection.answered(answer("A4:C1:38:00:10:01"));
    return { connection, reports, asked };
  }

  it("ends at its deadline, however slowly the bridge answers", async () => {
    const { reports, asked } = await waiting(1000);
    await vi.advanceTimersByTimeAsync(WHITE_LIST_WAIT_MS);
    // Each round takes 25 ms of pause and 1000 ms of answer, so the bridge is asked at 25, 1050
    // and so on up to 7200 ms: eight times. The eighth answer, due at 8200 ms, is cut off by the
    // deadline at 8000.
    const atDeadline = asked.mock.calls.length;
    expect(atDeadline).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(4 * WHITE_LIST_WAIT_MS);
    expect(asked.mock.calls.length).toBe(atDeadline);
    // One device's wait running out reports nothing; failing the attempt is left to the timer set
    // by the product reply.
    expect(reports).toEqual({ opened: [], failed: 0 });
  });

  it.each([
    ["the device, in any letter case", "a4:c1:38:00:10:01", true],
    ["another device", "A4:C1:38:00:10:02", false],
    ["no device", undefined, false],
  ])("a lost or refused link naming %s ends the wait: %s", async (_name, mac, ends) => {
    const { connection, asked } = await waiting(0);
    // The whole case takes 21 intervals, 525 ms, far below the 8000 ms limit, so only `linkEnded`
    // can stop the asking.
    await vi.advanceTimersByTimeAsync(10 * ADMISSION_CHECK_MS);
    expect(asked).toHaveBeenCalled();
    connection.linkEnded(mac);
    // Lets a round already under way finish before the count is taken.
    await vi.advanceTimersByTimeAsync(ADMISSION_CHECK_MS);
    const after = asked.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * ADMISSION_CHECK_MS);
    expect(asked.mock.calls.length > after).toBe(!ends);
  });
});
