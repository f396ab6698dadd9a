/*
 * Holds every backend in STORAGE_BACKENDS to the same behaviour for shared groups. Each backend
 * gets one fresh database that all its tests use together; they stay apart because account() and
 * group() draw new phone numbers and macs from running counters. The tests pass the time in as NOW
 * or an offset from it, so one share can be looked at before and after its end without waiting.
 * Most of them sign in an owner and a guest, share a group by the guest's phone number, and then
 * check what each side can see.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSeeds } from "../src/seeds";
import type { NewShare, Storage } from "../src/storage";
import { type Backend, STORAGE_BACKENDS } from "./backends";

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const LOGOS = { A: "https://lights.example/static/a.svg" };

/** The shares of groups, part of the storage contract (storage.test.ts holds the rest). */
function shareContract(backend: Backend) {
  let storage: Storage;
  let drop: () => Promise<void>;
  let next = 0;

  beforeAll(async () => {
    const fresh = await backend.fresh();
    // Kept before the open, so that a database whose open fails is still dropped afterwards.
    drop = fresh.drop;
    storage = await backend.open(fresh.location);
    await storage.seedCatalogue(buildSeeds());
  });
  afterAll(async () => {
    // The connection closes before its database is dropped. The optional calls cover a beforeAll
    // that failed before it assigned these.
    await storage?.close();
    await drop?.();
  });

  /** A signed-in account: its id and the phone number it signed in with. */
  const account = async () => {
    next += 1;
    // The first account gets 13900000001. Numbers written out in the tests begin with 13955, so
    // the counter cannot run into them.
    const phone = `1390000${String(next).padStart(4, "0")}`;
    const { id } = await storage.signInAccount({
      loginType: "0",
      account: phone,
      channelCode: "Channel01",
      accountHash: `share-${next}-${backend.name}`,
      now: NOW,
    });
    return { id, phone };
  };
  // Counts over all groups of this backend, so no mac repeats and a lookup by mac can only mean
  // one group. The names VXA-0 and VXA-1 do repeat from group to group.
  let macs = 0;
  /** A group of `count` devices of the owner: its id and its macs. */
  const group = async (ownerId: number, count = 2) => {
    const devices = Array.from({ length: count }, (_, i) => ({
      bleName: `VXA-${i}`,
      mac: `C4C1380B${(macs++).toString(16).toUpperCase().padStart(4, "0")}`,
    }));
    // The devices are built first, so the counter has already moved on when the name is made: a
    // first group of two holds macs ending 0000 and 0001 and is called G2.
    const id = (await storage.createGroup({
      accountId: ownerId,
      name: `G${macs}`,
      typeLetter: "A",
      devices,
      now: NOW,
    })) as number;
    return { id, devices };
  };
  // The given fields are spread last and win over the defaults. A field passed as undefined would
  // wipe out its default, so leave it out instead. A null endsAt means the share has no end.
  const share = (s: Partial<NewShare> & Pick<NewShare, "ownerId" | "groupId" | "account">) =>
    storage.shareGroup({ loginType: "0", now: NOW, endsAt: null, limit: 16, ...s });
  const shared = async (guestId: number, at = NOW) =>
    JSON.parse((await storage.sharedGroups(guestId, LOGOS, at)).toString("utf8")) as Record<
      string,
      unknown
    >[];
  // The token hash doubles as the key id, so it has to be unique within the database. The key
  // outlasts every time used in these tests, so one that is no longer live was dropped and did not
  // merely expire.
  const guestKey = (guestId: number, groupId: number, tokenHash: string) =>
    storage.addDeviceKey({
      keyId: tokenHash,
      tokenHash,
      accountId: guestId,
      groupId,
      startMs: NOW,
      endMs: NOW + 1000 * HOUR,
    });

  it("lists a shared group for its guest as the owner's list has it, marked, while the share lasts", async () => {
    const owner = await account();
    const guest = await account();
    const g = await group(owner.id);
    await group(owner.id); // another group of the owner's, never shown to the guest
    expect(await shared(guest.id)).toEqual([]);
    const shareId = await share({
      ownerId: owner.id,
      groupId: g.id,
      account: guest.phone,
      endsAt: NOW + HOUR,
    });
    expect(typeof shareId).toBe("number");
    const owners = JSON.parse((await storage.listGroups(owner.id, LOGOS)).toString("utf8")) as object[];
    // The guest's entry is the owner's own entry plus two fields, so a field added to the owner's
    // list has to reach this one too.
    expect(await shared(guest.id)).toEqual([{ ...owners[0], shared: 1, shareEndTime: NOW + HOUR }]);
    // The end is exclusive: at exactly NOW + HOUR the share no longer counts, though nothing has
    // pruned it yet.
    expect(await shared(guest.id, NOW + HOUR)).toEqual([]);
    // The guest's own list is its own groups only.
    expect(JSON.parse((await storage.listGroups(guest.id, LOGOS)).toString("utf8"))).toEqual([]);
    expect(await storage.groupShares(owner.id, g.id, NOW)).toEqual([
      { shareId, loginType: "0", account: guest.phone, createdAt: NOW, endsAt: NOW + HOUR },
    ]);
    expect(await storage.groupShares(owner.id, g.id, NOW + HOUR)).toEqual([]);
  });

  it("finds a shared device for its guest only, by mac and name, until the share ends", async () => {
    const owner = await account();
    const guest = await account();
    const stranger = await account();
    const g = await group(owner.id);
    const [d] = g.devices;
    await share({ ownerId: owner.id, groupId: g.id, account: guest.phone, endsAt: NOW + HOUR });
    const expected = { groupId: g.id, ownerId: owner.id, endsAt: NOW + HOUR };
    expect(await storage.sharedDevice(guest.id, d!.mac, d!.bleName, NOW)).toEqual(expected);
    // A null name searches by mac alone, while a name that is given has to match as well, as the
    // next line shows.
    expect(await storage.sharedDevice(guest.id, d!.mac, null, NOW)).toEqual(expected);
    expect(await storage.sharedDevice(guest.id, d!.mac, "VXA-other", NOW)).toBeUndefined();
    expect(await storage.sharedDevice(guest.id, d!.mac, null, NOW + HOUR)).toBeUndefined();
    expect(await storage.sharedDevice(stranger.id, d!.mac, null, NOW)).toBeUndefined();
    // The owner finds nothing here either, since this lookup answers for shares and not for
    // ownership.
    expect(await storage.sharedDevice(owner.id, d!.mac, null, NOW)).toBeUndefined();
  });

  it("holds a share to a number nobody signed in with, for its account from the first sign-in", async () => {
    const owner = await account();
    const g = await group(owner.id);
    const phone = "13955550001";
    // The outcome is an id just as for a known account. The share has to be held by sign-in type
    // and account text, as there is no account id yet to tie it to.
    expect(typeof (await share({ ownerId: owner.id, groupId: g.id, account: phone }))).toBe("number");
    const { id } = await storage.signInAccount({
      loginType: "0",
      account: phone,
      channelCode: "Channel01",
      accountHash: `late-${backend.name}`,
      now: NOW,
    });
    expect(await shared(id)).toEqual([expect.objectContaining({ groupId: g.id, shareEndTime: null })]);
    // An e-mail share names the e-mail sign-in, never a number's.
    const mailed = await group(owner.id);
    await share({ ownerId: owner.id, groupId: mailed.id, loginType: "2", account: phone });
    expect((await shared(id)).map((e) => e.groupId)).toEqual([g.id]);
  });

  // Each row overrides part of an otherwise valid share, so just one thing is wrong with it. 2 **
  // 31 is one above the largest signed 32-bit integer: a backend with such a column must still
  // answer groupNotFound and not fail with a range error.
  it.each<
    [string, (o: { id: number; phone: string }, groupId: number, other: number) => Partial<NewShare>, string]
  >([
    ["another account's group", (_o, groupId, other) => ({ ownerId: other, groupId }), "groupNotFound"],
    ["a group id no row has", (o) => ({ ownerId: o.id, groupId: 2 ** 31 }), "groupNotFound"],
    [
      "the owner's own sign-in",
      (o, groupId) => ({ ownerId: o.id, groupId, account: o.phone }),
      "shareToSelf",
    ],
  ])("refuses a share of %s", async (_what, make, outcome) => {
    const owner = await account();
    const other = await account();
    const g = await group(owner.id);
    const given = make(owner, g.id, other.id);
    expect(await share({ ownerId: owner.id, groupId: g.id, account: "13955559999", ...given })).toBe(outcome);
    // A refusal must leave no row behind on the owner's group.
    expect(await storage.groupShares(owner.id, g.id, NOW)).toEqual([]);
  });

  it("renews a share of the same account in place and holds a group to its limit, also when shares race", async () => {
    const owner = await account();
    const guest = await account();
    const g = await group(owner.id);
    const first = await share({ ownerId: owner.id, groupId: g.id, account: guest.phone, endsAt: NOW + HOUR });
    const renewed = await share({ ownerId: owner.id, groupId: g.id, account: guest.phone, now: NOW + 1 });
    expect(renewed).toBe(first);
    // Read an hour after the first end, which shows that the renewal replaced the end with none.
    // It moved createdAt as well and kept the id.
    expect(await storage.groupShares(owner.id, g.id, NOW + 2 * HOUR)).toEqual([
      expect.objectContaining({ shareId: first, createdAt: NOW + 1, endsAt: null }),
    ]);
    // One share exists and the limit is 4, so three of the six fit. Counting and inserting must be
    // one atomic step in the backend: two calls that both counted three shares would otherwise
    // both insert. Which three win is left open.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        share({ ownerId: owner.id, groupId: g.id, account: `1395555100${i}`, limit: 4 }),
      ),
    );
    expect(outcomes.filter((o) => typeof o === "number")).toHaveLength(3);
    expect(outcomes.filter((o) => o === "tooManyShares")).toHaveLength(3);
    // Renewing a share already counted is no new share.
    expect(await share({ ownerId: owner.id, groupId: g.id, account: guest.phone, limit: 4 })).toBe(first);
    expect(await storage.groupShares(owner.id, g.id, NOW)).toHaveLength(4);
  });

  it("revokes for the owner only, at once, and drops the guest's keys of the group", async () => {
    const owner = await account();
    const guest = await account();
    const g = await group(owner.id);
    const shareId = (await share({ ownerId: owner.id, groupId: g.id, account: guest.phone })) as number;
    await guestKey(guest.id, g.id, `rk-${backend.name}`);
    // Owner, group and share id all have to fit together. Both failed attempts must also leave the
    // guest's key alive, which the check after them confirms.
    expect(await storage.revokeShare(guest.id, g.id, shareId)).toBe(false);
    expect(await storage.revokeShare(owner.id, g.id + 1, shareId)).toBe(false);
    expect(await storage.liveKey(`rk-${backend.name}`, guest.id, NOW)).toBeDefined();
    expect(await storage.revokeShare(owner.id, g.id, shareId)).toBe(true);
    expect(await storage.revokeShare(owner.id, g.id, shareId)).toBe(false);
    // Asked at NOW, well inside the key's period, so the revocation itself removed it.
    expect(await storage.liveKey(`rk-${backend.name}`, guest.id, NOW)).toBeUndefined();
    expect(await shared(guest.id)).toEqual([]);
    expect(await storage.sharedDevice(guest.id, g.devices[0]!.mac, null, NOW)).toBeUndefined();
  });

  it("ends every share of a group with the owner's unbind or delete, and the guests' keys with them", async () => {
    const owner = await account();
    const guest = await account();
    // Two devices, so that one can be unbound while the group lives on; its shares end all the
    // same.
    const unbound = await group(owner.id, 2);
    const deleted = await group(owner.id, 1);
    for (const g of [unbound, deleted]) {
      await share({ ownerId: owner.id, groupId: g.id, account: guest.phone });
      await guestKey(guest.id, g.id, `${g.id}-${backend.name}`);
    }
    // A key of the owner's on the same group: dropping keys by group alone, without looking at the
    // account, would take this one too.
    await storage.addDeviceKey({
      keyId: `own-${backend.name}`,
      tokenHash: `own-${backend.name}`,
      accountId: owner.id,
      groupId: unbound.id,
      startMs: NOW,
      endMs: NOW + HOUR,
    });
    expect(await storage.unbindDevice(owner.id, unbound.id, "VXA-1")).toBe("unbound");
    expect(await storage.deleteGroup(owner.id, deleted.id)).toBe(true);
    expect(await shared(guest.id)).toEqual([]);
    expect(await storage.groupShares(owner.id, unbound.id, NOW)).toEqual([]);
    for (const g of [unbound, deleted])
      expect(await storage.liveKey(`${g.id}-${backend.name}`, guest.id, NOW)).toBeUndefined();
    // The owner's own key stays.
    expect(await storage.liveKey(`own-${backend.name}`, owner.id, NOW)).toBeDefined();
    // A refused unbind (the last device) ends nothing.
    await share({ ownerId: owner.id, groupId: unbound.id, account: guest.phone });
    expect(await storage.unbindDevice(owner.id, unbound.id, "VXA-0")).toBe("lastDevice");
    expect(await shared(guest.id)).toHaveLength(1);
  });

  it("takes an owner's shares along when the owner's account is deleted, and keeps a deleted guest's", async () => {
    const owner = await account();
    const guest = await account();
    const kept = await group(owner.id);
    await share({ ownerId: owner.id, groupId: kept.id, account: guest.phone });
    // A guest that cancels its account and signs in again with its number finds the share again.
    await storage.deleteAccount(guest.id);
    const back = await storage.signInAccount({
      loginType: "0",
      account: guest.phone,
      channelCode: "Channel01",
      accountHash: `back-${guest.id}-${backend.name}`,
      now: NOW,
    });
    // The share hangs on the phone number and not on the deleted account's id, so it survives the
    // gap between the two sign-ins.
    expect((await shared(back.id)).map((e) => e.groupId)).toEqual([kept.id]);
    await storage.deleteAccount(owner.id);
    expect(await shared(back.id)).toEqual([]);
    expect(await storage.sharedDevice(back.id, kept.devices[0]!.mac, null, NOW)).toBeUndefined();
  });

  it("prunes the shares that ended and keeps those that last", async () => {
    const owner = await account();
    const g = await group(owner.id);
    await share({ ownerId: owner.id, groupId: g.id, account: "13955552001", endsAt: NOW + HOUR });
    await share({ ownerId: owner.id, groupId: g.id, account: "13955552002" });
    // Pruning covers the whole database, where other tests may have left ended shares, so only a
    // lower bound holds here. The second run finds none because the first took them all, including
    // those ending at exactly this time.
    expect((await storage.prune(NOW + HOUR, 0)).shares).toBeGreaterThanOrEqual(1);
    expect((await storage.prune(NOW + HOUR, 0)).shares).toBe(0);
    // Listed at NOW, when the first share would still be running, so its absence proves the row is
    // gone and not just filtered out by time.
    expect(await storage.groupShares(owner.id, g.id, NOW)).toEqual([
      expect.objectContaining({ account: "13955552002" }),
    ]);
  });
}

// The function registers its own hooks and tests inside each describe, so every backend has its
// own storage and counters.
describe.each(STORAGE_BACKENDS)("shares on $label", (backend) => shareContract(backend));
