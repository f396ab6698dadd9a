import { describe, expect, it } from "vitest";
import { groupVersionText, isUpToDate } from "./firmwareVersion";

describe("device firmware against the newest version", () => {
  // Parts compare as numbers: 1.9 is older than 1.10 because 9 < 10, although plain text order
  // would say the opposite.
  it.each([
    { device: "1.0.1", latest: "1.0.1", upToDate: true },
    { device: "1.0.2", latest: "1.0.1", upToDate: true },
    { device: "1.0", latest: "1.0.0", upToDate: true },
    { device: "V1.10.0", latest: "1.9.9", upToDate: true },
    { device: "1.0.0", latest: "1.0.1", upToDate: false },
    { device: "1.9", latest: "1.10", upToDate: false },
    // The page's value before the device answers, and before the server answers.
    { device: "0", latest: "1.0.1", upToDate: false },
    { device: "1.0.1", latest: "", upToDate: false },
    { device: "beta", latest: "1.0.1", upToDate: false },
  ])("$device against $latest: $upToDate", ({ device, latest, upToDate }) => {
    expect(isUpToDate(device, latest)).toBe(upToDate);
  });
});

describe("the headline version of a group", () => {
  const devices = [{ mac: "A" }, { mac: "B" }, { mac: "C" }];
  it.each([
    [{}, "0"],
    [{ B: "1.0.0" }, "1.0.0"],
    [{ A: "1.0.0", B: "1.0.0", C: "1.0.0" }, "1.0.0"],
    // Lights that differ are all told, in group order, each version once.
    [{ A: "1.0.1", B: "1.0.0", C: "1.0.1" }, "1.0.1 / V1.0.0"],
    // A report of a device outside the group does not count.
    [{ A: "1.0.0", X: "2.0.0" }, "1.0.0"],
  ])("%o reads %s", (versions, text) => {
    expect(groupVersionText(devices, versions)).toBe(text);
  });
});
