/*
 * Drives a running server through its request endpoints to check one-time codes, sign-in, session
 * expiry and account deletion. Each test starts with its own server and database, asks for a code,
 * reads it from the outbox or from the list of what was sent, and signs in with it. What a reply
 * cannot show is read straight from the tables. Where a rule depends on time, the tests age the
 * stored rows or move a fake clock, so none of them waits for a real minute to pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn, startWorld, status, type TestWorld } from "./helpers";

let world: TestWorld;
beforeEach(async () => {
  world = await startWorld();
});
// Reads `world` when the test ends, not when the hook is registered, so a test that put another
// world in its place has that one stopped. Such a test must stop the first world itself.
afterEach(() => world.stop());

/**
 * The cast is not checked at run time. Entries come oldest first, so the newest code is the last
 * entry.
 */
const outbox = async () =>
  (await (await fetch(new URL("dev/outbox", world.server.url))).json()) as {
    to: string;
    code: string;
    at: number;
  }[];

describe("sign-in", () => {
  it("signs in by phone with the code from the outbox, then reaches signed-in endpoints", async () => {
    const sent = await world.client.send("app/v1/sendSmsCode", {
      phoneNumber: "13800000001",
      channelCode: "Channel01",
    });
    expect(sent.reply.responseHeader.statusCode).toBe("200");
    // `toEqual` below fails on an undefined entry, which is what makes the later `entry!` sound.
    const [entry] = await outbox();
    expect(entry).toEqual({
      to: "13800000001",
      code: expect.stringMatching(/^\d{6}$/),
      at: expect.any(Number),
    });
    expect(world.sent).toEqual([{ to: "13800000001", code: entry!.code }]);

    const { reply } = await world.client.send("app/v1/login", {
      loginType: "0",
      account: "13800000001",
      code: entry!.code,
      channelCode: "Channel01",
    });
    expect(reply).toMatchObject({ responseHeader: { statusCode: "200" }, token: expect.any(String) });
    expect(reply.accountHash).toMatch(/^[0-9a-f]{32}$/);
    const session = { token: reply.token as string, accountHash: reply.accountHash as string };
    const channel = await world.client.call("/app/v1/getChannel", session);
    expect(channel.responseHeader.statusCode).toBe("200");

    // Only a digest of the session token is stored.
    const rows = world.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toContain(session.token);
    const codes = world.db.prepare("SELECT code_hash FROM codes").all() as { code_hash: string }[];
    expect(JSON.stringify(codes)).not.toContain(entry!.code);
  });

  it("signs in by e-mail, and a second sign-in keeps the same account", async () => {
    const login = async () => {
      await world.client.send("app/v1/sendEmailCode", {
        email: "Driver@Example.com",
        channelCode: "Channel01",
      });
      // On the second sign-in the outbox still holds the first code, so the last entry is the one
      // to use.
      const code = (await outbox()).at(-1)!.code;
      return (
        await world.client.send("app/v1/login", {
          loginType: "2",
          account: "driver@example.com",
          code,
          channelCode: "Channel01",
        })
      ).reply;
    };
    const first = await login();
    // Moves every stored code a minute into the past, so the second request is not refused as
    // coming too soon after the first.
    world.db.prepare("UPDATE codes SET sent_at = sent_at - 60000").run();
    const second = await login();
    expect(second.accountHash).toBe(first.accountHash);
    expect(second.token).not.toBe(first.token);
    expect((await outbox()).map((m) => m.to)).toEqual(["driver@example.com", "driver@example.com"]);
  });

  // Each row gives a name, a path, a body and the expected pair of status code and message. The
  // last row is refused by the check of the body's shape, before the code in it matters.
  it.each([
    [
      "a malformed phone number",
      "app/v1/sendSmsCode",
      { phoneNumber: "12ab", channelCode: "Channel01" },
      ["400", "手机号或邮箱格式不正确"],
    ],
    [
      "a malformed e-mail address",
      "app/v1/sendEmailCode",
      { email: "nobody", channelCode: "Channel01" },
      ["400", "手机号或邮箱格式不正确"],
    ],
    [
      "an unknown channel",
      "app/v1/sendSmsCode",
      { phoneNumber: "13800000001", channelCode: "Nope" },
      ["404", "渠道不存在"],
    ],
    [
      "login type 1",
      "app/v1/login",
      { loginType: "1", account: "a@b.cn", code: "123456", channelCode: "Channel01" },
      ["400", "请求参数错误：body/loginType must be equal to one of the allowed values"],
    ],
  ])("refuses %s", async (_name, path, body, expected) => {
    expect(status((await world.client.send(path, body)).reply)).toEqual(expected);
  });

  it("takes every spelling of a number as one recipient: one code a minute, one account", async () => {
    const spellings = ["13700000009", "+8613700000009", "8613700000009", "008613700000009"];
    const replies = [];
    // One after another, not at once: the expected list says that the first spelling gets the code
    // and the three after it are refused.
    for (const phoneNumber of spellings) {
      replies.push(
        (await world.client.send("app/v1/sendSmsCode", { phoneNumber, channelCode: "Channel01" })).reply,
      );
    }
    expect(replies.map((r) => r.responseHeader.statusCode)).toEqual(["200", "429", "429", "429"]);
    expect(world.sent).toEqual([{ to: "13700000009", code: expect.any(String) }]);

    const { reply } = await world.client.send("app/v1/login", {
      loginType: "0",
      account: "0086 137 0000 0009",
      code: world.sent[0]!.code,
      channelCode: "Channel01",
    });
    expect(reply.responseHeader.statusCode).toBe("200");
    expect(world.db.prepare("SELECT account FROM accounts").all()).toEqual([{ account: "13700000009" }]);
  });

  // Control characters are refused in every text member before the address is read.
  const controlCharacter = "请求参数错误：body/email must be text without control characters";
  // NUL and ESC are control characters and fail the general text check. U+202E and U+200B are
  // format characters, which pass that check and are refused only when the address itself is read,
  // hence the other message.
  it.each([
    ["NUL", "a\u0000b@example.com", controlCharacter],
    ["ESC", "\u001b[31ma@example.com", controlCharacter],
    ["U+202E", "a\u202eb@example.com", "手机号或邮箱格式不正确"],
    ["U+200B", "a\u200bb@example.com", "手机号或邮箱格式不正确"],
    ["markup", "<img src=x>@example.com", "手机号或邮箱格式不正确"],
  ])("refuses an e-mail address with %s and sends nothing", async (_name, email, message) => {
    const { reply } = await world.client.send("app/v1/sendEmailCode", { email, channelCode: "Channel01" });
    expect(status(reply)).toEqual(["400", message]);
    expect(world.sent).toEqual([]);
  });

  it("counts every spelling of one mailbox as one recipient, and takes a code only from the address it went to", async () => {
    const send = (email: string) =>
      world.client
        .send("app/v1/sendEmailCode", { email, channelCode: "Channel01" })
        .then((r) => status(r.reply)[0]);
    expect(await send("mia+1@example.com")).toBe("200");
    // These may run together because the awaited send before them has already used up the minute,
    // so all three get 429 in whatever order they arrive.
    expect(
      await Promise.all(["mia+2@example.com", "MIA@ｅｘａｍｐｌｅ.com", "mia@example.com"].map(send)),
    ).toEqual(["429", "429", "429"]);
    expect(await send("li@Bücher.de")).toBe("200");
    expect(await send("li+x@xn--bcher-kva.de")).toBe("429");
    // The tag and letter case do not make a new recipient, yet the mail goes to the address as
    // asked for: `+1` is kept, and the domain is only put in lower case.
    expect(world.sent.map((m) => m.to)).toEqual(["mia+1@example.com", "li@bücher.de"]);

    const login = (account: string) =>
      world.client
        .send("app/v1/login", {
          loginType: "2",
          account,
          code: world.sent[0]!.code,
          channelCode: "Channel01",
        })
        .then((r) => status(r.reply)[0]);
    // The code is right but was sent to the `+1` address, so it is refused here. That the next
    // login succeeds shows the refusal did not spend it.
    expect(await login("mia+2@example.com")).toBe("403");
    expect(await login("mia+1@example.com")).toBe("200");
  });

  it("sends at most one code a minute to an account", async () => {
    const body = { phoneNumber: "13800000002", channelCode: "Channel01" };
    const [one, two] = await Promise.all([
      world.client.send("app/v1/sendSmsCode", body),
      world.client.send("app/v1/sendSmsCode", body),
    ]);
    // Either request may win the race, so the codes are sorted before they are compared.
    expect([one.reply, two.reply].map((r) => r.responseHeader.statusCode).sort()).toEqual(["200", "429"]);
    expect(world.sent).toHaveLength(1);
    world.db.prepare("UPDATE codes SET sent_at = sent_at - 60000").run();
    expect((await world.client.send("app/v1/sendSmsCode", body)).reply.responseHeader.statusCode).toBe("200");
  });

  it("gives up on a code after five wrong tries, and a code is good once", async () => {
    await world.client.send("app/v1/sendSmsCode", { phoneNumber: "13800000003", channelCode: "Channel01" });
    const code = world.sent[0]!.code;
    // Picks a guess that cannot be the real code by chance: if the code is 000000, the guess is
    // 111111.
    const wrong = code === "000000" ? "111111" : "000000";
    const attempt = async (c: string) =>
      status(
        (
          await world.client.send("app/v1/login", {
            loginType: "0",
            account: "13800000003",
            code: c,
            channelCode: "Channel01",
          })
        ).reply,
      );
    const results = [];
    // The tries must run in turn, as the fifth is the one that uses up the last try and gets the
    // different message.
    for (let i = 0; i < 5; i++) results.push((await attempt(wrong))[1]);
    expect(results).toEqual([
      "验证码错误",
      "验证码错误",
      "验证码错误",
      "验证码错误",
      "验证码错误次数过多，请重新获取",
    ]);
    // Even the right code is refused once the tries are spent.
    expect(await attempt(code)).toEqual(["403", "验证码错误次数过多，请重新获取"]);

    world.db.prepare("UPDATE codes SET sent_at = sent_at - 60000").run();
    await world.client.send("app/v1/sendSmsCode", { phoneNumber: "13800000003", channelCode: "Channel01" });
    const fresh = world.sent[1]!.code;
    expect((await attempt(fresh))[0]).toBe("200");
    expect(await attempt(fresh)).toEqual(["403", "验证码已失效，请重新获取"]);
  });

  it("refuses a code older than five minutes", async () => {
    await world.client.send("app/v1/sendSmsCode", { phoneNumber: "13800000004", channelCode: "Channel01" });
    // Ends the code one millisecond ago instead of waiting for its lifetime to pass.
    world.db.prepare("UPDATE codes SET expires_at = ?").run(Date.now() - 1);
    const { reply } = await world.client.send("app/v1/login", {
      loginType: "0",
      account: "13800000004",
      code: world.sent[0]!.code,
      channelCode: "Channel01",
    });
    expect(status(reply)).toEqual(["403", "验证码已失效，请重新获取"]);
  });

  it("a failed send leaves no code behind, so the user may ask again at once", async () => {
    await world.stop();
    // Read at each send, so the same server, with whatever the failed send left in its database,
    // can be made to succeed later.
    let fail = true;
    world = await startWorld({
      sender: {
        send: async () => {
          if (fail) throw new Error("gateway down");
        },
      },
    });
    const body = { phoneNumber: "13800000005", channelCode: "Channel01" };
    expect(status((await world.client.send("app/v1/sendSmsCode", body)).reply)).toEqual([
      "503",
      "验证码发送失败，请稍后再试",
    ]);
    expect(await outbox()).toEqual([]);
    fail = false;
    // `sent_at` is not moved back here, so a code row left by the failed send would turn this into
    // a 429.
    expect((await world.client.send("app/v1/sendSmsCode", body)).reply.responseHeader.statusCode).toBe("200");
  });
});

describe("sessions and cancellation", () => {
  it("expires sessions after the configured time", async () => {
    await world.stop();
    const ttl = 1000;
    world = await startWorld({ sessionTtlMs: ttl });
    // The server in this process and the client share a clock that moves only when told, so the
    // lifetime does not race with how fast the machine answers.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const session = await signIn(world, "13800000006");
      expect((await world.client.call("app/v1/getChannel", session)).responseHeader.statusCode).toBe("200");
      // With a lifetime of 1000 ms the clock jumps 1001 ms, just past the end. Only `Date` is
      // faked, so the timers that requests may rely on keep running.
      vi.setSystemTime(Date.now() + ttl + 1);
      expect(status(await world.client.call("app/v1/getChannel", session))).toEqual([
        "999",
        "登录已失效，请重新登录",
      ]);
    } finally {
      // Runs even when an expectation fails, so the stopped clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it("unRegister deletes the account with its groups and ends its sessions", async () => {
    const session = await signIn(world, "13800000007");
    const added = await world.client.call("app/v1/addBleDeviceGroup", session, {
      groupName: "Car",
      deviceList: [{ bleName: "VXA-1001", mac: "A4C138001001" }],
    });
    expect(added.responseHeader.statusCode).toBe("200");
    expect((await world.client.call("app/v1/unRegister", session)).responseHeader.statusCode).toBe("200");
    expect(status(await world.client.call("app/v1/getBleDeviceGroupList", session))[0]).toBe("999");
    const { db } = world;
    // A table name cannot be a bound parameter, so it is put into the SQL text from this fixed
    // list. The test made the only account, so each whole table must be empty, with no filter by
    // account.
    for (const table of ["accounts", "sessions", "device_groups", "group_devices"]) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });
});
