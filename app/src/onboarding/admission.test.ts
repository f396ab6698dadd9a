/*
 * Checks how answering devices are counted against a group of three. Each table row feeds its macs
 * one after another to a single `Admission`, then compares the returned flags with the devices
 * still missing. Two further tests cover the empty group and the notice text.
 */
import { describe, expect, it } from "vitest";
import { Admission, notAnsweredText } from "./admission";

const group = [
  { bleName: "VXA-1001", mac: "A4:C1:38:00:10:01" },
  { bleName: "VXA-1002", mac: "A4:C1:38:00:10:02" },
  { bleName: "VXA-1003", mac: "A4:C1:38:00:10:03" },
];

describe("admission of a group's devices", () => {
  // The columns are the answering macs, the flag expected for each, and the names still missing.
  // Macs are compared by their hex digits in upper case, so "a4-c1-38-00-10-03" counts as the
  // third device.
  it.each<[string, unknown[], boolean[], string[]]>([
    ["nothing answered", [], [], ["VXA-1001", "VXA-1002", "VXA-1003"]],
    ["one device", ["A4:C1:38:00:10:02"], [true], ["VXA-1001", "VXA-1003"]],
    [
      "the same device twice",
      ["A4:C1:38:00:10:02", "A4:C1:38:00:10:02"],
      [true, false],
      ["VXA-1001", "VXA-1003"],
    ],
    ["macs in another form", ["a4c138001001", "a4-c1-38-00-10-03"], [true, true], ["VXA-1002"]],
    ["a device of another group", ["A4:C1:38:00:20:01"], [false], ["VXA-1001", "VXA-1002", "VXA-1003"]],
    ["no mac at all", [undefined, 42, ""], [false, false, false], ["VXA-1001", "VXA-1002", "VXA-1003"]],
    ["every device", ["A4:C1:38:00:10:03", "A4:C1:38:00:10:01", "A4:C1:38:00:10:02"], [true, true, true], []],
  ])("%s", (_name, answers, counted, missing) => {
    const admission = new Admission(group);
    expect(answers.map((mac) => admission.admit(mac))).toEqual(counted);
    expect(admission.missing.map((d) => d.bleName)).toEqual(missing);
    expect(admission.count).toBe(group.length - missing.length);
    expect(admission.complete).toBe(missing.length === 0);
  });

  it("a group without devices is never complete", () => {
    // With no devices nothing is missing either, so `complete` needs its own check of the group's
    // length.
    expect(new Admission([]).complete).toBe(false);
  });

  it("names the devices that did not answer, in group order", () => {
    expect(notAnsweredText([group[0]!, group[2]!])).toBe("以下设备未响应：VXA-1001、VXA-1003");
  });
});
