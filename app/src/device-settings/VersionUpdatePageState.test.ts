// @vitest-environment node
import { FACTORY_FIRMWARE, UPDATED_FIRMWARE } from "@vexano/simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localServer } from "../../test/localServer";
import { serverForThisFile } from "../../test/serverKit";
import { ApiDio } from "../api/ApiService";
import { statusOverlay } from "../api/statusOverlay";
import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import {
  TRANSFER_CRC_ERROR,
  TRANSFER_DONE,
  TRANSFER_LINK_LOST,
  type TransferPhase,
} from "./firmwareTransfer";
import { DIGEST_MISMATCH } from "./imagePreparation";
import { bindGroup, connectDevices, type SettingsWorld, settingsWorld, storeConnectedGroup } from "./testKit";
import { NO_FILE_SIZE, UP_TO_DATE, VersionUpdatePageState } from "./VersionUpdatePageState";

const A1: DeviceEntry = { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" };
const A2: DeviceEntry = { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" };

let world: SettingsWorld;

const handle = serverForThisFile();
beforeEach(async () => {
  world = await settingsWorld(handle);
  const product = await ApiDio.getInstance()
    .post("app/v1/getProduct", { ...world.session, bleName: A1.bleName }, {})
    .first();
  SpUtil.saveSpString("product_id", String(product.productId));
  storeConnectedGroup(world, await bindGroup(world, "客厅", [A1, A2]));
  await connectDevices(world, handle.config, [A1.mac]);
});
afterEach(async () => {
  page?.dispose();
  await world.cleanup();
});

let page: VersionUpdatePageState | undefined;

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
  const opened = page;
  await vi.waitFor(() => expect(opened.image).toBeDefined(), LONG_WORK);
  await vi.waitFor(() => expect(opened.firmware).toBe(FACTORY_FIRMWARE));
  return opened;
}

/** Waits until the running transfer has reached `phase`. */
async function transferReaches(opened: VersionUpdatePageState, phase: TransferPhase): Promise<void> {
  await vi.waitFor(() => expect(opened.transfer?.phase).toBe(phase), LONG_WORK);
}

const device = () => world.simulator.device(A1.mac)!;
const sentPackets = () =>
  world.simulator.calls
    .filter((c) => c.method === "broadcastData")
    .map((c) => JSON.parse(c.args?.command ?? "{}") as Record<string, string>)
    .filter((c) => c.commandType === "0x0801");
const notices = () => statusOverlay().history.map((n) => n.text);

describe("firmware update", { timeout: 3 * LONG_WORK.timeout }, () => {
  it("downloads and prepares the newest image, then transfers it to 100 % and the device reports it", async () => {
    const opened = await openPrepared();
    expect(opened.platformVersion).toBe(UPDATED_FIRMWARE);
    expect(opened.realTotalNum).toBeGreaterThan(30_000);
    expect(await world.files.list("/support")).toEqual([opened._destPath.split("/").pop()]);

    opened.openOtaUpdate();

    await transferReaches(opened, "done");
    expect(opened.percent).toBe(100);
    expect(notices()).toContain(TRANSFER_DONE);
    expect(device().ota).toEqual({ taken: opened.packageNum, total: opened.packageNum, status: "done" });
    expect(sentPackets()).toHaveLength(opened.packageNum);
    // The page asks again, and the device now reports the new version.
    await vi.waitFor(() => expect(opened.firmware).toBe(UPDATED_FIRMWARE));
    opened.openOtaUpdate();
    expect(world.toasts.shown).toEqual([UP_TO_DATE]);
  });

  it("a corrupted packet ends in the device's CRC failure", async () => {
    const opened = await openPrepared();
    const hex = opened.image!.packageDataList.hex;
    hex[300] = hex[300] === 0x41 ? 0x42 : 0x41; // one hex digit of the second packet
    opened.openOtaUpdate();

    await transferReaches(opened, "failed");
    expect(opened.transfer?.message).toBe(TRANSFER_CRC_ERROR);
    expect(notices()).toContain(TRANSFER_CRC_ERROR);
    expect(device().ota.status).toBe("crc_error");
    expect(device().firmware).toBe(FACTORY_FIRMWARE);
  });

  it("stops when the link drops half way, and resumes from the device's packet after a restart", async () => {
    const opened = await openPrepared();
    const half = Math.floor(opened.packageNum / 2);
    const stop = world.simulator.listen(
      (event) => {
        const { code, data } = event as { code: number; data: string };
        if (code === 120 && (JSON.parse(data) as { next?: number }).next === half)
          world.simulator.dropLink(A1.mac);
      },
      () => {},
    );
    opened.openOtaUpdate();

    await transferReaches(opened, "interrupted");
    stop();
    expect(opened.transfer?.message).toBe(TRANSFER_LINK_LOST);
    expect(notices()).toContain(TRANSFER_LINK_LOST);
    expect(opened.percent).toBe(Math.floor((half * 100) / opened.packageNum));
    const sentBefore = sentPackets().length;

    await connectDevices(world, handle.config, [A1.mac]);
    opened.openOtaUpdate();

    await transferReaches(opened, "done");
    expect(opened.percent).toBe(100);
    const resumedAt = Number.parseInt(sentPackets()[sentBefore]!.commandData!.slice(0, 4), 16);
    expect(resumedAt).toBeGreaterThanOrEqual(half);
    expect(sentPackets().length - sentBefore).toBe(opened.packageNum - resumedAt);
    await vi.waitFor(() => expect(device().firmware).toBe(UPDATED_FIRMWARE));
  });

  it("refuses an image whose digest differs from the announced one and sends nothing", async () => {
    page = new VersionUpdatePageState(world.navigator.context);
    const opened = page;
    // The server's answer with another digest, as a tampered download would show it.
    const success = opened.success.bind(opened);
    opened.success = (reply) => success({ ...reply, sha256: "0".repeat(64) });
    opened.initState();
    await vi.waitFor(() => expect(notices()).toContain(DIGEST_MISMATCH));
    expect(opened.image).toBeUndefined();
    expect(await world.files.list("/support")).toEqual([]);
    opened.openOtaUpdate();
    expect(world.simulator.calls.some((c) => c.args?.command?.includes("0x0800"))).toBe(false);
  });

  it("a download without a size shows the notice for each report and never starts the update", async () => {
    const unsized = await localServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" }); // chunked: no length
      response.write(new Uint8Array(1000));
      setTimeout(() => response.end(new Uint8Array(1000)), 50);
    });
    try {
      page = new VersionUpdatePageState(world.navigator.context);
      const opened = page;
      const success = opened.success.bind(opened);
      opened.success = (reply) => success({ ...reply, downloadUri: unsized.url, sha256: undefined });
      opened.initState();
      await vi.waitFor(() =>
        expect(notices().filter((n) => n === NO_FILE_SIZE).length).toBeGreaterThanOrEqual(2),
      );
      await vi.waitFor(() => expect(opened.downloading).toBe(false));
      expect(opened.image).toBeUndefined();
      opened.openOtaUpdate();
      expect(world.simulator.calls.some((c) => c.args?.command?.includes("0x0800"))).toBe(false);
    } finally {
      await unsized.close();
    }
  });

  it("keeps one image: a new download removes the earlier one", async () => {
    const first = await openPrepared();
    first.dispose();
    // Image files are named by the clock: the next one gets its own name once the clock has moved on.
    const named = Date.now();
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(named));
    const second = await openPrepared();
    expect(second._destPath).not.toBe(first._destPath);
    expect(await world.files.list("/support")).toEqual([second._destPath.split("/").pop()]);
  });
});
