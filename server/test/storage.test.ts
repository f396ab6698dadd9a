/*
 * Runs one set of tests against every storage backend, so that all of them behave alike.
 * `contract` opens one database per backend and shares it among its tests, which stay apart by
 * using their own accounts, MACs, recipients and message numbers. Times are passed in as
 * arguments, so expiry is tested without waiting. Many tests fire the same call several times at
 * once and count the outcomes, which shows whether a decision is made atomically. Others open a
 * second storage on the same location, or take a database back to an older schema and open it
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSeeds } from "../src/seeds";
import { type Storage, UnstorableText } from "../src/storage";
import { type Backend, STORAGE_BACKENDS } from "./backends";
import { entriesUnlikeRebuilt } from "./listEntries";
import { withoutListEntries } from "./olderSchema";

/**
 * A fixed time in milliseconds. The tests move along by adding to it, for example `NOW + MINUTE -
 * 1` for the last moment before a limit.
 */
const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const seeds = buildSeeds();
/** Logo addresses as a server would send them, for the product of the test groups. */
const LOGOS = { A: "https://lights.example/static/a.svg" };

/** A group list entry as the app reads it. */
interface Listed {
  groupId: number;
  groupName: string;
  deviceList: { bleName: string; mac: string }[];
  blockList: Record<string, unknown>[];
  imageId?: string;
  productLogoUri: string | null;
}

/**
 * Registers all tests for one backend. The counters and the open storage live in this closure, so
 * two backends never share them.
 */
function contract(backend: Backend) {
  let storage: Storage;
  let location: string;
  let drop: () => Promise<void>;
  // Raised by each call of `account`. As the database is shared, a repeated sign-in name would
  // return an account that already has groups.
  let nextAccount = 0;

  // Runs once, not before each test, so rows from earlier tests are still there. Expectations have
  // to be limited to a test's own account or allow for more rows.
  beforeAll(async () => {
    ({ location, drop } = await backend.fresh());
    storage = await backend.open(location);
    await storage.seedCatalogue(seeds);
  });
  // The storage closes before its database is dropped. The optional calls matter when `beforeAll`
  // failed halfway and left either variable unset.
  afterAll(async () => {
    await storage?.close();
    await drop?.();
  });

  // The counter is padded to four digits, so the first call signs in "13800000001". The hash also
  // carries the backend's name.
  const account = async () => {
    nextAccount += 1;
    return storage.signInAccount({
      loginType: "0",
      account: `1380000${String(nextAccount).padStart(4, "0")}`,
      channelCode: "Channel01",
      accountHash: `hash-${nextAccount}-${backend.name}`,
      now: NOW,
    });
  };
  // Twelve hex digits with the number in the last four: 26 gives "A4C1380B001A". MACs written out
  // in the tests start differently, so they never clash with these.
  const mac = (n: number) => `A4C1380B${n.toString(16).toUpperCase().padStart(4, "0")}`;
  // A device belongs to one account at a time, so a MAC used twice would make an unrelated test
  // fail with a refusal.
  let nextMac = 0;
  // Resolves to the new group's id, or to a string that names the refusal. Tests that need the id
  // cast it to a number. The devices are called VXA-0, VXA-1 and so on within each group.
  const group = async (accountId: number, name: string, count = 1) => {
    const devices = Array.from({ length: count }, (_, i) => ({ bleName: `VXA-${i}`, mac: mac(nextMac++) }));
    return storage.createGroup({ accountId, name, typeLetter: "A", devices, now: NOW });
  };
  /** The account's group list as the reply sends it, parsed. */
  const listed = async (accountId: number, on: Storage = storage) =>
    JSON.parse((await on.listGroups(accountId, LOGOS)).toString("utf8")) as Listed[];

  it("migrates once, seeds once and keeps what was stored when opened again", async () => {
    const { id } = await account();
    // `beforeAll` has seeded this database already and the second storage seeds it once more
    // below, yet the catalogue must list each product once.
    await storage.seedCatalogue(seeds);
    const again = await backend.open(location);
    try {
      await again.seedCatalogue(seeds);
      const { products, channels } = await again.catalogue();
      expect(products.map((p) => [p.typeLetter, p.productId])).toEqual([
        ["A", 101],
        ["B", 102],
        ["C", 103],
        ["P", 104],
      ]);
      // The description comes back as JSON text, so it is parsed before the comparison with the
      // seed object.
      expect(JSON.parse(products[0]!.description)).toEqual(seeds.products[0]!.description);
      expect(channels).toEqual([
        expect.objectContaining({ code: "Channel01", logoPath: seeds.channel.logoPath }),
      ]);
      // Written through the second storage and read through the first one further down, which
      // shows that both work on the same data.
      await again.openSession(`session-of-${id}`, id, NOW + MINUTE);
      await again.ping();
    } finally {
      await again.close();
    }
    expect(await storage.sessionAccount(`session-of-${id}`, NOW)).toMatchObject({ id });
  });

  it("keeps the lights' identity keys it was seeded with, a key seeded again replacing the stored one", async () => {
    const first = { A4C13800AA01: "key-one", A4C13800AA02: "key-two" };
    await storage.seedCatalogue({ ...seeds, lightKeys: first });
    // Leaves out the first light. Seeding adds or replaces keys but removes none, so "key-one"
    // survives.
    await storage.seedCatalogue({ ...seeds, lightKeys: { A4C13800AA02: "key-two-again" } });
    const { lightKeys } = await storage.catalogue();
    // Narrowed to this test's two lights, as the shared catalogue may hold other keys too.
    expect(lightKeys.filter((k) => k.mac.startsWith("A4C13800AA"))).toEqual([
      { mac: "A4C13800AA01", publicKey: "key-one" },
      { mac: "A4C13800AA02", publicKey: "key-two-again" },
    ]);
  });

  it("remembers a message number with its timestamp, and decides a burst of copies once", async () => {
    const copies = await Promise.all(
      Array.from({ length: 20 }, () => storage.rememberMessage(77, NOW + MINUTE)),
    );
    expect(copies.filter(Boolean)).toHaveLength(1);
    expect(await storage.rememberMessage(77, NOW + MINUTE)).toBe(false);
    // The same number with another timestamp is another message; so is another number at that time.
    expect(await storage.rememberMessage(77, NOW + MINUTE + 1)).toBe(true);
    expect(await storage.rememberMessage(78, NOW + MINUTE)).toBe(true);
    // Larger than 2,147,483,647, the highest signed 32-bit integer, so the number must be kept in
    // something wider.
    expect(await storage.rememberMessage(4294967294, NOW + MINUTE)).toBe(true);
    expect(await storage.rememberMessage(77, NOW + MINUTE + 1)).toBe(false);
  });

  it("keeps the message numbers a server of the older schema stored", async () => {
    const older = await backend.fresh();
    try {
      // Opening creates the tables, and closing frees the database before the helper changes it
      // from outside.
      await (await backend.open(older.location)).close();
      await withoutListEntries(
        backend.name,
        older.location,
        `INSERT INTO seen_messages (message_id, expires_at) VALUES (4040, ${NOW + MINUTE})`,
      );
      const after = await backend.open(older.location);
      try {
        expect(await after.rememberMessage(4040, NOW + MINUTE)).toBe(false);
        expect(await after.rememberMessage(4040, NOW + MINUTE + 1)).toBe(true);
        // The first copy expires exactly at the pruning time and is removed, while the one a
        // millisecond later stays. The count is therefore 1, and the call after it still finds a
        // copy.
        expect(await after.prune(NOW + MINUTE, MINUTE)).toMatchObject({ messages: 1 });
        expect(await after.rememberMessage(4040, NOW + MINUTE + 1)).toBe(false);
      } finally {
        await after.close();
      }
    } finally {
      await older.drop();
    }
  });

  describe("codes", () => {
    // Each code lives five minutes and allows five tries. Every test has its own recipients,
    // because a stored code would hold back the next one for that recipient.
    const code = (recipient: string, sentAt: number, codeHash = "right") => ({
      recipient,
      codeHash,
      sentAt,
      expiresAt: sentAt + 5 * MINUTE,
      tries: 5,
    });

    it("sends again only after the resend interval, also when many ask at once", async () => {
      const saved = await Promise.all(
        Array.from({ length: 10 }, () => storage.saveCode(code("r1", NOW), MINUTE)),
      );
      expect(saved.filter(Boolean)).toHaveLength(1);
      // One millisecond short of the interval. The refused code must not replace the stored one,
      // so "right" is still accepted afterwards.
      expect(await storage.saveCode(code("r1", NOW + MINUTE - 1, "other"), MINUTE)).toBe(false);
      expect(await storage.redeemCode("r1", "right", NOW + 1)).toBe("accepted");
      // The interval counts from the sending time and ends exactly at `NOW + MINUTE`. That the
      // first code has been spent by then makes no difference.
      expect(await storage.saveCode(code("r1", NOW + MINUTE, "next"), MINUTE)).toBe(true);
      expect(await storage.redeemCode("r1", "next", NOW + MINUTE + 1)).toBe("accepted");
    });

    it("accepts a code once, whoever races for it", async () => {
      await storage.saveCode(code("r2", NOW), MINUTE);
      const tries = await Promise.all(
        Array.from({ length: 10 }, () => storage.redeemCode("r2", "right", NOW + 1)),
      );
      expect(tries.filter((t) => t === "accepted")).toHaveLength(1);
      // The nine losers hear "expired", the same answer as for a code that never existed, so a
      // spent code cannot be told from an unknown one.
      expect(new Set(tries.filter((t) => t !== "accepted"))).toEqual(new Set(["expired"]));
    });

    it("counts every wrong try of a burst once and locks after the last", async () => {
      await storage.saveCode(code("r3", NOW), MINUTE);
      const tries = await Promise.all(
        Array.from({ length: 12 }, () => storage.redeemCode("r3", "wrong", NOW + 1)),
      );
      // With five tries, the first four wrong ones answer "wrong" and the fifth uses up the last
      // and locks. That leaves 12 - 4 = 8 answers of "locked".
      expect(tries.filter((t) => t === "wrong")).toHaveLength(4);
      expect(tries.filter((t) => t === "locked")).toHaveLength(8);
      // Once locked, even the right code no longer helps.
      expect(await storage.redeemCode("r3", "right", NOW + 2)).toBe("locked");
    });

    it.each([
      ["an unknown recipient", "r4", NOW],
      ["an expired code", "r5", NOW + 5 * MINUTE],
    ])("answers expired for %s", async (_case, recipient, at) => {
      // Saved in both cases. For "r4" it shows that another recipient's code does not count. For
      // "r5" the time of redeeming equals `expiresAt`, which is already too late.
      await storage.saveCode(code("r5", NOW), MINUTE);
      expect(await storage.redeemCode(recipient, "right", at)).toBe("expired");
    });

    it("takes back only the code sent at the given time", async () => {
      await storage.saveCode(code("r6", NOW), MINUTE);
      // The time does not match the stored code, so nothing is dropped. This keeps a late
      // withdrawal from removing a newer code for the same recipient.
      await storage.dropCode("r6", NOW - 1);
      expect(await storage.redeemCode("r6", "right", NOW + 1)).toBe("accepted");
      await storage.saveCode(code("r7", NOW), MINUTE);
      await storage.dropCode("r7", NOW);
      expect(await storage.redeemCode("r7", "right", NOW + 1)).toBe("expired");
    });
  });

  describe("accounts and sessions", () => {
    it("keeps one account per sign-in name and updates its channel", async () => {
      const first = await storage.signInAccount({
        loginType: "2",
        account: "a@example.com",
        channelCode: "Channel01",
        accountHash: "h1",
        now: NOW,
      });
      const again = await storage.signInAccount({
        loginType: "2",
        account: "a@example.com",
        channelCode: "Channel02",
        accountHash: "h2",
        now: NOW,
      });
      // The second sign-in brings another hash, but the account keeps the one it was created with.
      // Only the channel changes, as the session lookup below shows.
      expect(again).toEqual({ id: first.id, accountHash: "h1" });
      await storage.openSession("t1", first.id, NOW + MINUTE);
      expect(await storage.sessionAccount("t1", NOW)).toEqual({
        id: first.id,
        accountHash: "h1",
        channelCode: "Channel02",
      });
      // The end is exclusive: at the very moment it expires, a session is gone even though nothing
      // has pruned it.
      expect(await storage.sessionAccount("t1", NOW + MINUTE)).toBeUndefined();
      expect(await storage.sessionAccount("unknown", NOW)).toBeUndefined();
    });

    it("deletes an account with its sessions, groups and device keys", async () => {
      const { id } = await account();
      await storage.openSession("t-gone", id, NOW + MINUTE);
      const groupId = (await group(id, "Gone")) as number;
      // The key hangs on both the account and the group, so deleting the account has to reach it
      // as well.
      await storage.addDeviceKey({
        keyId: "k-gone",
        tokenHash: "dk-gone",
        accountId: id,
        groupId,
        startMs: NOW,
        endMs: NOW + MINUTE,
      });
      await storage.deleteAccount(id);
      expect(await storage.sessionAccount("t-gone", NOW)).toBeUndefined();
      expect(await listed(id)).toEqual([]);
      expect(await storage.liveKey("dk-gone", id, NOW)).toBeUndefined();
    });
  });

  describe("texts and ids that both databases take alike", () => {
    // In fatal mode the decoder throws on malformed bytes. The default would put a replacement
    // character there and hide broken output.
    const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

    it("stores characters outside the basic plane and combining marks as they are", async () => {
      const { id } = await account();
      // The accent is a separate combining character after the "e". Storing it in composed form
      // would change the text and fail the comparison.
      const name = "车🚗 Cafe\u0301 𝒜";
      const created = (await group(id, name)) as number;
      // A rename follows the creation, so the text passes through both ways of writing a name.
      expect(
        await storage.updateGroup({ accountId: id, groupId: created, name: `${name}!`, blocks: [] }),
      ).toBe("updated");
      const bytes = await storage.listGroups(id, LOGOS);
      expect(JSON.parse(strictUtf8.decode(bytes))[0].groupName).toBe(`${name}!`);
    });

    it.each<[string, { name?: string; bleName?: string }]>([
      ["a lone surrogate in a new group's name", { name: "Home\uD800" }],
      ["NUL in a new group's name", { name: "Ho\u0000me" }],
      ["NUL in a device's name", { bleName: "VXA-\u00001" }],
      ["a lone low surrogate in a device's name", { bleName: "VXA-\uDC001" }],
    ])("refuses %s, storing nothing", async (_, { name = "Kept", bleName = "VXA-1" }) => {
      // Each case spoils one field and the defaults fill in the other, so the refusal can only
      // come from the text under test.
      const { id } = await account();
      const devices = [{ bleName, mac: mac(nextMac++) }];
      await expect(
        storage.createGroup({ accountId: id, name, typeLetter: "A", devices, now: NOW }),
      ).rejects.toThrow(UnstorableText);
      // The account is new, so an empty list means that not even a group without devices was left
      // behind.
      expect(strictUtf8.decode(await storage.listGroups(id, LOGOS))).toBe("[]");
    });

    it.each([
      ["a lone surrogate", "Home\uD83D"],
      ["NUL", "Home\u0000"],
    ])("refuses %s in a rename or an unbind, changing nothing", async (_, text) => {
      const { id } = await account();
      const created = (await group(id, "Home", 2)) as number;
      await expect(
        storage.updateGroup({ accountId: id, groupId: created, name: text, blocks: [] }),
      ).rejects.toThrow(UnstorableText);
      // An unbind only looks the name up, yet it is refused just like a stored text, instead of
      // answering that the device is not in the group.
      await expect(storage.unbindDevice(id, created, text)).rejects.toThrow(UnstorableText);
      const [entry] = JSON.parse(strictUtf8.decode(await storage.listGroups(id, LOGOS))) as Listed[];
      expect([entry!.groupName, entry!.deviceList.length]).toEqual(["Home", 2]);
    });

    // Group ids come from requests and can be any number. These lie beyond 32 bits, beyond exact
    // integers or beyond 64 bits, or are negative, zero or fractional. None may surface as a
    // database error: the answer is the same as for an unused id.
    it.each([2 ** 31, 2 ** 53, 1e308, -1, 0, 1.5])("finds no group by the id %s", async (groupId) => {
      const { id } = await account();
      await group(id, "Home", 2);
      // `account` has just raised the counter, so each of the six cases gets a message number of
      // its own.
      const message = { key: 2 ** 40 + nextAccount, expiresAt: NOW + MINUTE };
      expect(await storage.ownedGroup(id, groupId)).toBeUndefined();
      expect(await storage.groupMacs(groupId)).toEqual([]);
      expect(await storage.updateGroup({ accountId: id, groupId, name: "Other", blocks: [] }, message)).toBe(
        "groupNotFound",
      );
      // The request's number was stored all the same.
      expect(await storage.rememberMessage(message.key, message.expiresAt)).toBe(false);
      expect(await storage.unbindDevice(id, groupId, "VXA-0")).toBe("groupNotFound");
      expect(await storage.deleteGroup(id, groupId)).toBe(false);
      // The account's real group has come through all the calls above with its name unchanged.
      expect((await listed(id)).map((g) => g.groupName)).toEqual(["Home"]);
    });
  });

  describe("groups", () => {
    it("lists groups oldest first with devices and block states in order", async () => {
      const { id } = await account();
      const first = (await group(id, "First", 3)) as number;
      const second = (await group(id, "Second")) as number;
      // The blocks are given out of order on purpose: the list must follow `position`, so "b1"
      // comes first.
      const outcome = await storage.updateGroup({
        accountId: id,
        groupId: first,
        name: "First",
        blocks: [
          { blockCode: "b2", position: 1, state: { blockCode: "b2", modeId: 2, light: "ff" } },
          { blockCode: "b1", position: 0, state: { blockCode: "b1", modeId: 1 } },
        ],
        imageId: "7",
      });
      expect(outcome).toBe("updated");
      // Names one block twice, and both states are merged in turn over the stored one. `modeId`
      // goes from 2 to 4 to 3, `speed` comes from the first, and `light` remains from the earlier
      // update. No `imageId` is given, so "7" stays.
      await storage.updateGroup({
        accountId: id,
        groupId: first,
        name: "First",
        blocks: [
          { blockCode: "b2", position: 1, state: { blockCode: "b2", modeId: 4, speed: "10" } },
          { blockCode: "b2", position: 1, state: { blockCode: "b2", modeId: 3 } },
        ],
      });
      const list = await listed(id);
      expect(list).toEqual([
        {
          groupId: first,
          groupName: "First",
          deviceList: [0, 1, 2].map((i) => ({ bleName: `VXA-${i}`, mac: expect.any(String) })),
          blockList: [
            { blockCode: "b1", modeId: 1 },
            { blockCode: "b2", modeId: 3, light: "ff", speed: "10" },
          ],
          imageId: "7",
          productLogoUri: LOGOS.A,
        },
        {
          groupId: second,
          groupName: "Second",
          deviceList: [expect.any(Object)],
          blockList: [],
          productLogoUri: LOGOS.A,
        },
      ]);
      // The MACs come in the same order as the list's devices.
      expect(await storage.groupMacs(first)).toEqual(list[0]!.deviceList.map((d) => d.mac));
      expect(await storage.ownedGroup(id, first)).toEqual({ id: first, name: "First", typeLetter: "A" });
    });

    it("gives a name to one group of a burst and refuses the others as taken", async () => {
      const { id } = await account();
      // Each call takes a fresh MAC before it first waits, so the twelve groups collide on their
      // name alone.
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => group(id, "Same")));
      expect(outcomes.filter((o) => typeof o === "number")).toHaveLength(1);
      expect(outcomes.filter((o) => o === "duplicateName")).toHaveLength(11);
      expect(await listed(id)).toHaveLength(1);
    });

    it("refuses a device the account already bound, keeping nothing of the refused group", async () => {
      const { id } = await account();
      const devices = [{ bleName: "VXA-1", mac: "A4C13800AAAA" }];
      await storage.createGroup({ accountId: id, name: "One", typeLetter: "A", devices, now: NOW });
      // The name is free, so only the device stands in the way. The group must not be left behind
      // without it.
      const again = await storage.createGroup({
        accountId: id,
        name: "Two",
        typeLetter: "A",
        devices,
        now: NOW,
      });
      expect(again).toBe("deviceTaken");
      expect((await listed(id)).map((g) => g.groupName)).toEqual(["One"]);
    });

    it("gives a device to one account at a time: another account's group is refused until it lets go", async () => {
      const first = await account();
      const second = await account();
      const devices = [{ bleName: "VXA-1", mac: "A4C13800BBBB" }];
      const held = (await storage.createGroup({
        accountId: first.id,
        name: "G",
        typeLetter: "A",
        devices,
        now: NOW,
      })) as number;
      expect(await storage.deviceOwner("A4C13800BBBB")).toBe(first.id);
      const outcomes = await Promise.all(
        [first, second, second].map((a, i) =>
          storage.createGroup({ accountId: a.id, name: `Try ${i}`, typeLetter: "A", devices, now: NOW }),
        ),
      );
      // The answer depends on who holds the device: "deviceTaken" for the account itself,
      // "deviceOwned" for anyone else.
      expect(outcomes).toEqual(["deviceTaken", "deviceOwned", "deviceOwned"]);
      expect(await listed(second.id)).toEqual([]);
      // Deleting the group is how the first account lets go. The MAC then has no owner, and the
      // second account can bind it.
      expect(await storage.deleteGroup(first.id, held)).toBe(true);
      expect(await storage.deviceOwner("A4C13800BBBB")).toBeUndefined();
      expect(
        typeof (await storage.createGroup({
          accountId: second.id,
          name: "G",
          typeLetter: "A",
          devices,
          now: NOW,
        })),
      ).toBe("number");
      expect(await storage.deviceOwner("A4C13800BBBB")).toBe(second.id);
    });

    describe("provisional bindings", () => {
      // A binding made before `takeOverBefore` may pass to another account. Every case here uses a
      // window of five minutes before `NOW`.
      const rules = { takeOverBefore: NOW - 5 * MINUTE, unprovenLimit: 8 };
      // `now` is the time the binding is stored under, while the window stays fixed. A group bound
      // at `NOW - 6 * MINUTE` is thus open to a take-over and one bound at `NOW - 4 * MINUTE` is
      // not.
      const bindAt = (accountId: number, name: string, macs: string[], now: number, unprovenLimit = 8) =>
        storage.createGroup({
          accountId,
          name,
          typeLetter: "A",
          devices: macs.map((m, i) => ({ bleName: `VXA-${i}`, mac: m })),
          now,
          binding: { ...rules, unprovenLimit },
        });

      it("give way to another account once older than the window, unless their light proved itself", async () => {
        const [holder, other] = [await account(), await account()];
        const [old, young, proven, last] = [mac(nextMac++), mac(nextMac++), mac(nextMac++), mac(nextMac++)];
        // One old group with three devices: one is taken early, one proves itself, and one is
        // taken last.
        const kept = (await bindAt(holder.id, "Old", [old, proven, last], NOW - 6 * MINUTE)) as number;
        await bindAt(holder.id, "Young", [young], NOW - 4 * MINUTE);
        // Presence counts for a pair of account and light. It protects a binding that is otherwise
        // old enough to be taken over.
        await storage.recordPresence(holder.id, proven, NOW - 6 * MINUTE);
        await storage.recordPresence(holder.id, proven, NOW); // again: no change

        // In one bind: the young and the proven one hold, so nothing is taken over.
        expect(await bindAt(other.id, "Mine", [old, young], NOW)).toBe("deviceOwned");
        expect(await bindAt(other.id, "Mine", [proven], NOW)).toBe("deviceOwned");
        // The refused bind listed this device first, and it was old enough. It still belongs to
        // the holder, so a bind takes over all it asks for or nothing.
        expect(await storage.deviceOwner(old)).toBe(holder.id);

        // The name "Mine" is free, as neither refused bind left a group behind.
        expect(typeof (await bindAt(other.id, "Mine", [old], NOW))).toBe("number");
        expect(await storage.deviceOwner(old)).toBe(other.id);
        expect((await listed(holder.id)).map((g) => [g.groupName, g.deviceList.map((d) => d.mac)])).toEqual([
          ["Old", [proven, last]],
          ["Young", [young]],
        ]);
        // A group that keeps a device stays.
        expect(typeof (await bindAt(other.id, "Last", [last], NOW))).toBe("number");
        // Two of the three devices have moved away. The proven one remains, and with it the group.
        expect(await storage.groupMacs(kept)).toEqual([proven]);
        expect(await storage.ownedGroup(holder.id, kept)).toBeDefined();
      });

      it("drops the group a take-over leaves with no device", async () => {
        const [holder, other] = [await account(), await account()];
        const macs = [mac(nextMac++), mac(nextMac++)];
        const gone = (await bindAt(holder.id, "Gone", macs, NOW - 6 * MINUTE)) as number;
        expect(typeof (await bindAt(other.id, "Mine", macs, NOW))).toBe("number");
        // Both devices went in one bind, and the group is removed along with them, so the list
        // never shows one without devices.
        expect(await storage.ownedGroup(holder.id, gone)).toBeUndefined();
        expect(await listed(holder.id)).toEqual([]);
      });

      it("are counted per account with the new group's, proven ones not, and a refusal takes nothing over", async () => {
        const [holder, user] = [await account(), await account()];
        const old = mac(nextMac++);
        await bindAt(holder.id, "Old", [old], NOW - 6 * MINUTE);
        const three = [mac(nextMac++), mac(nextMac++), mac(nextMac++)];
        // Two unproven devices under a limit of 3.
        expect(typeof (await bindAt(user.id, "A", three.slice(0, 2), NOW, 3))).toBe("number");
        // Two more would make 2 + 2 = 4 unproven devices, over the limit of 3. The second one
        // could have been taken over, but the check below shows it still with its holder.
        expect(await bindAt(user.id, "B", [three[2]!, old], NOW, 3)).toBe("tooManyUnproven");
        expect(await storage.deviceOwner(old)).toBe(holder.id);
        // A light shown before it is bound counts neither.
        await storage.recordPresence(user.id, old, NOW);
        // Now "A" counts one unproven device and "B" adds only its first, as `old` was shown
        // beforehand. That makes 2, and the same bind that was refused goes through.
        await storage.recordPresence(user.id, three[0]!, NOW);
        expect(typeof (await bindAt(user.id, "B", [three[2]!, old], NOW, 3))).toBe("number");
        expect(await storage.deviceOwner(old)).toBe(user.id);
      });

      it("are counted once however many binds race for the last places", async () => {
        const user = await account();
        const outcomes = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            bindAt(user.id, `R${i}`, [mac(nextMac++), mac(nextMac++)], NOW, 8),
          ),
        );
        // Each bind adds two unproven devices, so a limit of 8 has room for 8 / 2 = 4 of the ten.
        // If the count and the insert were separate steps, racing binds could all see free places
        // and pass it.
        expect(outcomes.filter((o) => typeof o === "number")).toHaveLength(4);
        expect(outcomes.filter((o) => o === "tooManyUnproven")).toHaveLength(6);
      });
    });

    it("renames only within the account's own free names", async () => {
      const { id } = await account();
      const other = await account();
      const a = (await group(id, "A")) as number;
      await group(id, "B");
      const change = { accountId: id, groupId: a, blocks: [] };
      expect(await storage.updateGroup({ ...change, name: "B" })).toBe("duplicateName");
      // Another account's group is answered like one that does not exist, so the reply does not
      // give away that the id is in use.
      expect(await storage.updateGroup({ ...change, accountId: other.id, name: "C" })).toBe("groupNotFound");
      expect(await storage.updateGroup({ ...change, name: "C", imageId: "5" })).toBe("updated");
      // The group already has this name, and keeping it is no duplicate. `null` removes the image,
      // whereas leaving `imageId` out would keep it.
      expect(await storage.updateGroup({ ...change, name: "C", imageId: null })).toBe("updated");
      expect((await listed(id)).map((g) => [g.groupName, g.imageId])).toEqual([
        ["C", undefined],
        ["B", undefined],
      ]);
      expect(await storage.ownedGroup(other.id, a)).toBeUndefined();
    });

    it("stores an update's message number with it, whatever the outcome, and changes nothing for a copy", async () => {
      const { id } = await account();
      const other = await account();
      const a = (await group(id, "A")) as number;
      await group(id, "B");
      const change = { accountId: id, groupId: a, blocks: [] };
      // Builds a message number from 5,001 upwards. The same `n` gives the same key and expiry,
      // and so a copy.
      const number = (n: number) => ({ key: 5_000 + n, expiresAt: NOW + MINUTE });
      const burst = await Promise.all(
        Array.from({ length: 10 }, () => storage.updateGroup({ ...change, name: "C" }, number(1))),
      );
      // Renaming a group to the name it already has would succeed, so without the stored number
      // all ten would answer "updated".
      expect(burst.filter((o) => o === "updated")).toHaveLength(1);
      expect(burst.filter((o) => o === "replay")).toHaveLength(9);
      // A copy of an applied update, of a taken name and of another account's group: the first stored
      // the number, and the copies change nothing even where they now would succeed.
      expect(await storage.updateGroup({ ...change, name: "B" }, number(2))).toBe("duplicateName");
      expect(await storage.updateGroup({ ...change, accountId: other.id, name: "D" }, number(3))).toBe(
        "groupNotFound",
      );
      // Name "E" is free and the account owns the group, so the stored number is the only thing
      // that can stop these. An applied "E" or image "5" would show in the list below.
      for (const n of [1, 2, 3]) {
        expect(await storage.updateGroup({ ...change, name: "E", imageId: "5" }, number(n))).toBe("replay");
      }
      expect((await listed(id)).map((g) => [g.groupName, g.imageId])).toEqual([
        ["C", undefined],
        ["B", undefined],
      ]);
      // The key of `number(3)`, whose update found no group. Updates and `rememberMessage` use the
      // same store of numbers.
      expect(await storage.rememberMessage(5_003, NOW + MINUTE)).toBe(false);
    });

    it("unbinds devices but never the last one, even when unbinds race", async () => {
      const { id } = await account();
      const groupId = (await group(id, "Pair", 2)) as number;
      expect(await storage.unbindDevice(id, groupId, "VXA-9")).toBe("deviceNotInGroup");
      // The device exists in that group, but the account is not the group's owner, which is
      // checked first.
      expect(await storage.unbindDevice(id + 1000, groupId, "VXA-0")).toBe("groupNotFound");
      const outcomes = await Promise.all([
        storage.unbindDevice(id, groupId, "VXA-0"),
        storage.unbindDevice(id, groupId, "VXA-1"),
      ]);
      // Either call may win, so the outcomes are sorted before they are compared. Both would
      // answer "unbound" if each counted two devices before the other had removed its own.
      expect(outcomes.sort()).toEqual(["lastDevice", "unbound"]);
      expect(await storage.groupMacs(groupId)).toHaveLength(1);
    });

    it("deletes a group with its devices, states and keys, for its own account only", async () => {
      const { id } = await account();
      const groupId = (await group(id, "Doomed")) as number;
      const [device] = (await listed(id))[0]!.deviceList;
      await storage.addDeviceKey({
        keyId: "k-doomed",
        tokenHash: "dk-doomed",
        accountId: id,
        groupId,
        startMs: NOW,
        endMs: NOW + MINUTE,
      });
      // An attempt from another account changes nothing, so the owner's call below still finds the
      // group.
      expect(await storage.deleteGroup(id + 1000, groupId)).toBe(false);
      expect(await storage.deleteGroup(id, groupId)).toBe(true);
      expect(await storage.deleteGroup(id, groupId)).toBe(false);
      expect(await storage.liveKey("dk-doomed", id, NOW)).toBeUndefined();
      // The device's binding went with the group, so it can no longer be looked up by MAC and
      // name.
      expect(await storage.boundGroup(id, device!.mac, device!.bleName)).toBeUndefined();
      // The deleted group's name is free again for the same account.
      expect(await group(id, "Doomed")).toEqual(expect.any(Number));
    });
  });

  describe("group list entries", () => {
    // Mixes characters that JSON has to escape with ones that take several bytes in UTF-8, as an
    // entry is kept as finished text.
    const NAME = 'Car "one" \\ 成功\t😀';
    // The code stands both beside the state and inside it, because the app reads it from the
    // state.
    const block = (blockCode: string, position: number, members: Record<string, unknown>) => ({
      blockCode,
      position,
      state: { blockCode, ...members },
    });

    it("stay true through every kind of change to a group, its devices and its states", async () => {
      const { id } = await account();
      const other = await account();
      const groupId = (await group(id, NAME, 3)) as number;
      const [first, second, third] = (await listed(id))[0]!.deviceList;
      // Compares the stored entries with ones built anew from the tables before it returns the
      // account's first group. Each use therefore checks the kept text as well as the reply.
      const entry = async () => {
        expect(await entriesUnlikeRebuilt(backend.name, location)).toEqual([]);
        return (await listed(id))[0];
      };
      // The parts that stay the same. A new group has no image, so no `imageId` is listed, and
      // each step below adds what it has changed.
      const expected = {
        groupId,
        groupName: NAME,
        deviceList: [first, second, third],
        productLogoUri: LOGOS.A,
      };
      expect(await entry()).toEqual({ ...expected, blockList: [] });

      const change = { accountId: id, groupId, name: NAME };
      await storage.updateGroup({
        ...change,
        blocks: [block("b2", 1, { modeId: 2 }), block("b1", 0, { modeId: 1 })],
        imageId: "7",
      });
      // Follows what the block states should be, in order of position. Later steps change it along
      // with the group.
      const stated: Record<string, unknown>[] = [
        { blockCode: "b1", modeId: 1 },
        { blockCode: "b2", modeId: 2 },
      ];
      expect(await entry()).toEqual({ ...expected, blockList: stated, imageId: "7" });

      // Gives a state without `modeId` and no image. The stored 2 and the image "7" must both
      // survive the merge.
      await storage.updateGroup({ ...change, blocks: [block("b2", 1, { light: "ff" })] });
      stated[1] = { ...stated[1]!, light: "ff" };
      expect(await entry()).toEqual({ ...expected, blockList: stated, imageId: "7" });

      await storage.updateGroup({ ...change, name: "Renamed", blocks: [], imageId: null });
      expect(await entry()).toEqual({ ...expected, groupName: "Renamed", blockList: stated });

      // Takes out the middle device, where the text around it has to close up correctly on both
      // sides.
      expect(await storage.unbindDevice(id, groupId, second!.bleName)).toBe("unbound");
      expect(await entry()).toEqual({
        ...expected,
        groupName: "Renamed",
        deviceList: [first, third],
        blockList: stated,
      });

      // Refused changes leave the entry as it was.
      await group(id, "Taken");
      expect(await storage.updateGroup({ ...change, name: "Taken", blocks: [], imageId: "9" })).toBe(
        "duplicateName",
      );
      expect(await storage.updateGroup({ ...change, accountId: other.id, name: "X", blocks: [] })).toBe(
        "groupNotFound",
      );
      // The refused update carried a new image too. Neither the name nor the image "9" may have
      // reached the entry.
      expect((await entry())!.groupName).toBe("Renamed");
      expect((await entry())!.imageId).toBeUndefined();

      expect(await storage.deleteGroup(id, groupId)).toBe(true);
      expect((await listed(id)).map((g) => g.groupName)).toEqual(["Taken"]);
      expect(await listed(other.id)).toEqual([]);
    });

    // Each step changes one part of the entry (name, image, one block state) in a way that could throw a
    // partial edit off: quotes, backslashes and member names inside values, and two states at one position.
    const TRICKY = [
      'a"b\\c',
      ',"deviceList":',
      ',"blockList":[]',
      ',"imageId":"x","productLogoUri":',
      "流水 😀\n",
    ];
    it("match an entry built from scratch after every change to one part of it", async () => {
      const { id } = await account();
      const groupId = (await group(id, "Parts", 2)) as number;
      const change = { accountId: id, groupId, name: "Parts" };
      // Runs through the tricky texts as names, as values in a state, as member names in a state
      // and as images. Even and odd positions alternate between "b1" and "b2", which share
      // position 0.
      const steps: Omit<Parameters<Storage["updateGroup"]>[0], "accountId" | "groupId">[] = [
        { name: "Parts", blocks: [block("b1", 0, { modeId: 1 }), block("b2", 0, { modeId: 2 })] },
        { name: "Parts", blocks: [block("b3", 1, { text: TRICKY[3] })], imageId: TRICKY[0] },
        ...TRICKY.map((text, i) => ({ name: text, blocks: [block(i % 2 ? "b2" : "b1", 0, { text })] })),
        ...TRICKY.map((text, i) => ({
          name: `n${i}`,
          blocks: [block("b3", 1, { [text]: i })],
          imageId: text,
        })),
        { name: "Parts", blocks: [block("b2", 0, { modeId: 3 })], imageId: null },
        { name: "Parts", blocks: [block("b2", 0, { modeId: 3 })], imageId: TRICKY[4] },
      ];
      // One after another, not together: each edit starts from the entry the last one left, and
      // checking every time shows which step broke it.
      for (const step of steps) {
        expect(await storage.updateGroup({ ...change, ...step })).toBe("updated");
        expect(await entriesUnlikeRebuilt(backend.name, location)).toEqual([]);
      }
      // "b1" took the texts 0, 2 and 4 and ends with the last of them, "b2" took 1 and 3. "b3"
      // holds its first text and one member for each tricky name.
      expect((await listed(id))[0]).toMatchObject({
        groupName: "Parts",
        blockList: [
          { blockCode: "b1", modeId: 1, text: TRICKY[4] },
          { blockCode: "b2", modeId: 3, text: TRICKY[3] },
          { blockCode: "b3", text: TRICKY[3], ...Object.fromEntries(TRICKY.map((t, i) => [t, i])) },
        ],
        imageId: TRICKY[4],
      });
    });

    it("close each entry with its product's logo address, null for a product not given", async () => {
      const { id } = await account();
      await group(id, "Logo");
      // The group's product is "A" and only "B" has an address, so the member is present with
      // `null` and not left out.
      const withoutA = JSON.parse((await storage.listGroups(id, { B: "x" })).toString("utf8")) as Listed[];
      expect(withoutA.map((g) => g.productLogoUri)).toEqual([null]);
      expect((await listed(id)).map((g) => g.productLogoUri)).toEqual([LOGOS.A]);
    });

    it("stay true while two processes change one group at once", async () => {
      const { id } = await account();
      const groupId = (await group(id, "Shared", 2)) as number;
      // A storage of its own on the same database, so the two updates of a round do not go through
      // one object's queue.
      const second = await backend.open(location);
      try {
        for (let round = 0; round < 15; round++) {
          // Each side changes its own block and both change the name. An update that worked from
          // an outdated entry would drop the other's block state.
          await Promise.all([
            storage.updateGroup({
              accountId: id,
              groupId,
              name: `One ${round}`,
              blocks: [block("b1", 0, { modeId: round })],
            }),
            second.updateGroup({
              accountId: id,
              groupId,
              name: `Two ${round}`,
              blocks: [block("b2", 1, { modeId: 100 + round })],
              imageId: String(round),
            }),
          ]);
        }
        // After the last round, 14, the blocks hold 14 and 100 + 14 = 114. Which name won is open,
        // so it is compared with the group's own row. Only one side sets an image, so that one is
        // certain.
        const [entry] = await listed(id, second);
        expect(entry).toMatchObject({
          groupName: (await storage.ownedGroup(id, groupId))!.name,
          blockList: [
            { blockCode: "b1", modeId: 14 },
            { blockCode: "b2", modeId: 114 },
          ],
          imageId: "14",
        });
        // Both storages must give the same list, which rules out that one of them answers from a
        // copy of its own.
        expect(await listed(id)).toEqual([entry]);
      } finally {
        await second.close();
      }
    });

    it("are filled for the groups of a database from before they were kept", async () => {
      const older = await backend.fresh();
      // Later replaced by the storage that reopens the database, so that `finally` closes the
      // current one.
      let before = await backend.open(older.location);
      try {
        await before.seedCatalogue(seeds);
        const { id } = await before.signInAccount({
          loginType: "0",
          account: "13900000001",
          channelCode: "Channel01",
          accountHash: `older-${backend.name}`,
          now: NOW,
        });
        const devices = [
          { bleName: "VXA-1", mac: "A4C138000001" },
          { bleName: "VXA-2", mac: "A4C138000002" },
        ];
        const groupId = (await before.createGroup({
          accountId: id,
          name: "Old",
          typeLetter: "A",
          devices,
          now: NOW,
        })) as number;
        const older2 = [{ bleName: "VXA-3", mac: "A4C138000003" }];
        await before.createGroup({
          accountId: id,
          name: "Older",
          typeLetter: "A",
          devices: older2,
          now: NOW,
        });
        // Closed before the helper edits the database, so the next `open` is what brings the
        // entries back.
        await before.close();
        // Then an older server, which kept no entries, changed the group, and stored a state in a
        // rendering other than the database's own.
        await withoutListEntries(
          backend.name,
          older.location,
          `UPDATE device_groups SET name = 'Old renamed', image_id = '3' WHERE id = ${groupId};
          INSERT INTO block_states (group_id, block_code, position, state)
            VALUES (${groupId}, 'b1', 0, '{ "blockCode": "b1", "modeId": 5 }')`,
        );
        // The list must show the new name, the image and the state, all written past the storage.
        // An entry kept from before those changes would still say "Old".
        before = await backend.open(older.location);
        expect(await listed(id, before)).toEqual([
          {
            groupId,
            groupName: "Old renamed",
            deviceList: devices,
            blockList: [{ blockCode: "b1", modeId: 5 }],
            imageId: "3",
            productLogoUri: LOGOS.A,
          },
          expect.objectContaining({ groupName: "Older", deviceList: older2, blockList: [] }),
        ]);
        // A change to that state is merged into it as it was stored.
        const change = { accountId: id, groupId, name: "Old renamed" };
        expect(await before.updateGroup({ ...change, blocks: [block("b1", 0, { light: "0a" })] })).toBe(
          "updated",
        );
        expect(await entriesUnlikeRebuilt(backend.name, older.location)).toEqual([]);
        // `modeId` comes from the state written by hand with other spacing, and `light` from the
        // update, so that rendering did not hinder the merge.
        expect((await listed(id, before))[0]!.blockList).toEqual([
          { blockCode: "b1", modeId: 5, light: "0a" },
        ]);
      } finally {
        await before.close();
        await older.drop();
      }
    });
  });

  it("hands out device keys for bound devices until they end", async () => {
    const { id } = await account();
    const groupId = (await group(id, "Keys")) as number;
    const [device] = (await listed(id))[0]!.deviceList;
    expect(await storage.boundGroup(id, device!.mac, device!.bleName)).toBe(groupId);
    // The MAC alone is not enough: the device's name has to match the binding too.
    expect(await storage.boundGroup(id, device!.mac, "VXA-other")).toBeUndefined();
    await storage.addDeviceKey({
      keyId: "k1",
      tokenHash: "dk1",
      accountId: id,
      groupId,
      startMs: NOW,
      endMs: NOW + MINUTE,
    });
    expect(await storage.liveKey("dk1", id, NOW)).toEqual({
      keyId: "k1",
      groupId,
      startMs: NOW,
      endMs: NOW + MINUTE,
      verified: false,
    });
    // Marked by the key's id, while lookups go by the token's hash together with the account.
    await storage.markKeyVerified("k1");
    expect(await storage.liveKey("dk1", id, NOW)).toMatchObject({ verified: true });
    // A key ends exactly at `endMs`. The line below shows that another account cannot use it even
    // while it is live.
    expect(await storage.liveKey("dk1", id, NOW + MINUTE)).toBeUndefined();
    expect(await storage.liveKey("dk1", id + 1000, NOW)).toBeUndefined();
  });

  it("counts limit hits once each in a window that starts again after it ends", async () => {
    const counts = await Promise.all(Array.from({ length: 30 }, () => storage.hit("ip:1", MINUTE, NOW)));
    // Thirty hits at once must return 1 to 30 with no number missing or repeated. A lost update
    // would show up as a repeat.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    expect(new Set(counts.map((c) => c.resetAt))).toEqual(new Set([NOW + MINUTE]));
    // One millisecond before its end the window still counts, and the hit has not moved `resetAt`.
    // At the end itself, the next call starts at 1 with a new window.
    expect(await storage.hit("ip:1", MINUTE, NOW + MINUTE - 1)).toEqual({ count: 31, resetAt: NOW + MINUTE });
    expect(await storage.hit("ip:1", MINUTE, NOW + MINUTE)).toEqual({ count: 1, resetAt: NOW + 2 * MINUTE });
    expect(await storage.hit("ip:2", MINUTE, NOW)).toEqual({ count: 1, resetAt: NOW + MINUTE });
  });

  it("prunes what has expired and keeps what has not", async () => {
    // Late enough that the rows from other tests have expired, so a second pruning at the same
    // time can be expected to find nothing.
    const later = NOW + 100 * MINUTE;
    const { id } = await account();
    const groupId = (await group(id, "Prune")) as number;
    // The rows come in pairs: "old" ones ended a millisecond before `later` or earlier, "live"
    // ones end after it.
    await storage.openSession("p-old", id, later - 1);
    await storage.openSession("p-live", id, later + MINUTE);
    await storage.addDeviceKey({
      keyId: "pk-old",
      tokenHash: "pdk-old",
      accountId: id,
      groupId,
      startMs: NOW,
      endMs: later - 1,
    });
    await storage.addDeviceKey({
      keyId: "pk-live",
      tokenHash: "pdk-live",
      accountId: id,
      groupId,
      startMs: NOW,
      endMs: later + MINUTE,
    });
    await storage.rememberMessage(9000, later - 1);
    await storage.rememberMessage(9001, later + MINUTE);
    await storage.saveCode(
      { recipient: "p-old", codeHash: "x", sentAt: NOW, expiresAt: later - 1, tries: 5 },
      MINUTE,
    );
    await storage.saveCode(
      { recipient: "p-live", codeHash: "x", sentAt: later - 1, expiresAt: later + MINUTE, tries: 5 },
      MINUTE,
    );
    // This window ended at `NOW + MINUTE`, long before `later`. The other one lasts until `later +
    // 2 * MINUTE`.
    await storage.hit("p-old", MINUTE, NOW);
    await storage.hit("p-live", 2 * MINUTE, later);
    // The second argument is the resend interval, which decides how long a code that has been
    // spent is kept.
    const first = await storage.prune(later, MINUTE);
    // The old rows here (and whatever other tests stored before `later`) have expired by then.
    expect(first.sessions).toBeGreaterThanOrEqual(1);
    expect(first.deviceKeys).toBeGreaterThanOrEqual(1);
    expect(first.messages).toBeGreaterThanOrEqual(1);
    expect(first.codes).toBeGreaterThanOrEqual(1);
    expect(first.limits).toBeGreaterThanOrEqual(1);
    // The exact zeros show that the first call removed everything it could, and that the live rows
    // do not count as expired.
    expect(await storage.prune(later, MINUTE)).toEqual({
      messages: 0,
      sessions: 0,
      codes: 0,
      deviceKeys: 0,
      limits: 0,
      shares: 0,
    });
    expect(await storage.sessionAccount("p-live", later)).toMatchObject({ id });
    expect(await storage.liveKey("pdk-live", id, later)).toMatchObject({ keyId: "pk-live" });
    expect(await storage.rememberMessage(9001, later + MINUTE)).toBe(false);
    // Spends the code, which the next two calls to `prune` rely on.
    expect(await storage.redeemCode("p-live", "x", later)).toBe("accepted");
    // A spent code stays until its resend interval has passed, so signing in does not reopen sending.
    expect(await storage.prune(later + 1, MINUTE)).toMatchObject({ codes: 0 });
    // The code was sent at `later - 1`, so its interval ends at `later + MINUTE - 1`. At `later +
    // 1` it had to stay, and now it may go.
    expect(await storage.prune(later + MINUTE, MINUTE)).toMatchObject({ codes: 1 });
    // The pruning a line above fell inside this limit's window of two minutes, so the hit is
    // counted as the second and not as a first one.
    expect((await storage.hit("p-live", MINUTE, later)).count).toBe(2);
  });
}

// Each backend gets its own `describe` block and its own call of `contract`, so a failure names
// the database it happened on.
describe.each(STORAGE_BACKENDS)("storage on $label", (backend) => contract(backend));
