/*
 * Runs the storage operations on PostgreSQL by sending named statements with positional values
 * through the inherited `rows` and `changes`, and reads each outcome from the returned rows or the
 * affected row count. `open` sizes the pool with `poolOf` and runs the migration before an
 * instance exists. Rules about expiry, ownership and replays sit in the SQL conditions, so many
 * methods are one statement with no read before the write. Work of several steps goes through
 * `db.transaction`, where each call must be given `client` to take part. Errors while a group is
 * created or updated go to `createConflict` or `updateConflict` for their outcome.
 */
import { FIRMWARE_VERSION, type Seeds } from "../seeds";
import { takeOverProvisional } from "./postgresBindings";
import { PgConnections } from "./postgresConnection";
import { migrate } from "./postgresSchema";
import { PostgresShares } from "./postgresShares";
import type {
  BlockChange,
  CatalogueRows,
  ChannelRow,
  CreateOutcome,
  DeviceKey,
  GroupChange,
  HitCount,
  LightKeyRow,
  LogoUris,
  NewAccount,
  NewCode,
  NewDeviceKey,
  NewGroup,
  OwnedGroup,
  ProductRow,
  PruneCounts,
  RedeemOutcome,
  SeenMessage,
  SessionAccount,
  Storage,
  UnbindOutcome,
  UpdateOutcome,
} from "./types";
import { createConflict, updateConflict } from "./unique";
import { groupTexts, rowId, storable } from "./values";

/** Connections one server process keeps open at most, unless the URL sets `pool`. */
export const PG_POOL_SIZE = 16;
/**
 * Connections all the server processes of one start share, unless the URL sets `pool` or the start sets
 * its own (VEXANO_DB_CONNECTIONS): PostgreSQL allows 100 by default, and some are kept for maintenance
 * and backups. Several starts on one database each need their own share (server/README.md).
 */
export const PG_CONNECTIONS_PER_START = 80;
/** Set by the supervisor of a multi-process start for its workers: how many of them there are. */
export const WORKER_COUNT_ENV = "VEXANO_WORKERS";

/**
 * The connection pool of one process: `pool=N` in the URL's query, or else an even share of
 * PG_CONNECTIONS_PER_START among the workers of the start, at most PG_POOL_SIZE. Answers the URL
 * without `pool`, as the driver reads every other query member itself.
 */
export function poolOf(
  location: string,
  workers = Number(process.env[WORKER_COUNT_ENV] ?? 1),
  perStart = PG_CONNECTIONS_PER_START,
): { url: string; max: number } {
  const url = new URL(location);
  const given = url.searchParams.get("pool");
  url.searchParams.delete("pool");
  if (given !== null) {
    // One to four digits pass, so "08" gives 8. Text such as "-1" or "2.5" becomes NaN, which
    // fails the comparison below just as 0 does, hence the negated form.
    const max = /^\d{1,4}$/.test(given) ? Number(given) : Number.NaN;
    if (!(max >= 1))
      throw new Error(`the database URL's pool must be a whole number from 1 up, not ${given}`);
    return { url: url.href, max };
  }
  // With 80 connections, 8 workers get 10 each; 4 workers would get 20 and are held to 16; 64
  // workers would get 1 and are raised to 2. A worker count that is not a positive whole number is
  // taken as 1.
  const share = Math.floor(perStart / (Number.isInteger(workers) && workers > 0 ? workers : 1));
  return { url: url.href, max: Math.max(2, Math.min(PG_POOL_SIZE, share)) };
}

/** One change per block, later members over earlier ones, as saving them one after another would give. */
function mergedBlocks(blocks: readonly BlockChange[]): BlockChange[] {
  // `updateGroup` upserts all blocks in one statement, and PostgreSQL rejects an ON CONFLICT DO
  // UPDATE that meets the same row twice, so each code may occur only once.
  const byCode = new Map<string, BlockChange>();
  for (const b of blocks) {
    const before = byCode.get(b.blockCode);
    // States {a: 1} then {a: 2, b: 3} for one code merge to {a: 2, b: 3}; the position comes from
    // the later change. The merge is shallow, like the `||` that joins the result to the stored
    // state.
    byCode.set(b.blockCode, before ? { ...b, state: { ...before.state, ...b.state } } : b);
  }
  return [...byCode.values()];
}

/**
 * The shared database: several server processes, on one machine or several, use one PostgreSQL
 * database. Statements are named, so each connection prepares each once; the transactions that read
 * before they write lock the group row they depend on first.
 */
export class PostgresStorage extends PostgresShares implements Storage {
  readonly kind = "postgres";

  private constructor(db: PgConnections) {
    super(db);
  }

  /** Connects and migrates; fails when the server cannot be reached or refuses the login. */
  static async open(
    location: string,
    connections?: number,
    lost?: (error: Error) => void,
  ): Promise<PostgresStorage> {
    // Undefined `workers` or `connections` selects the defaults of `poolOf`: the worker count from
    // the environment and PG_CONNECTIONS_PER_START.
    const { url, max } = poolOf(location, undefined, connections);
    return new PostgresStorage(await PgConnections.open(url, max, migrate, lost));
  }

  async seedCatalogue(seeds: Seeds): Promise<void> {
    // Products and the channel already stored are kept as they are, while a light key replaces the
    // stored one for its mac. A failure part way leaves none of the seeds.
    await this.db.transaction(async (client) => {
      for (const p of seeds.products) {
        const { productId } = p.description;
        const values = [p.letter, productId, JSON.stringify(p.description), p.logoPath, FIRMWARE_VERSION];
        await this.changes("seedProduct", values, client);
      }
      const c = seeds.channel;
      await this.changes("seedChannel", [c.code, c.name, c.remark, c.logoPath, c.imagePath], client);
      for (const [mac, publicKey] of Object.entries(seeds.lightKeys))
        await this.changes("seedLightKey", [mac, publicKey], client);
    });
  }

  async catalogue(): Promise<CatalogueRows> {
    // The three reads may run on separate connections and share no snapshot.
    const [products, channels, lightKeys] = await Promise.all([
      this.rows<ProductRow>("products", []),
      this.rows<ChannelRow>("channels", []),
      this.rows<LightKeyRow>("lightKeys", []),
    ]);
    return { products, channels, lightKeys };
  }

  async rememberMessage(key: number, expiresAt: number): Promise<boolean> {
    // A key already stored makes the insert do nothing, so a count of 0 means the message was seen
    // before.
    return (await this.changes("remember", [key, expiresAt])) > 0;
  }

  async saveCode(code: NewCode, resendMs: number): Promise<boolean> {
    const { recipient, codeHash, sentAt, expiresAt, tries } = code;
    // The last value is the newest send time an earlier code may have and still be replaced: sent
    // at 100000 with a resend time of 60000, only a code from 40000 or before gives way. Otherwise
    // no row changes and the answer is false.
    const values = [recipient, codeHash, sentAt, expiresAt, tries, sentAt - resendMs];
    return (await this.changes("saveCode", values)) > 0;
  }

  async dropCode(recipient: string, sentAt: number): Promise<void> {
    // The send time must match too, so a newer code saved for the same recipient in the meantime
    // stays.
    await this.changes("dropCode", [recipient, sentAt]);
  }

  async redeemCode(recipient: string, codeHash: string, now: number): Promise<RedeemOutcome> {
    // Check and spending are one update, so of two requests with the same right code only one gets
    // a row; the other finds no tries left.
    if ((await this.changes("spendCode", [recipient, codeHash, now])) > 0) return "accepted";
    // The try is taken in the same statement that checks it, so parallel guesses cannot share one.
    // With one try left, a wrong code brings it to 0 and answers "locked".
    const [wrong] = await this.rows<{ tries_left: number }>("wrongTry", [recipient, now]);
    if (wrong) return wrong.tries_left > 0 ? "wrong" : "locked";
    // Reached when there is no live code with tries left. A spent code has its expiry set to 0, so
    // using it again reads as "expired", not "locked".
    const [row] = await this.rows<{ expires_at: number }>("codeState", [recipient]);
    return row && row.expires_at > now ? "locked" : "expired";
  }

  async signInAccount(a: NewAccount): Promise<{ id: number; accountHash: string }> {
    const values = [a.accountHash, a.loginType, a.account, a.channelCode, a.now];
    // The upsert returns a row for a new and a known account alike. A known account keeps its
    // stored hash, which may differ from the one passed in; only its channel code is updated.
    return (await this.rows<{ id: number; accountHash: string }>("signIn", values))[0]!;
  }

  async deleteAccount(accountId: number): Promise<void> {
    await this.changes("deleteAccount", [accountId]);
  }

  async openSession(tokenHash: string, accountId: number, expiresAt: number): Promise<void> {
    await this.changes("openSession", [tokenHash, accountId, expiresAt]);
  }

  async sessionAccount(tokenHash: string, now: number): Promise<SessionAccount | undefined> {
    return (await this.rows<SessionAccount>("sessionAccount", [tokenHash, now]))[0];
  }

  async listGroups(accountId: number, logoUris: LogoUris): Promise<Buffer> {
    const values = [JSON.stringify(logoUris), accountId];
    // The aggregate gives one row even for an account without groups, whose list is "[]".
    const [{ list }] = (await this.rows<{ list: string }>("listGroups", values)) as [{ list: string }];
    return Buffer.from(list);
  }

  async ownedGroup(accountId: number, groupId: number): Promise<OwnedGroup | undefined> {
    return (await this.rows<OwnedGroup>("ownedGroup", [rowId(groupId), accountId]))[0];
  }

  async groupMacs(groupId: number): Promise<string[]> {
    return (await this.rows<{ mac: string }>("groupMacs", [rowId(groupId)])).map((row) => row.mac);
  }

  async createGroup(group: NewGroup): Promise<CreateOutcome> {
    storable(groupTexts(group));
    try {
      return await this.db.transaction(async (client) => {
        // Returning an outcome commits; only a throw rolls back. This return comes before anything
        // is written, so nothing is left behind.
        if (group.binding && !(await takeOverProvisional(this.db, group, group.binding, client)))
          return "tooManyUnproven";
        const values = [group.accountId, group.name, group.typeLetter, group.now];
        const [{ id }] = (await this.rows<{ id: number }>("createGroup", values, client)) as [{ id: number }];
        // The array order is stored as the position, which `groupMacs` and `deviceByName` later
        // sort by.
        for (const [position, d] of group.devices.entries()) {
          await this.changes("addDevice", [id, group.accountId, position, d.bleName, d.mac], client);
        }
        return id;
      });
    } catch (error) {
      return createConflict(this, group, error);
    }
  }

  async updateGroup(change: GroupChange, message?: SeenMessage): Promise<UpdateOutcome> {
    storable({ name: change.name });
    // The order must match $1 to $8 of the statement. An undefined image keeps the stored one,
    // while null clears it, which is why a separate flag is sent.
    const values = [
      rowId(change.groupId),
      change.accountId,
      change.name,
      change.imageId !== undefined,
      change.imageId ?? null,
      JSON.stringify(
        mergedBlocks(change.blocks).map((b) => ({
          block_code: b.blockCode,
          position: b.position,
          state: JSON.stringify(b.state),
        })),
      ),
      message?.key ?? null,
      message?.expiresAt ?? null,
    ];
    try {
      const [{ fresh, found }] = (await this.rows<{ fresh: boolean; found: number }>(
        "updateGroup",
        values,
      )) as [{ fresh: boolean; found: number }];
      // Tested before `found`, because a replay updates no group and would otherwise read as
      // "groupNotFound".
      if (!fresh) return "replay";
      return found === 0 ? "groupNotFound" : "updated";
    } catch (error) {
      return updateConflict(this, error, message);
    }
  }

  async deleteGroup(accountId: number, groupId: number): Promise<boolean> {
    return (await this.changes("deleteGroup", [rowId(groupId), accountId])) > 0;
  }

  async unbindDevice(accountId: number, groupId: number, bleName: string): Promise<UnbindOutcome> {
    storable({ bleName });
    return this.db.transaction(async (client) => {
      // Locked first, so two unbinds in one group cannot both see a second device and leave none.
      const locked = await this.rows("lockGroup", [rowId(groupId), accountId], client);
      if (locked.length === 0) return "groupNotFound";
      // If several devices share the name, the one with the lowest position is taken.
      const [device] = await this.rows<{ mac: string }>("deviceByName", [groupId, bleName], client);
      if (!device) return "deviceNotInGroup";
      const [{ count }] = (await this.rows<{ count: number }>("deviceCount", [groupId], client)) as [
        { count: number },
      ];
      if (count <= 1) return "lastDevice";
      await this.changes("removeDevice", [groupId, device.mac], client);
      await this.endShares(groupId, client);
      return "unbound";
    });
  }

  async recordPresence(accountId: number, mac: string, now: number): Promise<void> {
    // A row here ends the provisional state of the account's binding of this mac: it no longer
    // counts in `unproven` and cannot be lost to `takeOver`.
    await this.changes("recordPresence", [accountId, mac, now]);
  }

  async deviceOwner(mac: string): Promise<number | undefined> {
    return (await this.rows<{ accountId: number }>("deviceOwner", [mac]))[0]?.accountId;
  }

  async boundGroup(accountId: number, mac: string, bleName: string): Promise<number | undefined> {
    return (await this.rows<{ groupId: number }>("boundGroup", [accountId, mac, bleName]))[0]?.groupId;
  }

  async addDeviceKey(k: NewDeviceKey): Promise<void> {
    await this.changes("addDeviceKey", [k.keyId, k.tokenHash, k.accountId, k.groupId, k.startMs, k.endMs]);
  }

  async liveKey(tokenHash: string, accountId: number, now: number): Promise<DeviceKey | undefined> {
    return (await this.rows<DeviceKey>("liveKey", [tokenHash, accountId, now]))[0];
  }

  async markKeyVerified(keyId: string): Promise<void> {
    await this.changes("verifyKey", [keyId]);
  }

  async hit(key: string, windowMs: number, now: number): Promise<HitCount> {
    // With a window of 60000, a first hit at 1000 gives count 1 and reset 61000; one at 30000
    // gives count 2 with the same reset; one at 61000 starts over at 1 with reset 121000.
    return (await this.rows<HitCount>("hit", [key, now + windowMs, now]))[0]!;
  }

  async prune(now: number, codeResendMs: number): Promise<PruneCounts> {
    // Codes must be both expired and past the resend time, since `saveCode` reads the send time
    // from the row: deleting a spent code early would let a new one go out at once. Each delete
    // commits on its own.
    const [messages, sessions, codes, deviceKeys, limits, shares] = await Promise.all([
      this.changes("pruneMessages", [now]),
      this.changes("pruneSessions", [now]),
      this.changes("pruneCodes", [now, now - codeResendMs]),
      this.changes("pruneKeys", [now]),
      this.changes("pruneLimits", [now]),
      this.changes("pruneShares", [now]),
    ]);
    return { messages, sessions, codes, deviceKeys, limits, shares };
  }

  async ping(): Promise<void> {
    await this.rows("ping", []);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
