/*
 * Runs real server processes against one shared database and checks that they act as a single
 * server: no write is lost, and a name, a code or a signed request is used once whichever process
 * gets it. Most requests carry an index whose parity picks the process, so a burst from
 * `Array.from` is split evenly between the two. The tests of one backend share its two processes
 * and its database, so each test signs in with phone numbers of its own. Answer codes are gathered
 * along the way and checked for server errors once the tests are done.
 */
import { generateDevConfig } from "@vexano/scripts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type Backend } from "./backends";
import { type Reply, type SendOptions, type Session, TestClient } from "./helpers";
import { post, type ServerProcess, spawnServer } from "./processes";

/**
 * Both processes and both clients use this one configuration, so a request signed by one client is
 * accepted by either process.
 */
const config = generateDevConfig();
/**
 * With 10 accounts, each one gets 200 of the groups.
 */
const WRITES = 2000;
const ACCOUNTS = 10;

function twoProcesses(backend: Backend) {
  // Starts empty so that `afterAll` can still run when `beforeAll` fails before the servers are
  // up.
  let servers: ServerProcess[] = [];
  let drop: () => Promise<void>;
  let clients: TestClient[];
  const statuses: number[] = [];

  beforeAll(async () => {
    const fresh = await backend.fresh();
    // Kept before the servers start, so the database is dropped even if one of them fails to.
    drop = fresh.drop;
    // Both start on the empty database at once, so both race to migrate and seed it.
    servers = await Promise.all([spawnServer(fresh.location, config), spawnServer(fresh.location, config)]);
    clients = servers.map((s) => new TestClient(s.url, config));
  }, 60_000);
  afterAll(async () => {
    // The servers' error output becomes the message of the check below, so a failure shows what
    // the processes reported.
    const errors = servers.map((s) => s.errors()).join("");
    await Promise.all(servers.map((s) => s.stop()));
    // Comes after both processes have stopped, so none is still using the database; `drop` is
    // unset if `fresh` failed.
    await drop?.();
    // No request of any test below was answered with a server error.
    expect(
      statuses.filter((s) => s >= 500),
      errors,
    ).toEqual([]);
  });

  /** Sends a signed request through process `i % 2`. */
  const send = async (i: number, path: string, body: unknown, options: SendOptions = {}): Promise<Reply> => {
    const client = clients[i % 2]!;
    // Serialised once, because the headers are made for exactly the text that is sent.
    const text = JSON.stringify(body);
    const { status, reply } = await post(
      new URL(path, client.baseUrl).href,
      text,
      client.headersFor(text, options),
    );
    statuses.push(status);
    return reply;
  };
  const call = (i: number, path: string, session: Session, body: Record<string, unknown> = {}) =>
    send(i, path, { accountHash: session.accountHash, token: session.token, ...body }, { session });
  const code = (phone: string) => ({ phoneNumber: phone, channelCode: "Channel01" });
  const login = (phone: string, value: string) => ({
    loginType: "0",
    account: phone,
    code: value,
    channelCode: "Channel01",
  });
  /** The last code process `i % 2` sent to `phone`. */
  const codeSent = async (i: number, phone: string) => {
    // Read from the process that was asked to send: each one answers for its own outbox, so `i`
    // must be the index used for the send request.
    const outbox = (await (await fetch(new URL("dev/outbox", clients[i % 2]!.baseUrl))).json()) as {
      to: string;
      code: string;
    }[];
    return outbox.filter((m) => m.to === phone).at(-1)!.code;
  };
  const signIn = async (i: number, phone: string): Promise<Session> => {
    // The code is requested at one process and used at the other, so every sign-in already needs
    // the two to share stored codes.
    await send(i, "app/v1/sendSmsCode", code(phone));
    const reply = await send(i + 1, "app/v1/login", login(phone, await codeSent(i, phone)));
    return { token: reply.token as string, accountHash: reply.accountHash as string };
  };
  const codes = (replies: Reply[]) => replies.map((r) => r.responseHeader.statusCode);
  const count = (replies: Reply[], statusCode: string) =>
    codes(replies).filter((c) => c === statusCode).length;

  it(`answers ${WRITES} concurrent writes spread over both processes and keeps every one`, async () => {
    const sessions = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, i) => signIn(i, `1370000${String(i).padStart(4, "0")}`)),
    );
    // Eight fixed digits and four from the index make a different 12-digit address for each write:
    // 1999 is 7CF, giving A4C1380C07CF.
    const mac = (i: number) => `A4C1380C${i.toString(16).toUpperCase().padStart(4, "0")}`;
    // Index 13 goes to process 1 and account 3. As the number of accounts is even, all writes of
    // one account go through the same process.
    const replies = await Promise.all(
      Array.from({ length: WRITES }, (_, i) =>
        call(i, "app/v1/addBleDeviceGroup", sessions[i % ACCOUNTS]!, {
          groupName: `G${i}`,
          deviceList: [{ bleName: `VXA-${i}`, mac: mac(i) }],
        }),
      ),
    );
    expect(count(replies, "200")).toBe(WRITES);
    const lists = await Promise.all(sessions.map((s, i) => call(i, "app/v1/getBleDeviceGroupList", s)));
    const names = lists.flatMap((l) =>
      (l.bleDeviceGroupList as { groupName: string }[]).map((g) => g.groupName),
    );
    // Names are unique over all accounts, so a lost write shows up as a missing name even if it
    // was answered with 200. Sets are compared because concurrent writes have no fixed order.
    expect(new Set(names)).toEqual(new Set(Array.from({ length: WRITES }, (_, i) => `G${i}`)));
  }, 120_000);

  it("binds one of a burst of same-name groups across both processes and refuses the rest as taken", async () => {
    const session = await signIn(0, "13700001001");
    // Every request has its own device address, so the group name is all they compete for.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i, "app/v1/addBleDeviceGroup", session, {
          groupName: "Same",
          deviceList: [{ bleName: "VXA-1", mac: `A4C1380D${String(i).padStart(4, "0")}` }],
        }),
      ),
    );
    expect(count(replies, "200")).toBe(1);
    expect(count(replies, "409")).toBe(19);
  });

  it("accepts one copy of a request replayed to both processes at once", async () => {
    const session = await signIn(1, "13700001002");
    const body = { accountHash: session.accountHash, token: session.token };
    const text = JSON.stringify(body);
    // Signed once and reused, so all 20 copies are identical. `send` would build new headers for
    // each copy, which is why the requests are posted directly.
    const headers = clients[0]!.headersFor(text, { session, messageId: 900_000_001 });
    const replies = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const { status, reply } = await post(
          new URL("app/v1/getChannel", clients[i % 2]!.baseUrl).href,
          text,
          headers,
        );
        statuses.push(status);
        return reply;
      }),
    );
    // Which copy wins is left open; only the number of winners is fixed.
    expect(count(replies, "200")).toBe(1);
    expect(replies.filter((r) => r.responseHeader.statusMessage === "重复的请求")).toHaveLength(19);
  });

  describe("a group update replayed to both processes at once", () => {
    const REPLAY = "重复的请求";
    let session: Session;
    let groupId: number;
    // Gives every burst a message number of its own, so one burst is not taken for a replay of
    // another. The setup below also draws the last digits of its device addresses from it.
    let nextMessage = 900_100_000;
    /** Sends one signed copy of `body` 20 times, spread over both processes. */
    const burst = async (body: Record<string, unknown>) => {
      const text = JSON.stringify({ accountHash: session.accountHash, token: session.token, ...body });
      const headers = clients[0]!.headersFor(text, { session, messageId: nextMessage++ });
      // Sends the very same text and headers once more, to be called after the burst has been
      // answered.
      const again = () =>
        post(new URL("app/v1/updateBleDeviceGroup", clients[1]!.baseUrl).href, text, headers);
      const replies = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const { status, reply } = await post(
            new URL("app/v1/updateBleDeviceGroup", clients[i % 2]!.baseUrl).href,
            text,
            headers,
          );
          statuses.push(status);
          return reply;
        }),
      );
      // Drops the replay refusals; what remains is the answer of the copy that was really handled.
      const others = replies.filter((r) => r.responseHeader.statusMessage !== REPLAY);
      return { others: codes(others), again };
    };
    const groupName = async () =>
      (
        (await call(0, "app/v1/getBleDeviceGroupList", session)).bleDeviceGroupList as {
          groupId: number;
          groupName: string;
        }[]
      ).find((g) => g.groupId === groupId)!.groupName;

    beforeAll(async () => {
      session = await signIn(0, "13700001010");
      // The second group only holds a name, for the update that must be refused as taken.
      for (const name of ["Mine", "Taken"]) {
        await call(0, "app/v1/addBleDeviceGroup", session, {
          groupName: name,
          deviceList: [
            { bleName: "VXA-1", mac: `A4C1380E${String(nextMessage++ % 10_000).padStart(4, "0")}` },
          ],
        });
      }
      const list = (await call(1, "app/v1/getBleDeviceGroupList", session)).bleDeviceGroupList as {
        groupId: number;
        groupName: string;
      }[];
      // The id is looked up by name, through the other process than the one that added the group.
      groupId = list.find((g) => g.groupName === "Mine")!.groupId;
    });

    // The bodies are functions because `groupId` is set in `beforeAll`, after this table has been
    // built.
    it.each([
      ["applied", () => ({ groupId, groupName: "Renamed" }), "200"],
      ["refused as a taken name", () => ({ groupId, groupName: "Taken" }), "409"],
      ["refused for a group not the account's", () => ({ groupId: groupId + 1000, groupName: "X" }), "404"],
      ["refused by the body's schema", () => ({ groupId: "not a number", groupName: "X" }), undefined],
    ])("is %s once, every other copy refused as a replay, then and later", async (_, body, expected) => {
      const { others, again } = await burst(body());
      expect(others).toHaveLength(1);
      // The schema row gives no expected code; there it is enough that the one handled copy was
      // not a success.
      if (expected) expect(others[0]).toBe(expected);
      else expect(others[0]).not.toBe("200");
      expect((await again()).reply.responseHeader.statusMessage).toBe(REPLAY);
    });

    it("applies two different updates sent with one number in one millisecond, one to each process", async () => {
      // Number and timestamp are held fixed, so the two updates differ only in their text, that is
      // in `blockCode`.
      const fixed = { session, messageId: 4_000_000_000, timestamp: Date.now() };
      const update = (i: number, blockCode: string) => {
        const text = JSON.stringify({
          accountHash: session.accountHash,
          token: session.token,
          groupId,
          groupName: "Renamed",
          blockList: [{ blockCode, modeId: 3 }],
        });
        return post(
          new URL("app/v1/updateBleDeviceGroup", clients[i]!.baseUrl).href,
          text,
          clients[0]!.headersFor(text, fixed),
        );
      };
      const replies = await Promise.all([update(0, "0000001011"), update(1, "0000001012")]);
      expect(replies.map((r) => r.reply.responseHeader.statusCode)).toEqual(["200", "200"]);
      // The first update again, now at the process that did not handle it: same number and same
      // text make it a replay.
      expect((await update(1, "0000001011")).reply.responseHeader.statusMessage).toBe(REPLAY);
    });

    it("never takes effect later when its first copy was refused", async () => {
      // Takes the name "Held" so that the burst is refused with 409, and can be deleted later to
      // free the name.
      await call(0, "app/v1/addBleDeviceGroup", session, {
        groupName: "Held",
        deviceList: [{ bleName: "VXA-1", mac: "A4C1380EFFFF" }],
      });
      const before = await groupName();
      const { others, again } = await burst({ groupId, groupName: "Held" });
      expect(others).toEqual(["409"]);
      // The name is free now: a copy of the refused request would take it, were its number not stored.
      const held = (await call(1, "app/v1/getBleDeviceGroupList", session)).bleDeviceGroupList as {
        groupId: number;
        groupName: string;
      }[];
      const other = held.find((g) => g.groupName === "Held")!.groupId;
      expect(
        (await call(1, "app/v1/deleteBleDeviceGroup", session, { groupId: other })).responseHeader.statusCode,
      ).toBe("200");
      // The name is free and the group still exists, so only the stored message can stop this
      // copy; the unchanged name then confirms that nothing was applied.
      expect((await again()).reply.responseHeader.statusMessage).toBe(REPLAY);
      expect(await groupName()).toBe(before);
    });
  });

  it("signs in once with a code tried at both processes at once, and counts each wrong try once", async () => {
    await send(0, "app/v1/sendSmsCode", code("13700001003"));
    const right = await codeSent(0, "13700001003");
    // The code is right in all 20 tries, so the 19 refusals show that the first success uses it up
    // for both processes.
    const logins = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(i, "app/v1/login", login("13700001003", right))),
    );
    expect(count(logins, "200")).toBe(1);
    expect(count(logins, "403")).toBe(19);

    await send(1, "app/v1/sendSmsCode", code("13700001004"));
    // One more than the real code, wrapped and padded to six digits, is sure to be wrong: 000042
    // gives 000043, and 999999 gives 000000.
    const wrong = String((Number(await codeSent(1, "13700001004")) + 1) % 1_000_000).padStart(6, "0");
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(i, "app/v1/login", login("13700001004", wrong))),
    );
    const messages = tries.map((r) => r.responseHeader.statusMessage);
    // Four tries are told the code is wrong, and from the fifth on the answer is to request a new
    // one, leaving 20 - 4 = 16. Separate counts in each process, or a lost update, would let more
    // than four through.
    expect(messages.filter((m) => m === "验证码错误")).toHaveLength(4);
    expect(messages.filter((m) => m === "验证码错误次数过多，请重新获取")).toHaveLength(16);
  });
}

function racingStarts(backend: Backend) {
  it("starts four processes at once on a fresh database, three times over", async () => {
    // Each round gets a new database, since the race to migrate exists only while the schema is
    // not there yet.
    for (let round = 0; round < 3; round++) {
      const { location, drop } = await backend.fresh();
      // `allSettled` waits for all four even if one fails, so those that did start can be stopped
      // and the database dropped before the check reports the failures.
      const started = await Promise.allSettled(
        Array.from({ length: 4 }, () => spawnServer(location, config)),
      );
      await Promise.all(started.map((s) => (s.status === "fulfilled" ? s.value.stop() : undefined)));
      await drop();
      expect(started.filter((s) => s.status === "rejected")).toEqual([]);
    }
  }, 60_000);
}

describe.each(BACKENDS)("server processes on one $name database", (backend) => {
  racingStarts(backend);
  twoProcesses(backend);
});
