// @vitest-environment node
import { describe, expect, it } from "vitest";
import { serverForThisFile, storeConnectedGroup } from "../../test/serverKit";
import { openControlWorld } from "../control/modeListTestWorld";
import { LogUtil } from "../core/LogUtil";
import { SpUtil } from "../core/SpUtil";
import { StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import { reportOutbox } from "./reportOutbox";
import { reportBlockStates, reportImageChoice } from "./stateReport";

/**
 * The tests share this server, so each one below binds a device of its own: none reads lighting
 * that another test reported.
 */
const control = serverForThisFile();

/**
 * Stored settings are looked up by group name, so these keys are only read while the connected
 * group is named `Car`.
 */
const key = (prefix: StorePrefixText, phone: string, block: string) => storeKey(prefix, phone, "Car", block);

describe("state reports", () => {
  it("a group shared with the account reports nothing: its server lighting is its owner's", async () => {
    const world = await openControlWorld(control, [{ bleName: "VXA-1003", mac: "A4C138001003" }]);
    LogUtil.init();
    const product = await world.product();
    // Both report functions read this stored record when they are called and return before the
    // outbox once `shared` is 1.
    storeConnectedGroup(world.phone, { ...world.group, shared: 1 });
    SpUtil.saveSpString(key(StorePrefix.brightness, world.phone, product.blockList[0]!.blockCode), "100.0");
    reportBlockStates(product.blockList);
    reportImageChoice();
    // `send` stores a report before sending it, so a report made by mistake would still be waiting
    // here.
    expect(reportOutbox().pending()).toEqual([]);
    // Gives anything queued the time to go out, so that the absence checked next means something.
    await reportOutbox().flush();
    expect(world.log.join("")).not.toContain("updateBleDeviceGroup");
    expect((await world.serverGroup()).blockList).toEqual([]);
  });

  it("the block state report sends every block in list order", async () => {
    const world = await openControlWorld(control, [{ bleName: "VXA-1001", mac: "A4C138001001" }]);
    LogUtil.init();
    const product = await world.product();
    const codes = product.blockList.map((b) => b.blockCode);
    const [first, second] = codes;
    // The first block gets brightness and colour but no mode, the second a mode but no brightness,
    // so each also shows the default for what it lacks.
    SpUtil.saveSpString(key(StorePrefix.brightness, world.phone, first!), "100.0");
    SpUtil.saveSpString(key(StorePrefix.colorValue, world.phone, first!), "0xff00ff10");
    SpUtil.saveSpString(key(StorePrefix.currentModeText, world.phone, second!), "003");
    SpUtil.saveSpString(key(StorePrefix.modeType, world.phone, second!), "0x02");

    // Reversed so that the order can only come from the list passed in, not from the product.
    reportBlockStates([...product.blockList].reverse());

    await expect
      .poll(async () => ((await world.serverGroup()).blockList as unknown[] | undefined)?.length ?? 0)
      .toBe(codes.length);
    const blocks = (await world.serverGroup()).blockList as Record<string, unknown>[];
    // The request as logged (long entries are logged in consecutive pieces).
    const text = world.log.join("");
    // Only the text between this request and the next response is searched, as other logged
    // entries may hold block codes too.
    const at = text.indexOf("updateBleDeviceGroup\nmethod: POST");
    const sent = text.slice(at, text.indexOf("*** Response", at));
    const order = [...sent.matchAll(/"blockCode":"([^"]+)"/g)].map((m) => m[1]);
    expect(order).toEqual([...codes].reverse());
    // Values travel as hex text without padding: brightness 100.0 becomes `64`, and 0xff00ff10
    // splits into red `0`, green `ff` and blue `10`.
    expect(blocks.find((b) => b.blockCode === first)).toMatchObject({
      modeId: 1,
      modeType: "0x01",
      light: "64",
      speed: "80",
      colorR: "0",
      colorG: "ff",
      colorB: "10",
    });
    // The stored mode text `003` is reported as the number 3.
    expect(blocks.find((b) => b.blockCode === second)).toMatchObject({
      modeId: 3,
      modeType: "0x02",
      light: "ff",
    });
  });

  it("a stored brightness that is not a number sends nothing", async () => {
    const world = await openControlWorld(control, [{ bleName: "VXA-1002", mac: "A4C138001002" }]);
    LogUtil.init();
    const product = await world.product();
    // Building this block's entry throws, and the catch around the whole list ends the report
    // before `send`, so one bad value holds back every block.
    SpUtil.saveSpString(key(StorePrefix.brightness, world.phone, product.blockList[0]!.blockCode), "bright");
    reportBlockStates(product.blockList);
    expect(world.log.join("\n")).toContain("Invalid double");
    expect(world.log.join("\n")).not.toContain("updateBleDeviceGroup");
  });

  it("the image report sends the stored image choice", async () => {
    const world = await openControlWorld(control, [{ bleName: "VXC-3001", mac: "A4C138003001" }]);
    const product = await world.product();
    const image = product.imageList!.at(-1)!.imgId;
    SpUtil.saveSpString(storeKey(StorePrefix.dynamicSelectImgId, world.phone, "Car"), String(image));
    reportImageChoice();
    await expect.poll(async () => String((await world.serverGroup()).imageId)).toBe(String(image));
  });
});
