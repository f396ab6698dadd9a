/*
 * Exercises the server's limits on code requests and sign-in tries over HTTP, with low limits per
 * test so that a few requests reach them. Most tests start a server that trusts the local proxy,
 * so the forwarded header alone decides which client a request seems to come from. Every started
 * server goes into one shared list, which is emptied after each test. Requests whose order matters
 * are awaited one by one, because the expected lists name which request is the first refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, type RequestLimits } from "../src/limits";
import { startWorld, status, type TestClient, type TestWorld } from "./helpers";

const worlds: TestWorld[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is stopped a second time
  // after a later test.
  for (const world of worlds.splice(0)) await world.stop();
});

/**
 * The code and message that `status` gives for a refusal by the address or recipient limit; the
 * daily cap answers with the same code but another message.
 */
const tooMany = ["429", "请求过于频繁，请稍后再试"];
/**
 * The default address makes calls without `from` count as one client, so a test names addresses
 * only where they matter.
 */
const sendCode = (client: TestClient, phoneNumber: string, from = "203.0.113.7") =>
  client.send(
    "app/v1/sendSmsCode",
    { phoneNumber, channelCode: "Channel01" },
    { headers: { "X-Forwarded-For": from } },
  );
const login = (client: TestClient, account: string, from = "203.0.113.7") =>
  client.send(
    "app/v1/login",
    { loginType: "0", account, code: "000000", channelCode: "Channel01" },
    { headers: { "X-Forwarded-For": from } },
  );

/** A server that takes the client address from X-Forwarded-For, as behind a proxy on this machine. */
async function world(limits: Partial<RequestLimits>, dbPath?: string) {
  // `dbPath` is passed on only when given; a test uses it to put a second server on the first
  // one's database.
  const started = await startWorld({ limits, trustProxy: ["127.0.0.1"], ...(dbPath ? { dbPath } : {}) });
  worlds.push(started);
  return started;
}

describe("request limits", () => {
  it("limits code requests per client address, whatever the numbers, and lets other addresses on", async () => {
    const { client, sent } = await world({ sendsPerAddress: 3 });
    const replies = [];
    // Each request has its own number, 13700000010 to 13700000014, so a limit per recipient cannot
    // be what refuses the fourth.
    for (let i = 0; i < 5; i++) replies.push((await sendCode(client, `1370000001${i}`)).reply);
    expect(replies.map((r) => status(r)[0])).toEqual(["200", "200", "200", "429", "429"]);
    expect(status(replies[3]!)).toEqual(tooMany);
    // Five were asked for and three went out: a refused request sends no code.
    expect(sent).toHaveLength(3);
    expect((await sendCode(client, "13700000019", "198.51.100.4")).reply.responseHeader.statusCode).toBe(
      "200",
    );
  });

  // Each row gives four addresses inside one network, then one outside it. The IPv6 ones share the
  // first 48 bits, 2001:db8:1, and differ in the group after it, which is zero in 2001:db8:1::5.
  it.each([
    ["IPv4 /24", ["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.250"], "198.51.101.1"],
    [
      "IPv6 /48",
      ["2001:db8:1:100::1", "2001:db8:1:200::1", "2001:db8:1:ff00::9", "2001:db8:1::5"],
      "2001:db8:2::1",
    ],
  ])(
    "limits code requests of one network (%s) together, and lets other networks on",
    async (_, inside, outside) => {
      // The address limit is set far above the four requests, which come from four addresses
      // anyway, so the fourth can only meet the network's limit of 3.
      const { client } = await world({ sendsPerAddress: 100, sendsPerNetwork: 3 });
      const codes = [];
      for (const [i, from] of inside.entries())
        codes.push(status((await sendCode(client, `1370000002${i}`, from)).reply)[0]);
      expect(codes).toEqual(["200", "200", "200", "429"]);
      expect(status((await sendCode(client, "13700000029", outside)).reply)[0]).toBe("200");
    },
  );

  it("limits the codes one recipient is sent in a window, from any address", async () => {
    const started = await world({ sendsPerRecipient: 1 });
    const { client } = started;
    expect(status((await sendCode(client, "13700000061", "203.0.113.1")).reply)[0]).toBe("200");
    // Past the one-a-minute rule, the recipient's window still holds.
    started.db.prepare("UPDATE codes SET sent_at = sent_at - 61000").run();
    // The address is new and the recipient is not, so the refusal is the recipient's; the next
    // line sends from this same address to another number and succeeds.
    expect(status((await sendCode(client, "13700000061", "198.51.100.1")).reply)).toEqual(tooMany);
    expect(status((await sendCode(client, "13700000062", "198.51.100.1")).reply)[0]).toBe("200");
  });

  it("stops text messages at the daily cap, says so in the log and the health answer, and still e-mails", async () => {
    const lines: string[] = [];
    const started = await startWorld({
      limits: { smsPerDay: 2 },
      logStream: { write: (line: string) => void lines.push(line) },
    });
    worlds.push(started);
    const codes = [];
    // Gives the recipients 13700000071 to 13700000073, one request each, so the daily cap of 2 is
    // what stops the third.
    for (const n of [71, 72, 73]) codes.push(status((await sendCode(started.client, `137000000${n}`)).reply));
    expect(codes.map((c) => c[0])).toEqual(["200", "200", "429"]);
    expect(codes[2]).toEqual(["429", "今日验证码发送已达上限，请明天再试"]);
    expect(started.sent.map((m) => m.to)).toEqual(["13700000071", "13700000072"]);
    const email = await started.client.send("app/v1/sendEmailCode", {
      email: "a@example.com",
      channelCode: "Channel01",
    });
    expect(status(email.reply)[0]).toBe("200");
    const health = (await (await fetch(new URL("healthz", started.server.url))).json()) as {
      codes: Record<string, { perDay: number; sent: number }>;
    };
    // The refused third request is counted as well, so `sent` reads 3 although two messages went
    // out.
    expect(health.codes.sms).toMatchObject({ perDay: 2, sent: 3 });
    // E-mail has a count and a cap of its own, which the `smsPerDay` setting leaves alone.
    expect(health.codes.email).toMatchObject({ perDay: 100_000, sent: 1 });
    // One refusal gives exactly one log line, and it names the channel that is full.
    expect(lines.filter((l) => l.includes("daily code cap reached"))).toEqual([
      expect.stringContaining('"via":"sms"'),
    ]);
  });

  it("at the defaults, 30 abusive addresses (or 30 /56 blocks of one /48) do not stop a new address's code", async () => {
    const { client, sent } = await world(DEFAULT_LIMITS);
    // Shared by all the concurrent loops. `next++` runs before the request is awaited, so no two
    // requests get the same number; 7 becomes 13800000007.
    let next = 0;
    const abuse = async (from: string) => {
      // Goes a little past the limit and then throws, so a limit that never bites fails the test
      // instead of looping for ever.
      for (let i = 0; i < DEFAULT_LIMITS.sendsPerAddress + 5; i++) {
        const { reply } = await sendCode(client, `138${String(next++).padStart(8, "0")}`, from);
        if (reply.responseHeader.statusCode === "429") return;
        expect(status(reply)).toEqual(["200", "成功"]);
      }
      throw new Error(`${from} was never refused`);
    };
    await Promise.all(Array.from({ length: 30 }, (_, i) => abuse(`203.0.${i}.7`)));
    // `i * 256` changes only the upper byte of the fourth group: 1 gives 100 and 29 gives 1d00.
    // Each address is thus in a /56 of its own, all within 2001:db8:7::/48.
    await Promise.all(Array.from({ length: 30 }, (_, i) => abuse(`2001:db8:7:${(i * 256).toString(16)}::1`)));
    const before = sent.length;
    // The IPv4 addresses lie in 30 different /24 networks, so each one uses up its own address
    // limit. The IPv6 blocks share one /48, so together they get no more than a single network's
    // limit.
    expect(before).toBe(30 * DEFAULT_LIMITS.sendsPerAddress + DEFAULT_LIMITS.sendsPerNetwork);
    expect(status((await sendCode(client, "13900000001", "192.0.2.9")).reply)).toEqual(["200", "成功"]);
    expect(status((await sendCode(client, "13900000002", "2001:db8:8::1")).reply)).toEqual(["200", "成功"]);
    expect(sent).toHaveLength(before + 2);
  });

  it("limits sign-in tries per address and together, apart from code requests", async () => {
    // `sendsPerAddress` is raised so that the code request at the end can be refused only if
    // sign-in tries counted against it.
    const { client } = await world({ loginsPerAddress: 2, logins: 3, sendsPerAddress: 100 });
    const tries = [];
    // The third try, stopped by its address limit, does not use up the total: if it did, the
    // fourth would find 3 already counted and get 429, not 403.
    for (const from of ["203.0.113.7", "203.0.113.7", "203.0.113.7", "198.51.100.4", "198.51.100.5"]) {
      tries.push(status((await login(client, "13700000031", from)).reply)[0]);
    }
    // Two wrong codes from the first address, its third stopped; one more from elsewhere fills the total.
    expect(tries).toEqual(["403", "403", "429", "403", "429"]);
    expect((await sendCode(client, "13700000031")).reply.responseHeader.statusCode).toBe("200");
  });

  it("counts in the database, so servers on one database share each window", async () => {
    const first = await world({ sendsPerAddress: 2 });
    // Opens the first server's database, with the same limit of 2.
    const second = await world({ sendsPerAddress: 2 }, first.dbPath);
    expect((await sendCode(first.client, "13700000041")).reply.responseHeader.statusCode).toBe("200");
    expect((await sendCode(second.client, "13700000042")).reply.responseHeader.statusCode).toBe("200");
    // Each server has let only one request through, so a count kept in each process would allow
    // this one. The shared count is already 2.
    expect(status((await sendCode(first.client, "13700000043")).reply)).toEqual(tooMany);
    expect(status((await sendCode(second.client, "13700000044")).reply)).toEqual(tooMany);
  });

  it("ignores X-Forwarded-For from a peer that is not a trusted proxy", async () => {
    const started = await startWorld({ limits: { sendsPerAddress: 1 } });
    worlds.push(started);
    expect(
      (await sendCode(started.client, "13700000051", "198.51.100.1")).reply.responseHeader.statusCode,
    ).toBe("200");
    // A new forwarded address does not make a new client: the peer is 127.0.0.1 both times.
    expect(status((await sendCode(started.client, "13700000052", "198.51.100.2")).reply)).toEqual(tooMany);
  });
});
