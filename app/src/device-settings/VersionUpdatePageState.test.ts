// @vitest-environment node
import { FACTORY_FIRMWARE, UPDATED_FIRMWARE } from "@vexano/simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localServer } from "../../test/localServer";
import { connectDevices, serverForThisFile } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { statusOverlay } from "../api/statusOverlay";
import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { StorePrefix, storeKey } from "../core/storeKeys";
import { hexToBytes } from "../device-link/profile";
import { groupLinks } from "../group/groupLinks";
import { FetchTransport, TransportError } from "../platform/http";
import { tr } from "../shell/locale";
import { NO_FILE_SIZE } from "./downloadedImage";
import { crc32Hex, type PreparedImage } from "./firmwareImage";
import {
  REFUSED_IMAGE,
  TRANSFER_CRC_ERROR,
  TRANSFER_DONE,
  TRANSFER_LINK_LOST,
  type TransferPhase,
} from "./firmwareTransfer";
import { DIGEST_MISMATCH } from "./imagePreparation";
import { connectedGroupWorld, type SettingsWorld } from "./testKit";
import { UP_TO_DATE, VersionUpdatePageState } from "./VersionUpdatePageState";

/**
 * The order matters: A1 stands first in the group and is updated first, so tests about "the next
 * device" look at A2.
 */
const A1: DeviceEntry = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
const A2: DeviceEntry = { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" };

/**
 * Built anew before each test, so sent commands, toasts and stored files are counted from zero.
 */
let world: SettingsWorld;

const handle = serverForThisFile();
beforeEach(async () => {
  world = await connectedGroupWorld(handle, [A1, A2]);
});
afterEach(async () => {
  // The page goes before the world it works on is torn down.
  page?.dispose();
  await world.cleanup();
});

let page: VersionUpdatePageState | undefined;
/**
 * A function, because `world.phone` is known only once `beforeEach` has run.
 */
const connectedGroupKey = () => storeKey(StorePrefix.currentConnectGroup, world.phone);

/**
 * Bound of the waits for work whose length follows the machine's load: the image's download and
 * preparation in a worker, and a transfer, which is one device round trip per packet (several hundred,
 * each at least one timer turn of the virtual device). vi.waitFor's default second is too short for
 * that on a busy machine.
 */
const LONG_WORK = { timeout: 20_000 };

/** Opens the page and waits until the device reported its version and the image is prepared. */
async function openPrepared(): Promise<VersionUpdatePageState> {
  page = new VersionUpdatePageState(world.navigator.context);
  page.initState();
  page.afterFirstFrame();
  // A constant for the closures below: TypeScript does not keep the narrowing of the outer `page`
  // variable inside them.
  const opened = page;
  await vi.waitFor(() => expect(opened.image).toBeDefined(), LONG_WORK);
  // The image comes from the server and the version from the device, so neither wait implies the
  // other.
  await vi.waitFor(() => expect(opened.firmware).toBe(FACTORY_FIRMWARE));
  return opened;
}

/** Where the group's run stands: "done" once every device took the image, else its current device's phase. */
function runPhase(opened: VersionUpdatePageState): TransferPhase | undefined {
  // `done` is asked first, as it speaks for the whole group. Before a run, or with no current
  // device, the lookup finds nothing and the phase is undefined.
  const update = opened.update;
  if (update?.done) return "done";
  return update?.progress.find((p) => p.device.mac === update.current?.mac)?.phase;
}

/** Waits until the group's run has reached `phase`. */
async function transferReaches(opened: VersionUpdatePageState, phase: TransferPhase): Promise<void> {
  // This polls, so a phase that passes between two looks can be missed. Wait only for phases that
  // last, such as "sending" over hundreds of packets, or for those a run ends in.
  await vi.waitFor(() => expect(runPhase(opened)).toBe(phase), LONG_WORK);
}

/**
 * Without an argument this is A1, the device the failure tests look at.
 */
const device = (mac = A1.mac) => world.simulator.device(mac)!;
/**
 * Reads the commands back from the simulator's call log. A call without a command parses as an
 * empty object and drops out at the type filter.
 */
const sentCommands = (commandType: string) =>
  world.simulator.calls
    .filter((c) => c.method === "broadcastData")
    .map((c) => JSON.parse(c.args?.command ?? "{}") as Record<string, string>)
    .filter((c) => c.commandType === commandType);
/**
 * Each 0x0801 command carries one packet, so the length of this list is the number of packets
 * sent; without `mac` it covers the whole group, in sending order.
 */
const sentPackets = (mac?: string) =>
  sentCommands("0x0801").filter((c) => mac === undefined || c.deviceMac === mac);
const notices = () => statusOverlay().history.map((n) => n.text);

/**
 * Drops the link of `victim` once `mac` asks for packets from `at` on (the device asks for windows, so
 * the first request at or past `at`); `droppedAt` is the packet that request asked for.
 */
function dropLinkAt(mac: string, at: number, victim = mac): { stop: () => void; droppedAt: () => number } {
  // -1 stands for "not dropped yet" and also makes the drop happen only once.
  let droppedAt = -1;
  const stop = world.simulator.listen(
    (event) => {
      const { code, data } = event as { code: number; data: string };
      // Only events of code 120 are parsed. Others are read as an empty object, which has no
      // `deviceMac` and so fails the check below.
      const report = JSON.parse(code === 120 ? data : "{}") as { next?: number; deviceMac?: string };
      // With `at` 200, a request for packet 192 is let through and one for 208 drops the link, so
      // `droppedAt` becomes 208 and not 200.
      if (droppedAt >= 0 || report.deviceMac !== mac || (report.next ?? -1) < at) return;
      // Set before the drop, so that an event raised by the drop itself finds the guard closed.
      droppedAt = report.next ?? -1;
      world.simulator.dropLink(victim);
    },
    () => {},
  );
  // `droppedAt` is handed out as a function because its value is set only later, during the
  // transfer.
  return { stop, droppedAt: () => droppedAt };
}

// A test may take 60,000 ms, three times one long wait, since several waits follow each other.
// Vitest's default of 5 seconds would end a test before a single long wait could run out.
describe("firmware update", { timeout: 3 * LONG_WORK.timeout }, () => {
  it("offers its button only once the image is prepared, and not while a run is going on", async () => {
    page = new VersionUpdatePageState(world.navigator.context);
    page.initState();
    page.afterFirstFrame();
    const opened = page;
    // Checked without awaiting anything after the opening, so the image cannot be there yet.
    expect(opened.canStart).toBe(false);
    await vi.waitFor(() => expect(opened.image).toBeDefined(), LONG_WORK);
    expect(opened.canStart).toBe(true);

    await opened.openOtaUpdate();
    await transferReaches(opened, "sending");
    expect(opened.canStart).toBe(false);
    await transferReaches(opened, "done");
    // A finished run frees the button again; the next test shows what a tap answers once the
    // devices are up to date.
    expect(opened.canStart).toBe(true);
  });

  it("transfers the image to every device of the group in turn, and then shows the new versions", async () => {
    const opened = await openPrepared();
    expect(opened.platformVersion).toBe(UPDATED_FIRMWARE);
    expect(opened.realTotalNum).toBeGreaterThan(30_000);
    // The listing holds bare names, so only the last part of the path is compared. The equality
    // also proves that no second file was left behind.
    expect(await world.files.list("/support")).toEqual([opened._destPath.split("/").pop()]);
    expect(opened.versions).toEqual({ [A1.mac]: FACTORY_FIRMWARE, [A2.mac]: FACTORY_FIRMWARE });

    await opened.openOtaUpdate();

    await transferReaches(opened, "done");
    expect(opened.percent).toBe(100);
    expect(opened.update?.progress.map((p) => p.percent)).toEqual([100, 100]);
    // One notice for two devices: success is told for the whole run, not per device.
    expect(notices().filter((n) => n === TRANSFER_DONE)).toHaveLength(1);
    for (const mac of [A1.mac, A2.mac]) {
      expect(device(mac).ota).toEqual({ taken: opened.packageNum, total: opened.packageNum, status: "done" });
      // The exact count shows that an undisturbed run repeats no packet.
      expect(sentPackets(mac)).toHaveLength(opened.packageNum);
    }
    // One device after the other: the second one's first packet follows the first one's last.
    const order = sentPackets().map((c) => c.deviceMac);
    // If A2 had been sent nothing, `indexOf` would give -1 and this would fail too, so it cannot
    // pass on an empty second transfer.
    expect(order.lastIndexOf(A1.mac)).toBeLessThan(order.indexOf(A2.mac));
    // The page asks again, and the devices now report the new version.
    await vi.waitFor(() =>
      expect(opened.versions).toEqual({ [A1.mac]: UPDATED_FIRMWARE, [A2.mac]: UPDATED_FIRMWARE }),
    );
    expect(opened.firmware).toBe(UPDATED_FIRMWARE);
    expect(opened.upToDate).toBe(true);
    await opened.openOtaUpdate();
    // Compares the whole list, so the run before must not have shown a toast either.
    expect(world.toasts.shown).toEqual([UP_TO_DATE]);
  });

  it("a corrupted packet ends in the device's CRC failure and the next device is not started", async () => {
    const opened = await openPrepared();
    // This is the buffer the packets are sent from, so a change in place reaches the device, while
    // the image's CRC still belongs to the old bytes.
    const hex = opened.image!.packageDataList.hex;
    // Switching between "A" and "B" changes the digit whatever it was and keeps the text valid
    // hex.
    hex[300] = hex[300] === 0x41 ? 0x42 : 0x41; // one hex digit of the second packet
    await opened.openOtaUpdate();

    await transferReaches(opened, "failed");
    expect(opened.update?.message).toBe(TRANSFER_CRC_ERROR);
    expect(notices()).toContain(`${A1.bleName}: ${TRANSFER_CRC_ERROR}`);
    expect(device().ota.status).toBe("crc_error");
    expect(device().firmware).toBe(FACTORY_FIRMWARE);
    expect(sentPackets(A2.mac)).toEqual([]);
  });

  // Each row gives the case's name, the change made to the prepared image and the text the page
  // must show.
  it.each<[string, (image: PreparedImage) => void, string]>([
    [
      "one byte changed after its manifest was signed, its CRC made to match",
      (image) => {
        const hex = image.packageDataList.hex;
        hex[300] = hex[300] === 0x41 ? 0x42 : 0x41;
        // The CRC is taken over the decoded bytes, not over the hex text. With it matching again,
        // only the digest in the manifest can give the change away.
        image.crc32 = crc32Hex(hexToBytes(new TextDecoder().decode(hex))!);
      },
      REFUSED_IMAGE.digest_error!,
    ],
    ["without its manifest", (image) => delete image.manifest, REFUSED_IMAGE.manifest_error!],
  ])(
    "an image %s is refused by the device and shown as a failure, not a success",
    async (_name, alter, text) => {
      const opened = await openPrepared();
      alter(opened.image!);
      await opened.openOtaUpdate();

      await transferReaches(opened, "failed");
      expect(opened.update?.message).toBe(text);
      expect(notices()).toContain(`${A1.bleName}: ${text}`);
      expect(notices()).not.toContain(TRANSFER_DONE);
      expect(device().firmware).toBe(FACTORY_FIRMWARE);
      expect(sentPackets(A2.mac)).toEqual([]);
    },
  );

  it("stops when the second device's link drops, refuses a tap while it is away, then resumes that device", async () => {
    const opened = await openPrepared();
    // Halfway through the second transfer: A1 is complete by then and A2 has packets both behind
    // and ahead of it.
    const drop = dropLinkAt(A2.mac, Math.floor(opened.packageNum / 2));
    await opened.openOtaUpdate();

    await transferReaches(opened, "interrupted");
    drop.stop();
    // The packet A2 had asked for when its link went, which may lie past the middle because
    // requests come by window.
    const half = drop.droppedAt();
    expect(opened.update?.current).toEqual(A2);
    expect(opened.update?.message).toBe(TRANSFER_LINK_LOST);
    expect(notices()).toContain(`${A2.bleName}: ${TRANSFER_LINK_LOST}`);
    // Shares are rounded down: with 400 packets and a drop at 208, A2 stands at 52.
    expect(opened.update?.progress.map((p) => p.percent)).toEqual([
      100,
      Math.floor((half * 100) / opened.packageNum),
    ]);
    // The page shows the mean over the devices, rounded down again: 100 and 52 give 76.
    expect(opened.percent).toBe(Math.floor((100 + Math.floor((half * 100) / opened.packageNum)) / 2));

    // A tap while the device is away sends nothing and says which device is missing.
    const startsBefore = sentCommands("0x0800").length;
    await opened.openOtaUpdate();
    // 0x0800 opens a device's transfer, so an unchanged count means that the tap did not begin
    // one.
    expect(sentCommands("0x0800")).toHaveLength(startsBefore);
    expect(notices().at(-1)).toBe(`${A2.bleName} ${tr("firmware_not_linked")}`);
    expect(opened.unlinked).toEqual(new Set([A2.mac]));

    // Remembered so that the packets of the resumed run can be told from those sent before the
    // drop.
    const sentBefore = sentPackets().length;
    await connectDevices(world.simulator, handle.config, [A2.mac]);
    await opened.openOtaUpdate();

    await transferReaches(opened, "done");
    const resumed = sentPackets().slice(sentBefore);
    expect(resumed.every((c) => c.deviceMac === A2.mac)).toBe(true);
    // The first four hex digits of a packet command are its number: "00D0" is packet 208.
    const resumedAt = Number.parseInt(resumed[0]!.commandData!.slice(0, 4), 16);
    expect(resumedAt).toBeGreaterThanOrEqual(half);
    // Exactly the rest is sent: resuming at 208 of 400 leaves 192 packets.
    expect(resumed).toHaveLength(opened.packageNum - resumedAt);
    await vi.waitFor(() => expect(device(A2.mac).firmware).toBe(UPDATED_FIRMWARE));
  });

  it("finishes the first device when the second one drops meanwhile, then names the second at its turn", async () => {
    const opened = await openPrepared();
    // Listens to A1's requests but drops A2, so the link is lost while A2 is only waiting for its
    // turn.
    const drop = dropLinkAt(A1.mac, Math.floor(opened.packageNum / 2), A2.mac);
    await opened.openOtaUpdate();

    // Waits for `unreachable` rather than a phase, because A2's transfer never began and its phase
    // stays "idle".
    await vi.waitFor(() => expect(opened.update?.unreachable).toEqual(A2), LONG_WORK);
    drop.stop();
    expect(drop.droppedAt()).toBeGreaterThan(0);
    expect(opened.unlinked).toEqual(new Set([A2.mac]));
    expect(device(A1.mac).ota.status).toBe("done");
    expect(sentPackets(A1.mac)).toHaveLength(opened.packageNum);
    expect(opened.update?.progress.map((p) => [p.phase, p.percent])).toEqual([
      ["done", 100],
      ["idle", 0],
    ]);
    expect(opened.update?.active).toBe(false);
    // The second device was sent nothing, and the notice names it rather than a lost transfer.
    expect(sentCommands("0x0800").map((c) => c.deviceMac)).toEqual([A1.mac]);
    expect(notices()).toContain(`${A2.bleName} ${tr("firmware_not_linked")}`);
    expect(notices()).not.toContain(`${A1.bleName}: ${TRANSFER_LINK_LOST}`);
    expect(notices()).not.toContain(TRANSFER_DONE);

    await connectDevices(world.simulator, handle.config, [A2.mac]);
    await opened.openOtaUpdate();
    await transferReaches(opened, "done");
    // Counted over both runs: the second tap did not send A1 its image again.
    expect(sentPackets(A1.mac)).toHaveLength(opened.packageNum);
    expect(sentPackets(A2.mac)).toHaveLength(opened.packageNum);
    await vi.waitFor(() => expect(device(A2.mac).firmware).toBe(UPDATED_FIRMWARE));
  });

  // The cases are functions because the world they change is built by `beforeEach`, after this
  // table has been read.
  it.each([
    ["no group is stored", () => SpUtil.saveSpString(connectedGroupKey(), "null")],
    ["the stored group is not connected", () => world.simulator.dropLink()],
  ])("says no group is connected when %s, and sends nothing", async (_case, arrange) => {
    // Done before the page exists, so that it finds this situation on opening.
    arrange();
    page = new VersionUpdatePageState(world.navigator.context);
    const opened = page;
    opened.initState();
    await vi.waitFor(() => expect(opened.linked).toBe(false));
    // Opening the page may itself call the device, so only calls made after this point are held
    // against the tap.
    const calls = world.simulator.calls.length;
    await opened.openOtaUpdate();
    expect(world.toasts.shown).toEqual([tr("firmware_no_group")]);
    expect(world.simulator.calls.slice(calls).filter((c) => c.method === "broadcastData")).toEqual([]);
  });

  it("after every device lost its link, the button takes them back into the open group and the update runs", async () => {
    // The control home below follows the group's links.
    groupLinks().open([A1, A2]);
    const opened = await openPrepared();
    // Without an address the drop takes every device, as the `unlinked` set below confirms.
    world.simulator.dropLink();
    await vi.waitFor(() => expect(opened.linked).toBe(false));
    expect(opened.unlinked).toEqual(new Set([A1.mac, A2.mac]));

    await opened.openOtaUpdate();
    // True as soon as the tap's promise settles: taking the devices back is part of
    // `openOtaUpdate`, not a later step.
    expect(opened.linked).toBe(true);
    expect(world.toasts.shown).not.toContain(tr("firmware_no_group"));
    await transferReaches(opened, "done");
    await vi.waitFor(() => expect(device(A2.mac).firmware).toBe(UPDATED_FIRMWARE), LONG_WORK);
    groupLinks().close();
  });

  it("tells an unreachable server on the page, and the retry asks again and prepares the image", async () => {
    const send = vi.spyOn(FetchTransport.prototype, "send");
    // Only the first request fails.
    send.mockRejectedValueOnce(new TransportError("network", "refused"));
    page = new VersionUpdatePageState(world.navigator.context);
    const opened = page;
    opened.initState();
    await vi.waitFor(() => expect(opened.failure).toBe(NETWORK_ERROR));
    expect(opened.image).toBeUndefined();
    send.mockRestore();

    opened.retry();
    // Checked before anything is awaited: the retry clears the old message at once, not when the
    // answer arrives.
    expect(opened.failure).toBe("");
    await vi.waitFor(() => expect(opened.image).toBeDefined(), LONG_WORK);
  });

  it("refuses an image whose digest differs from the announced one and sends nothing", async () => {
    page = new VersionUpdatePageState(world.navigator.context);
    const opened = page;
    // The server's answer with another digest, as a tampered download would show it.
    const success = opened.success.bind(opened);
    // Replaced before `initState`, which sends the request whose reply ends up here. The digest
    // has the 64 characters of a SHA-256 in hex, so it is refused for its value and not for its
    // length.
    opened.success = (reply) => success({ ...reply, sha256: "0".repeat(64) });
    opened.initState();
    await vi.waitFor(() => expect(notices()).toContain(DIGEST_MISMATCH));
    expect(opened.image).toBeUndefined();
    // The refused download must not stay on disk either.
    expect(await world.files.list("/support")).toEqual([]);
    await opened.openOtaUpdate();
    // Searches the raw command text for the code that opens a transfer.
    expect(world.simulator.calls.some((c) => c.args?.command?.includes("0x0800"))).toBe(false);
  });

  it("a download without a size shows the notice for each report and never starts the update", async () => {
    // Two parts with a pause of 50 ms between them give the download at least two progress
    // reports, neither with a total size.
    const unsized = await localServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" }); // chunked: no length
      response.write(new Uint8Array(1000));
      setTimeout(() => response.end(new Uint8Array(1000)), 50);
    });
    try {
      page = new VersionUpdatePageState(world.navigator.context);
      const opened = page;
      const success = opened.success.bind(opened);
      // Without an announced digest, the missing size is the only thing left that can hold the
      // update back.
      opened.success = (reply) => success({ ...reply, downloadUri: unsized.url, sha256: undefined });
      opened.initState();
      // A lower bound, as the network may split the body into more pieces than were written.
      await vi.waitFor(() =>
        expect(notices().filter((n) => n === NO_FILE_SIZE).length).toBeGreaterThanOrEqual(2),
      );
      // The missing image proves something only once the download has ended.
      await vi.waitFor(() => expect(opened.downloading).toBe(false));
      expect(opened.image).toBeUndefined();
      await opened.openOtaUpdate();
      expect(world.simulator.calls.some((c) => c.args?.command?.includes("0x0800"))).toBe(false);
    } finally {
      // Closed even when an expectation above fails, so the server does not outlive the test.
      await unsized.close();
    }
  });

  it("keeps one image: a new download removes the earlier one", async () => {
    const first = await openPrepared();
    // Disposed here because `openPrepared` is about to replace `page`, and `afterEach` then
    // reaches only the second one.
    first.dispose();
    // Image files are named by the clock: the next one gets its own name once the clock has moved on.
    const named = Date.now();
    // Waits until the clock shows a later millisecond.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(named));
    const second = await openPrepared();
    expect(second._destPath).not.toBe(first._destPath);
    // The second page's file alone is left, so the first image was removed by the new download.
    expect(await world.files.list("/support")).toEqual([second._destPath.split("/").pop()]);
  });
});
