/*
 * Checks how many code requests and sign-in tries a server accepts, per client address and in
 * total, before it answers 429. Each test starts its own servers with small limits, and gives the
 * limits it is not testing plenty of room. Client addresses are played by a forwarding header,
 * which counts only when the peer is a trusted proxy.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RequestLimits } from "../src/limits";
import { startWorld, status, type TestClient, type TestWorld } from "./helpers";

const worlds: TestWorld[] = [];
// `splice(0)` empties the list while handing out its worlds, so the next test's cleanup does not
// stop them a second time.
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.stop();
});

const tooMany = ["429", "请求过于频繁，请稍后再试"];
const sendCode = (client: TestClient, phoneNumber: string, from = "203.0.113.7") =>
  client.send(
    "app/v1/sendSmsCode",
    { phoneNumber, channelCode: "Channel01" },
    { headers: { "X-Forwarded-For": from } },
  );
/**
 * The code is a wrong one: a try that passes the limits ends in 403, one that is stopped in 429.
 */
const login = (client: TestClient, account: string, from = "203.0.113.7") =>
  client.send(
    "app/v1/login",
    { loginType: "0", account, code: "000000", channelCode: "Channel01" },
    { headers: { "X-Forwarded-For": from } },
  );

/** A server that takes the client address from X-Forwarded-For, as behind a proxy on this machine. */
async function world(limits: Partial<RequestLimits>, dbPath?: string) {
  // `dbPath` is left out when not given, because an undefined member would be spread over the path
  // `startWorld` picks itself.
  const started = await startWorld({ limits, trustProxy: ["127.0.0.1"], ...(dbPath ? { dbPath } : {}) });
  worlds.push(started);
  return started;
}

describe("request limits", () => {
  it("limits code requests per client address, whatever the numbers, and lets other addresses on", async () => {
    const { client, sent } = await world({ sendsPerAddress: 3, sends: 100 });
    const replies = [];
    // Sent one after another, so the replies have a fixed order: three accepted, then two refused.
    for (let i = 0; i < 5; i++) replies.push((await sendCode(client, `1370000001${i}`)).reply);
    expect(replies.map((r) => status(r)[0])).toEqual(["200", "200", "200", "429", "429"]);
    expect(status(replies[3]!)).toEqual(tooMany);
    expect(sent).toHaveLength(3);
    expect((await sendCode(client, "13700000019", "198.51.100.4")).reply.responseHeader.statusCode).toBe(
      "200",
    );
  });

  it("limits code requests of all addresses together", async () => {
    const { client } = await world({ sendsPerAddress: 100, sends: 4 });
    // Sent at the same time from ten addresses. Which four get through is open, so only the
    // numbers are checked; a count that was read and written in separate steps could let more
    // pass.
    const codes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => sendCode(client, `1370000002${i}`, `198.51.100.${i + 1}`)),
    );
    expect(codes.filter((c) => c.reply.responseHeader.statusCode === "200")).toHaveLength(4);
    expect(codes.filter((c) => status(c.reply).join() === tooMany.join())).toHaveLength(6);
  });

  it("limits sign-in tries per address and together, apart from code requests", async () => {
    // The stopped third try must not use up the total of three, or the fourth, from a new address,
    // would be refused too.
    const { client } = await world({ loginsPerAddress: 2, logins: 3, sendsPerAddress: 100, sends: 100 });
    const tries = [];
    for (const from of ["203.0.113.7", "203.0.113.7", "203.0.113.7", "198.51.100.4", "198.51.100.5"]) {
      tries.push(status((await login(client, "13700000031", from)).reply)[0]);
    }
    // Two wrong codes from the first address, its third stopped; one more from elsewhere fills the total.
    expect(tries).toEqual(["403", "403", "429", "403", "429"]);
    // The first address has no sign-in tries left, yet may still ask for a code, as the two are
    // counted apart.
    expect((await sendCode(client, "13700000031")).reply.responseHeader.statusCode).toBe("200");
  });

  it("counts in the database, so servers on one database share each window", async () => {
    const first = await world({ sendsPerAddress: 2, sends: 100 });
    const second = await world({ sendsPerAddress: 2, sends: 100 }, first.dbPath);
    // One request to each server fills the shared window of two, so both then refuse.
    expect((await sendCode(first.client, "13700000041")).reply.responseHeader.statusCode).toBe("200");
    expect((await sendCode(second.client, "13700000042")).reply.responseHeader.statusCode).toBe("200");
    expect(status((await sendCode(first.client, "13700000043")).reply)).toEqual(tooMany);
    expect(status((await sendCode(second.client, "13700000044")).reply)).toEqual(tooMany);
  });

  it("ignores X-Forwarded-For from a peer that is not a trusted proxy", async () => {
    const started = await startWorld({ limits: { sendsPerAddress: 1, sends: 100 } });
    worlds.push(started);
    expect(
      (await sendCode(started.client, "13700000051", "198.51.100.1")).reply.responseHeader.statusCode,
    ).toBe("200");
    // A new forwarded address does not make a new client: the peer is 127.0.0.1 both times.
    expect(status((await sendCode(started.client, "13700000052", "198.51.100.2")).reply)).toEqual(tooMany);
  });
});
