// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { watchReplies } from "../../test/replies";
import { serverForThisFile } from "../../test/serverKit";
import { DELETE_NAME_EVENT, EventBusUtil, PageEvent } from "../core/EventBusUtil";
import type { ProductBlock, ProductDescription } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { type ComposedStoreKey, StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import { AllModelPageState } from "./AllModelPageState";
import { ImageModelPageState } from "./ImageModelPageState";
import { type ControlWorld, openControlWorld, sentCommands } from "./modeListTestWorld";

/**
 * Every test in the file uses this one server. They stay apart because open() gives each its own
 * account.
 */
const control = serverForThisFile();

/**
 * The order matters: the row tap test expects one command per device in just this sequence. The
 * addresses are written without colons here and appear with colons in the sent commands.
 */
const A = [
  { bleName: "VXA-1001", mac: "A4C138001001" },
  { bleName: "VXA-1002", mac: "A4C138001002" },
  { bleName: "VXA-1003", mac: "A4C138001003" },
];
/**
 * A group of one device, so each action sends a single command and the speed test can list the
 * commands one to one.
 */
const B = [{ bleName: "VXB-2001", mac: "A4C138002001" }];
const C = [{ bleName: "VXC-3001", mac: "A4C138003001" }];

interface Opened<S> {
  world: ControlWorld;
  state: S;
  product: ProductDescription;
  /**
   * Builds a store key for this account's phone and the group name "Car". It does not follow a
   * rename, so the rename test composes its own key.
   */
  key: (prefix: StorePrefixText, block?: string) => ComposedStoreKey;
}

/**
 * Opens a mode list page on a new account's group; `remember` may store a block (chosen from the
 * product) and other values before the page opens.
 */
async function open<S extends AllModelPageState | ImageModelPageState>(
  make: (world: ControlWorld) => S,
  devices: { bleName: string; mac: string }[],
  remember: (
    product: ProductDescription,
    key: (prefix: StorePrefixText, block?: string) => ComposedStoreKey,
  ) => void = () => {},
): Promise<Opened<S>> {
  const world = await openControlWorld(control, devices);
  const product = await world.product();
  const key = (prefix: StorePrefixText, block = "") => storeKey(prefix, world.phone, "Car", block);
  // Has to come before make() and initState(), because the page reads its remembered speed while
  // it initialises. Values stored later would not show up in the opened state.
  remember(product, key);
  const state = make(world);
  state.initState();
  state.afterFirstFrame();
  // The rows arrive asynchronously after the first frame; a test that looked earlier could see an
  // empty list.
  await vi.waitFor(() => expect(state.loaded).toBe(true));
  return { world, state, product, key };
}

const allModel = (world: ControlWorld) => new AllModelPageState(world.navigator.context);
/**
 * Picks the first block with exactly this many modes, so the tests depend on the product having
 * blocks of the sizes they name and not on block codes.
 */
const blockWith = (product: ProductDescription, modes: number): ProductBlock =>
  product.blockList.find((b) => b.modeList.length === modes)!;
/**
 * Unlike the per-block keys, the remembered block is stored under the group name alone, without
 * the phone.
 */
const rememberBlock = (block: ProductBlock, modeNo?: string) => {
  SpUtil.saveSpString(storeKey(StorePrefix.currentBlock, "Car"), block.blockCode);
  return modeNo;
};
/**
 * The mode numbers in row order, repeats included.
 */
const nos = (state: AllModelPageState | ImageModelPageState) => state.modeList.map((m) => m.no);

describe("AllModelPage rows", () => {
  it("pads the first block with its first mode when no block is remembered, and selects nothing", async () => {
    const { state, product } = await open(allModel, B);
    const modes = product.blockList[0]!.modeList.map((m) => m.no);
    expect(modes).toHaveLength(3);
    // Three modes become nine rows by adding the first mode six times: A B C A A A A A A. This
    // differs from a remembered block, whose modes are repeated in turn.
    expect(nos(state)).toEqual([...modes, ...Array(6).fill(modes[0])]);
    expect(state.selectedIndex).toBe(-1);
    expect(state.blockCommand).toBe(product.blockList[0]!.command);
  });

  it.each([
    [3, "A B C A B C A B C"],
    [4, "A B C D A B C D A"],
    [12, "A B C D E F G H I J K L"],
  ])(
    "repeats a remembered block of %d modes to nine rows and selects the remembered mode",
    async (count, rows) => {
      // The second mode is remembered. With three modes it stands in rows 1, 4 and 7, and the
      // first of these has to be the selected one.
      const { state, product } = await open(allModel, A, (p, key) => {
        const block = blockWith(p, count);
        rememberBlock(block);
        SpUtil.saveSpString(key(StorePrefix.currentModeText, block.blockCode), block.modeList[1]!.no);
      });
      const block = blockWith(product, count);
      // Gives each mode a letter by its place in the block, so the expected rows can be written
      // without the real mode numbers. Four modes give A B C D A B C D A, while twelve already
      // exceed nine rows and stay as they are.
      const letter = new Map(block.modeList.map((m, i) => [m.no, "ABCDEFGHIJKL"[i]]));
      expect(
        nos(state)
          .map((no) => letter.get(no))
          .join(" "),
      ).toBe(rows);
      expect(state.selectedIndex).toBe(1);
      expect(state.blockCode).toBe(block.blockCode);
    },
  );

  it.each([
    ["a mode", "0x02", 1],
    ["the automatic mode, which runs none of them", "0x03", -1],
  ])("with %s running draws the remembered mode as chosen or none", async (_, modeType, selected) => {
    const { state } = await open(allModel, A, (p, key) => {
      const block = blockWith(p, 4);
      rememberBlock(block);
      SpUtil.saveSpString(key(StorePrefix.currentModeText, block.blockCode), block.modeList[1]!.no);
      // The remembered mode number is stored in both cases; only the type differs, so the type
      // alone decides whether a row is marked. The test above stores no type and still gets its
      // row.
      SpUtil.saveSpString(key(StorePrefix.modeType, block.blockCode), modeType);
    });
    expect(state.selectedIndex).toBe(selected);
  });

  it("shows an empty list for a remembered block the product lacks, and a tap sends nothing", async () => {
    const { state, world } = await open(allModel, A, () => {
      SpUtil.saveSpString(storeKey(StorePrefix.currentBlock, "Car"), "ZZZ");
    });
    expect(state.modeList).toEqual([]);
    // With no matching block the state holds these fixed values for command and code instead of
    // those of the product's first block.
    expect([state.blockCommand, state.blockCode]).toEqual(["01", "0000000018"]);
    // There is no mode at index 0 of an empty list, so tapRow returns before it selects, stores,
    // reports or sends.
    state.tapRow(0);
    expect(sentCommands(world.simulator)).toEqual([]);
  });

  it("stores the product id", async () => {
    const { product } = await open(allModel, B);
    expect(SpUtil.getSpString("product_id")).toBe(String(product.productId));
  });
});

describe("AllModelPage actions", () => {
  it("on a row tap stores the mode and its dial position, reports it and runs it on every device in order", async () => {
    // The product is known only inside open(), so the callback assigns the block and the
    // assertions below reuse it.
    let block!: ProductBlock;
    const { state, world, key } = await open(allModel, A, (p) => {
      block = blockWith(p, 3);
      rememberBlock(block);
    });
    state.tapRow(2);
    const mode = block.modeList[2]!;
    expect(state.selectedIndex).toBe(2);
    expect(SpUtil.getSpString(key(StorePrefix.currentModeText, block.blockCode))).toBe(mode.no);
    // tapRow passes index 2 and the length of the repeated list, nine, not the block's three
    // modes. The value equals 2.5 / 9.
    expect(SpUtil.getSpString(key(StorePrefix.currentModePercent, block.blockCode))).toBe(
      "0.2777777777777778",
    );
    // A chosen mode ends the automatic mode.
    expect(SpUtil.getSpString(key(StorePrefix.modeType, block.blockCode))).toBe("0x02");
    // Checked without waiting, as the commands have gone out by the time tapRow returns.
    expect(sentCommands(world.simulator)).toEqual(
      ["A4:C1:38:00:10:01", "A4:C1:38:00:10:02", "A4:C1:38:00:10:03"].map((deviceMac) => ({
        commandType: "0x85",
        deviceMac,
        partition: block.command,
        commandData: mode.command,
      })),
    );
    // The report travels separately from the commands and reaches the server later, so its effect
    // is polled for.
    await vi.waitFor(async () =>
      expect((await world.serverGroup()).blockList).toEqual([
        { blockCode: block.blockCode, modeId: mode.modeId },
      ]),
    );
  });

  it("after a rename in the settings stores and reports under the new name, and keeps it on the server", async () => {
    let block!: ProductBlock;
    const { state, world } = await open(allModel, A, (p) => {
      block = blockWith(p, 3);
      rememberBlock(block);
    });
    // The page is already open at this point. The state builds its settings store from the current
    // name on each use, which is why the next tap lands under the new key.
    await world.rename("后灯");
    state.tapRow(1);
    const mode = block.modeList[1]!;
    const renamedKey = storeKey(StorePrefix.currentModeText, world.phone, "后灯", block.blockCode);
    expect(SpUtil.getSpString(renamedKey)).toBe(mode.no);
    await vi.waitFor(async () =>
      expect((await world.serverGroup()).blockList).toEqual([
        { blockCode: block.blockCode, modeId: mode.modeId },
      ]),
    );
    // The report carries the group name together with the block, so a stale name in it could undo
    // the rename.
    expect((await world.serverGroup()).groupName).toBe("后灯");
  });

  it("on the slider's release stores the speed and sends it in hex without a leading zero", async () => {
    let block!: ProductBlock;
    const { state, world, key } = await open(allModel, B, (p) => {
      block = p.blockList[0]!;
      rememberBlock(block);
    });
    // The stored value keeps its fraction, but the command takes whole numbers: 15.7 goes out as
    // f, which is 15. Rounding would have given 10, which is 16.
    state.speedReleased(15.7);
    state.speedReleased(128);
    // Whole speeds are stored with a decimal part, hence "128.0" and not "128".
    expect(SpUtil.getSpString(key(StorePrefix.speed, block.blockCode))).toBe("128.0");
    expect(sentCommands(world.simulator).map((c) => [c.commandType, c.partition, c.commandData])).toEqual([
      ["0x82", block.command, "f"],
      ["0x82", block.command, "80"],
    ]);
    expect(state.speed).toBe(128);
  });

  it.each([
    ["null", 100],
    ["", 100],
    ["15.7", 15.7],
    ["200", 200],
    ["fast", 100],
  ])("opens with stored speed %j as %d", async (stored, speed) => {
    const { state } = await open(allModel, B, (p, key) => {
      rememberBlock(p.blockList[0]!);
      // The "null" row stands for nothing stored at all. The empty text and "fast" are stored but
      // do not read as numbers, and all three end at the default of 100.
      if (stored !== "null") SpUtil.saveSpString(key(StorePrefix.speed, p.blockList[0]!.blockCode), stored);
    });
    expect(state.speed).toBe(speed);
  });

  it("on a lost link reports every block, shows the toast and opens the device home; state 4 does nothing", async () => {
    const { world, product } = await open(allModel, A, (p, k) => {
      // Only the first block gets a stored value. In the report its speed is 40, hex for 64, while
      // the other blocks show the fallback.
      SpUtil.saveSpString(k(StorePrefix.speed, p.blockList[0]!.blockCode), "64.5");
    });
    // Starts watching before the events, so that the reply to the report they trigger is covered.
    const replies = watchReplies();
    // The bridge hands its events to the page as it emits them: state 4 has been handled on return.
    world.simulator.emit(4);
    expect(world.toasts.shown).toEqual([]);
    world.simulator.emit(15);
    world.simulator.emit(5); // the second device of the group drops too: one notice, one device home
    await vi.waitFor(() => expect(world.toasts.shown).toEqual(["蓝牙已断开"]));
    // What the report holds for a block with nothing stored. Its speed of 80 is hex for 128, not
    // the 100 the slider falls back to.
    const fallback = {
      modeId: 1,
      modeType: "0x01",
      light: "ff",
      speed: "80",
      colorR: "ff",
      colorG: "ff",
      colorB: "ff",
    };
    await vi.waitFor(async () =>
      expect((await world.serverGroup()).blockList).toEqual(
        product.blockList.map((b, i) => ({
          blockCode: b.blockCode,
          ...fallback,
          ...(i === 0 ? { speed: "40" } : {}),
        })),
      ),
    );
    // The report's reply has been handled too, and still one notice and one device home.
    await replies.handled();
    expect(world.toasts.shown).toEqual(["蓝牙已断开"]);
    // Counts the entries in the whole stack, since a second device home would leave the top entry
    // looking the same.
    expect(world.navigator.stack.filter((name) => name === "AddDeviceForBle")).toHaveLength(1);
    expect(world.navigator.stack.at(-1)).toBe("AddDeviceForBle");
  });

  it("closes its screen when the group is deleted", async () => {
    const { world } = await open(allModel, B);
    // Puts a known entry on top, so that closing a screen shows as a change of the stack's last
    // name.
    void world.navigator.push({ kind: "page", name: "home", render: () => null });
    EventBusUtil.getInstance().fire(new PageEvent({ other: "x" }));
    // Gives a handler that reacts in a microtask its turn before the check that nothing was
    // closed.
    await Promise.resolve();
    expect(world.navigator.stack.at(-1)).toBe("home");
    // The event holds a copy of the constant, so it has to be recognised by its content and not by
    // object identity.
    EventBusUtil.getInstance().fire(new PageEvent({ ...DELETE_NAME_EVENT }));
    await vi.waitFor(() => expect(world.navigator.stack.at(-1)).not.toBe("home"));
  });
});

describe("ImageModelPage", () => {
  const imageModel = (world: ControlWorld) => new ImageModelPageState(world.navigator.context);

  it("selects its first row from the start and a tap only runs the mode", async () => {
    const { state, world, product } = await open(imageModel, C);
    const replies = watchReplies();
    const block = product.blockList[0]!;
    // The full mode list starts at -1 when nothing is remembered; this page starts at its first
    // row.
    expect(state.selectedIndex).toBe(0);
    expect(state.modeList.length).toBeGreaterThanOrEqual(9);
    state.tapRow(1);
    expect(state.selectedIndex).toBe(1);
    expect(sentCommands(world.simulator)).toEqual([
      {
        commandType: "0x85",
        deviceMac: "A4:C1:38:00:30:01",
        partition: block.command,
        commandData: block.modeList[1]!.command,
      },
    ]);
    const before = new Map(world.prefs.entries);
    // A report sent by mistake would reach the server only after the tap, so the group is read
    // once outstanding replies have been handled.
    await replies.handled();
    expect((await world.serverGroup()).blockList ?? []).toEqual([]);
    expect(world.prefs.entries).toEqual(before);
  });
});
