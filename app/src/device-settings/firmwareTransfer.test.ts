/*
 * Plays the device's side of a firmware update: hand-made reports go in, and the phase, message,
 * percent and commands that follow are checked. No bridge takes part, since the send callbacks
 * push commands into arrays, and the answers to a report are sent synchronously within the report
 * call. The first suite drives one FirmwareTransfer, the second a GroupFirmwareUpdate that works
 * through two devices in order. Reports count only after a start, so a start comes first in both
 * suites. The image is shared by the tests and must not be changed by one of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { prepareFirmwareImage } from "./firmwareImage";
import {
  FirmwareTransfer,
  MAX_RESENDS,
  REFUSED_IMAGE,
  TRANSFER_CRC_ERROR,
  TRANSFER_DONE,
  TRANSFER_EARLY_DONE,
  TRANSFER_HEADER_ERROR,
  TRANSFER_REFUSED_PACKET,
  type TransferPhase,
} from "./firmwareTransfer";
import { DEVICE_SILENT, GroupFirmwareUpdate, TRANSFER_STALL_MS } from "./groupFirmwareUpdate";

/**
 * The device under update in the single tests and the first one in group order; the other address
 * serves as the foreign device there and as the second in the group.
 */
const MAC = "A4:C1:38:00:10:01";
const OTHER = "A4:C1:38:00:10:02";
/** Four packets: 3 × 128 bytes and a last one of 10. */
const image = prepareFirmwareImage(new Uint8Array(3 * 128 + 10).map((_, i) => i & 0xff));

/**
 * Kept as loose as the parameter of onReport, so that rows can also hand in malformed reports,
 * such as a `next` that is text or a report without `deviceMac`.
 */
type Report = Record<string, unknown>;
/**
 * A request for packet i also confirms the packets before it: next(1) means that packet 0 was
 * taken.
 */
const next = (i: number, deviceMac = MAC): Report => ({ deviceMac, next: i });
const status = (s: string, deviceMac = MAC): Report => ({ deviceMac, status: s });
const window = (i: number, n: number): Report => ({ deviceMac: MAC, next: i, window: n });
/** The reports of a device that takes every packet; the CRC is sent after the request for the last. */
const allPackets = [0, 1, 2, 3].map((i) => next(i));
/** 200 packets: one packet short of the end is 99.5 %. */
const longImage = prepareFirmwareImage(new Uint8Array(200 * 128));

interface Sent {
  commandType: string;
  commandData: string;
}

/**
 * Returns a transfer that is already started, so sent[0] is the start command and the answers to
 * reports begin at index 1. The image used here has no manifest; with one, the manifest command
 * would come first and shift these positions.
 */
function started(): { transfer: FirmwareTransfer; sent: Sent[] } {
  const sent: Sent[] = [];
  const transfer = new FirmwareTransfer(image, MAC, (commandType, commandData) =>
    sent.push({ commandType, commandData }),
  );
  transfer.start();
  return { transfer, sent };
}

describe("FirmwareTransfer", () => {
  it.each<{
    name: string;
    reports: Report[];
    phase: TransferPhase;
    message: string;
    /**
     * Counts the packets confirmed, not those sent. After window(0, 2) and window(1, 2) packets 0,
     * 1 and 2 have gone out, but the last request confirms packet 0 alone, so this is 1 of 4, or
     * 25.
     */
    percent: number;
    /** The command types sent after the start command, in order. */
    sent: string[];
  }>([
    {
      name: "a device that takes every packet and the CRC",
      reports: [...allPackets, status("done")],
      phase: "done",
      message: TRANSFER_DONE,
      percent: 100,
      sent: ["0x0801", "0x0801", "0x0801", "0x0801", "0x0802"],
    },
    {
      name: "a device that asks for windows gets each window back to back, the CRC after the last",
      reports: [window(0, 3), window(3, 2), status("done")],
      phase: "done",
      message: TRANSFER_DONE,
      percent: 100,
      sent: ["0x0801", "0x0801", "0x0801", "0x0801", "0x0802"],
    },
    {
      name: "after a gap the device asks again from the first packet missing",
      reports: [window(0, 2), window(1, 2)],
      phase: "sending",
      message: "",
      percent: 25,
      sent: ["0x0801", "0x0801", "0x0801", "0x0801"],
    },
    {
      name: "a window that is not a whole number from 1 asks for one packet",
      reports: [window(0, 0), window(1, 1.5)],
      phase: "sending",
      message: "",
      percent: 25,
      sent: ["0x0801", "0x0801"],
    },
    {
      name: "reports of another device (also a `done`) are ignored",
      reports: [next(0, OTHER), next(1, OTHER), status("done", OTHER), { next: 0 }],
      phase: "sending",
      message: "",
      percent: 0,
      sent: [],
    },
    {
      name: "`done` before any packet is not a success",
      reports: [status("done")],
      phase: "failed",
      message: TRANSFER_EARLY_DONE,
      percent: 0,
      sent: [],
    },
    {
      name: "`done` half way is not a success",
      reports: [next(0), next(1), status("done")],
      phase: "failed",
      message: TRANSFER_EARLY_DONE,
      percent: 25,
      sent: ["0x0801", "0x0801"],
    },
    {
      name: "a packet refused again and again stops the transfer",
      reports: [next(0), next(1), ...Array.from({ length: MAX_RESENDS + 1 }, () => next(1))],
      phase: "failed",
      message: TRANSFER_REFUSED_PACKET,
      percent: 25,
      sent: Array.from({ length: MAX_RESENDS + 2 }, () => "0x0801"),
    },
    {
      name: "a packet refused a few times, then taken, goes on",
      reports: [next(0), next(0), next(0), next(1)],
      phase: "sending",
      message: "",
      percent: 25,
      sent: ["0x0801", "0x0801", "0x0801", "0x0801"],
    },
    {
      name: "requests outside the image and unreadable ones are ignored",
      reports: [next(5), next(-1), { deviceMac: MAC, next: "1" }, { deviceMac: MAC, next: 1.5 }],
      phase: "sending",
      message: "",
      percent: 0,
      sent: [],
    },
    {
      name: "a resumed device that holds every packet is sent the CRC alone",
      reports: [next(4), status("done")],
      phase: "done",
      message: TRANSFER_DONE,
      percent: 100,
      sent: ["0x0802"],
    },
    {
      name: "the device's CRC failure",
      reports: [...allPackets, status("crc_error")],
      phase: "failed",
      message: TRANSFER_CRC_ERROR,
      percent: 75,
      sent: ["0x0801", "0x0801", "0x0801", "0x0801", "0x0802"],
    },
    {
      name: "the device refuses the start command",
      reports: [status("header_error")],
      phase: "failed",
      message: TRANSFER_HEADER_ERROR,
      percent: 0,
      sent: [],
    },
    ...Object.entries(REFUSED_IMAGE).map(([refusal, text]) => ({
      name: `the device refuses to install the image: ${refusal}`,
      reports: [next(0), status(refusal), next(1)],
      phase: "failed" as const,
      message: text,
      percent: 0,
      sent: ["0x0801"],
    })),
    {
      name: "a report after the end changes nothing",
      reports: [status("header_error"), next(0), status("done")],
      phase: "failed",
      message: TRANSFER_HEADER_ERROR,
      percent: 0,
      sent: [],
    },
  ])("$name", ({ reports, phase, message, percent, sent }) => {
    const run = started();
    // The return value is left unchecked, because several rows contain reports that are meant to
    // be ignored.
    for (const report of reports) run.transfer.onReport(report);
    expect(run.transfer.phase).toBe(phase);
    expect(run.transfer.message).toBe(message);
    expect(run.transfer.percent).toBe(percent);
    // The start data holds the image size, packet size and packet count in hex: 0000018a is 394
    // bytes (3 × 128 + 10), 0080 is 128 and 0004 is 4 packets.
    expect(run.sent[0]).toEqual({ commandType: "0x0800", commandData: "0000018a00800004" });
    // Leaves out the start command checked above. For the packet refused again and again, the row
    // expects MAX_RESENDS + 2 = 7 packet commands: packet 0, packet 1 and five resends of packet
    // 1. The sixth repeat ends the transfer before anything is sent.
    expect(run.sent.slice(1).map((c) => c.commandType)).toEqual(sent);
  });

  it("resends from the first packet missing when the device asks again inside a window", () => {
    const run = started();
    run.transfer.onReport(window(0, 2));
    // Packet 1 went out with the first window, yet it is asked for again. The window of 3 from
    // packet 1 reaches the end of the image (1 + 3 = 4), so the CRC follows in the same call.
    run.transfer.onReport(window(1, 3));
    // Drops the start command in front and the CRC at the end. The first four characters of a
    // packet command are its index in hex.
    const indexes = run.sent.slice(1, -1).map((c) => c.commandData.slice(0, 4));
    expect(indexes).toEqual(["0000", "0001", "0001", "0002", "0003"]);
    expect(run.sent.at(-1)).toEqual({ commandType: "0x0802", commandData: image.crc32 });
  });

  it("answers each request with that packet, and the last one with the CRC", () => {
    const run = started();
    for (const report of allPackets) run.transfer.onReport(report);
    const packets = run.sent.filter((c) => c.commandType === "0x0801").map((c) => c.commandData);
    // The prefix of three zeros and one digit gives the four-digit index only because the indexes
    // here stay below 10.
    expect(packets).toEqual([...image.packageDataList].map((p, i) => `000${i}${p}`));
    expect(run.sent.at(-1)).toEqual({ commandType: "0x0802", commandData: image.crc32 });
  });

  it("hands the device the image's manifest right before every start", () => {
    const sent: string[] = [];
    // Copies the image, so the shared one stays without a manifest and the other tests still see
    // the start command first.
    const signed = { ...image, manifest: `${"ab".repeat(64)}VXFW1|A|1.0.1|394|${"0".repeat(64)}` };
    const transfer = new FirmwareTransfer(signed, MAC, (type, data) => sent.push(`${type} ${data}`));
    transfer.start();
    // Interrupts the transfer without sending a command, so the next start repeats just the
    // manifest and the start command.
    transfer.linkLost();
    transfer.start();
    // Both starts carry the same data: the app does not name a packet to resume from, the device
    // does that with its next request.
    const start = "0x0800 0000018a00800004";
    expect(sent).toEqual([`0x0803 ${signed.manifest}`, start, `0x0803 ${signed.manifest}`, start]);
  });

  it("shows 100 % only at the end: 199 of 200 packets taken is 99 %", () => {
    const transfer = new FirmwareTransfer(longImage, MAC, () => {});
    transfer.start();
    // Confirms 199 packets, which is 99.5 % and is rounded down. The same request sends the last
    // packet and the CRC, which puts the transfer into the checking phase; without that the `done`
    // below would count as too early.
    transfer.onReport(next(199));
    expect(transfer.percent).toBe(99);
    transfer.onReport(status("done"));
    expect(transfer.percent).toBe(100);
  });
});

describe("GroupFirmwareUpdate", () => {
  // Runs after a failed test too, so the fake clock of the stall test cannot leak into another
  // one.
  afterEach(() => vi.useRealTimers());

  const devices = [
    { bleName: "VXA-1001", mac: MAC },
    { bleName: "VXA-1002", mac: OTHER },
  ];

  // Builds a group that is not started yet. The callback reads `update` only when it is called, by
  // which time the constant is assigned.
  function group() {
    const sent: { mac: string; commandType: string }[] = [];
    // One entry for each onStep call. The group makes that call from its stall timer, not from
    // onReport, whose caller learns of a change by the return value.
    const steps: number[] = [];
    const update = new GroupFirmwareUpdate(
      image,
      devices,
      (mac, commandType) => sent.push({ mac, commandType }),
      () => steps.push(update.percent),
    );
    return { update, sent, steps };
  }
  // Takes one device through a full transfer. It must be the device whose turn it is, as reports
  // of another are ignored, and the request for packet 3 must come before `done` because it
  // triggers the CRC.
  const finish = (update: GroupFirmwareUpdate, mac: string) => {
    for (const i of [0, 1, 2, 3]) update.onReport(next(i, mac));
    update.onReport(status("done", mac));
  };

  it("moves to the next device when one is done, and is done when all are", () => {
    const { update, sent } = group();
    update.start();
    finish(update, MAC);
    expect(update.current).toEqual(devices[1]);
    // The first device counts 100 and the second 0, so the group stands at 200 / 2 less the
    // missing share, (100 + 0) / 2 = 50.
    expect(update.percent).toBe(50);
    // The next device is started inside the call that handled the first one's `done`; no further
    // start is needed.
    expect(sent.at(-1)).toEqual({ mac: OTHER, commandType: "0x0800" });
    // The first device's late reports reach nobody.
    expect(update.onReport(next(0, MAC))).toBe(false);
    finish(update, OTHER);
    expect(update.done).toBe(true);
    expect(update.active).toBe(false);
    expect(update.progress.map((p) => [p.phase, p.percent])).toEqual([
      ["done", 100],
      ["done", 100],
    ]);
  });

  it("shows 100 % only when the last device is done, not when the shares add up to 99.5 %", () => {
    const update = new GroupFirmwareUpdate(
      longImage,
      devices,
      () => {},
      () => {},
    );
    update.start();
    // A request for index 200, one past the last packet, says that the device holds them all. It
    // is sent the CRC alone, so `done` is accepted next.
    update.onReport(next(200, MAC));
    update.onReport(status("done", MAC));
    update.onReport(next(199, OTHER));
    expect(update.progress.map((p) => p.percent)).toEqual([100, 99]);
    // The shares give (100 + 99) / 2 = 99.5, which is rounded down, so 100 has to wait for the
    // last `done`.
    expect(update.percent).toBe(99);
    update.onReport(status("done", OTHER));
    expect(update.percent).toBe(100);
  });

  it("a restart after a stop resumes the device that stopped and leaves the finished one", () => {
    const { update, sent } = group();
    update.start();
    finish(update, MAC);
    update.onReport(next(0, OTHER));
    update.onReport(next(1, OTHER));
    // Without an address the loss is counted against the device being updated.
    expect(update.linkLost()).toBe(true);
    expect(update.remaining).toEqual([devices[1]]);
    const before = sent.length;
    update.start();
    expect(sent.slice(before)).toEqual([{ mac: OTHER, commandType: "0x0800" }]);
    // A start keeps the count of packets taken, so the bar stays at 1 of 4 instead of falling back
    // to 0 until the device asks again.
    expect(update.progress[1]?.percent).toBe(25);
  });

  it.each<[string, string | undefined, boolean]>([
    ["the device being updated", MAC, true],
    ["the device being updated, named in lower case", MAC.toLowerCase(), true],
    ["a device the bridge does not name", undefined, true],
    ["the next device of the group", OTHER, false],
    ["a device of another group", "A4:C1:38:00:20:01", false],
  ])("a lost link of %s stops the running transfer: %s", (_name, mac, stops) => {
    const { update, sent } = group();
    update.start();
    update.onReport(next(0, MAC));
    // A loss that does not concern the current device returns false: one of the group is
    // remembered for its turn, one outside the group is dropped.
    expect(update.linkLost(mac)).toBe(stops);
    expect(update.active).toBe(!stops);
    expect(update.progress[0]?.phase).toBe(stops ? "interrupted" : "sending");
    expect(sent.filter((c) => c.mac === OTHER)).toEqual([]);
  });

  it("a device that dropped while another was updated stops the run at its turn, sent nothing", () => {
    const { update, sent } = group();
    update.start();
    update.onReport(next(0, MAC));
    update.linkLost(OTHER);
    finish(update, MAC);
    // The loss was only remembered at first; it takes effect when the first device finishes and
    // the turn passes on.
    expect(update.unreachable).toEqual(devices[1]);
    // The second transfer was never started, so it has no message and stays idle; `unreachable` is
    // what tells this halt from a finished run.
    expect([update.active, update.done, update.message]).toEqual([false, false, ""]);
    expect(update.progress.map((p) => p.phase)).toEqual(["done", "idle"]);
    expect(sent.filter((c) => c.mac === OTHER)).toEqual([]);
    // The restart comes once the device is connected again: it is started, and the notice is over.
    update.start();
    // Starting clears the remembered losses as well, otherwise the device would be passed over
    // again at once.
    expect(update.unreachable).toBeUndefined();
    expect(sent.at(-1)).toEqual({ mac: OTHER, commandType: "0x0800" });
    finish(update, OTHER);
    expect(update.done).toBe(true);
  });

  it("stops a silent device after the stall time and reports the step", () => {
    // Must come before the start, since that is where the first stall timer is set.
    vi.useFakeTimers();
    const { update, steps } = group();
    update.start();
    // The request sets the timer anew, so the full stall time counts from here.
    update.onReport(next(0, MAC));
    vi.advanceTimersByTime(TRANSFER_STALL_MS - 1);
    expect(update.active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(update.active).toBe(false);
    expect(update.message).toBe(DEVICE_SILENT);
    // Exactly one step, from the timer. Its percent is 0 because the request for packet 0 confirms
    // nothing.
    expect(steps).toEqual([0]);
  });
});
