/*
 * Pins the exact texts in which colours, numbers, commands and device lists leave the application,
 * then checks what a group send hands to the transport. A recording transport takes the place of
 * the real one and is renewed before each test, so its call list holds the sends of that test
 * alone. Image sends also depend on a stored setting, which outlives a single call.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { container } from "../core/container";
import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { BleTransportKey, RecordingBleTransport } from "../platform/bleTransport";
import { BleCommand, CommandType } from "./BleCommand";
import { ColorUtil } from "./ColorUtil";
import { connectPayload, DeviceBle, deviceReferenceList } from "./DeviceBle";
import { CURRENT_SEND_COMMAND, sendGroupCommand, sendImageCommand } from "./groupSend";
import { intToFormatHex, intToHex } from "./hex";

let transport: RecordingBleTransport;

beforeEach(async () => {
  transport = new RecordingBleTransport();
  container().provide(BleTransportKey, transport);
  // Awaited before any test runs, because `sendImageCommand` reads and writes the settings
  // synchronously.
  await SpUtil.getInstance();
});

const group: DeviceEntry[] = [
  { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" },
  { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" },
  { bleName: "VXA-1003", mac: "A4:C1:38:00:10:03" },
];

describe("command data encodings", () => {
  // The encoders are wrapped in functions so that they run inside their own test, and a throw
  // fails one row instead of the whole table. The small alpha row matters because 0x05123456
  // prints as the seven digits "5123456": cutting two characters off the front would give "23456".
  // Speed 10 appears twice on purpose, as "0a" and as "a", since the two pages use different
  // encoders.
  it.each<[string, () => string, string]>([
    ["pure white", () => ColorUtil.color2HEX(0xffffffff), "ffffff"],
    ["opaque blue", () => ColorUtil.color2HEX(0xff0000ff), "0000ff"],
    ["opaque red", () => ColorUtil.color2HEX(0xffff0000), "ff0000"],
    ["colour with a small alpha keeps its RRGGBB", () => ColorUtil.color2HEX(0x05123456), "123456"],
    ["stored colour", () => ColorUtil.color2HEXAlpha(0xffff0000), "0xffff0000"],
    ["stored transparent black", () => ColorUtil.color2HEXAlpha(0), "0x00000000"],
    ["brightness 0 on the colour page", () => intToFormatHex(0), "00"],
    ["brightness 255 on the colour page", () => intToFormatHex(255), "ff"],
    ["brightness 10 on the colour page", () => intToFormatHex(10), "0a"],
    ["a slider value is truncated", () => intToFormatHex(10.9), "0a"],
    ["speed 10 on the colour page", () => intToFormatHex(10), "0a"],
    ["speed 10 on the mode list page", () => intToHex(10), "a"],
    ["speed 100 on the mode list page", () => intToHex(100), "64"],
  ])("%s", (_name, encode, expected) => {
    expect(encode()).toBe(expected);
  });

  it("encodes a command as compact JSON, keys in order, and describes it in its debug form", () => {
    const command = new BleCommand("0x80", "A4:C1:38:00:10:01", "01", "ff0000");
    // Compared as text, not as a parsed object, so a change of key order or an added space fails
    // here.
    expect(command.encode()).toBe(
      '{"commandType":"0x80","deviceMac":"A4:C1:38:00:10:01","partition":"01","commandData":"ff0000"}',
    );
    expect(String(command)).toBe(
      "BleCommand{commandType: 0x80, deviceMac: A4:C1:38:00:10:01, partition: 01, commandData: ff0000}",
    );
  });

  it("round-trips a found device through its JSON form, keys in order", () => {
    fc.assert(
      fc.property(fc.string(), fc.integer(), fc.string(), (name, rssi, address) => {
        const json = new DeviceBle(name, rssi, address).toJson();
        // `toEqual` ignores the order of keys, so the order needs a check of its own.
        expect(Object.keys(json)).toEqual(["name", "rssi", "address"]);
        // Goes through real JSON text, so the generated names and addresses are also tested for
        // escaping.
        expect(DeviceBle.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(
          new DeviceBle(name, rssi, address),
        );
      }),
    );
  });

  it("builds the reference list and the connect payload with rssi 2 and colon addresses", () => {
    // The group entries hold no rssi; the 2 is filled in while the list is built.
    expect(deviceReferenceList(group.slice(0, 1))).toBe(
      '{"devices":[{"name":"VXA-1001","rssi":2,"address":"A4:C1:38:00:10:01"}]}',
    );
    const payload = JSON.parse(connectPayload(group, { dKInfo: "i", k2: "k", dks: "s" }));
    expect(Object.keys(payload)).toEqual(["devices", "dKInfo", "k2", "dks"]);
    expect(payload.devices.map((d: { rssi: number }) => d.rssi)).toEqual([2, 2, 2]);
  });
});

describe("group send", () => {
  it("sends one command per device in group order, differing only in deviceMac", () => {
    sendGroupCommand(group, CommandType.brightness, "02", "0a");
    expect(transport.calls.map((c) => c.method)).toEqual(["broadcastData", "broadcastData", "broadcastData"]);
    // The command type is written out as "0x81" rather than taken from `CommandType`, so a changed
    // constant is noticed. `toEqual` on arrays also holds the sends to the order of the group.
    expect(transport.commands()).toEqual(
      group.map((d) => ({ commandType: "0x81", deviceMac: d.mac, partition: "02", commandData: "0a" })),
    );
  });

  it("sends nothing for an empty group", () => {
    sendGroupCommand([], CommandType.color, "01", "ffffff");
    expect(transport.calls).toEqual([]);
  });

  // The comparison is with the last image alone, so after IMG-B, IMG-A would be sent again. The
  // first send counts on IMG-A not being stored yet.
  it("sends the same image only once in a row, remembering the last one sent", () => {
    expect(sendImageCommand(group, "IMG-A")).toBe(true);
    expect(sendImageCommand(group, "IMG-A")).toBe(false);
    expect(sendImageCommand(group, "IMG-B")).toBe(true);
    // Three commands per accepted image make six; the refused second call adds none between them.
    expect(transport.commands().map((c) => [c.commandType, c.partition, c.commandData])).toEqual([
      ...group.map(() => ["0x86", "01", "IMG-A"]),
      ...group.map(() => ["0x86", "01", "IMG-B"]),
    ]);
    expect(SpUtil.getSpString(CURRENT_SEND_COMMAND)).toBe("IMG-B");
  });
});
