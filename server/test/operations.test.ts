/*
 * Checks how a running server behaves towards its surroundings: who may read the development
 * outbox, what the health endpoints report, how shutdown treats an open request, and what reaches
 * the log. Tests that need a server start their own world with the options they examine and put it
 * in `worlds`, which is emptied after each test. Plain GETs go through `get`, which sends the
 * headers exactly as given. The logging test needs no server and writes to a stream in memory.
 */
import { request } from "node:http";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger } from "../src/logging";
import { startWorld, type TestWorld } from "./helpers";

const worlds: TestWorld[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so none is stopped a second time
  // after the next test.
  for (const world of worlds.splice(0)) await world.stop();
});

const APP = "http://127.0.0.1:5173";

/** A GET with exactly these headers (fetch would add or refuse some of them). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString("utf8");
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
        .on("error", reject)
        .end();
    },
  );
}

describe("the development outbox", () => {
  // Requests without an `Origin` pass unless `Sec-Fetch-Site` says they come from another site;
  // with one, the origin must be the configured app's. The loopback row shows that the port
  // counts: 1234 is refused although the browser calls it same-site.
  it.each([
    ["a tool that names no origin", {}, 200],
    ["the address typed into the browser", { "Sec-Fetch-Site": "none" }, 200],
    ["the app's origin", { Origin: APP, "Sec-Fetch-Site": "same-site" }, 200],
    ["another loopback page", { Origin: "http://127.0.0.1:1234", "Sec-Fetch-Site": "same-site" }, 403],
    ["a page elsewhere", { Origin: "https://evil.example", "Sec-Fetch-Site": "cross-site" }, 403],
    ["a cross-site request without an origin", { "Sec-Fetch-Site": "cross-site" }, 403],
  ])("answers %s with %s", async (_name, headers, expected) => {
    const world = await startWorld({ appOrigins: [APP] });
    worlds.push(world);
    // Puts one message in the outbox, so that a refused reply can be checked for leaking the
    // number and an accepted one for showing it.
    await world.client.send("app/v1/sendSmsCode", { phoneNumber: "13700000061", channelCode: "Channel01" });
    const reply = await get(new URL("dev/outbox", world.server.url).href, headers);
    expect(reply.status).toBe(expected);
    const origin = (headers as { Origin?: string }).Origin;
    // An accepted origin is echoed back by name. A tool without an origin gets no such header, and
    // neither does a refused page.
    expect(reply.headers["access-control-allow-origin"]).toBe(
      expected === 200 && origin ? origin : undefined,
    );
    if (expected === 403) expect(reply.body).not.toContain("13700000061");
    else expect(JSON.parse(reply.body)).toEqual([expect.objectContaining({ to: "13700000061" })]);
  });
});

describe("operations", () => {
  it("answers /healthz while it runs and /readyz only while the database answers", async () => {
    // The database's failure is logged as an error; this test makes it on purpose.
    const world = await startWorld({ logLevel: "silent" });
    worlds.push(world);
    expect((await get(new URL("healthz", world.server.url).href)).status).toBe(200);
    expect(JSON.parse((await get(new URL("readyz", world.server.url).href)).body)).toEqual({
      status: "ready",
    });
    // Closes the database under the running server: readiness has to turn to 503 while `/healthz`
    // stays at 200, since the process itself is still alive.
    world.db.close();
    const ready = await get(new URL("readyz", world.server.url).href);
    expect([ready.status, JSON.parse(ready.body)]).toEqual([503, { status: "unavailable" }]);
    expect((await get(new URL("healthz", world.server.url).href)).status).toBe(200);
  });

  it("finishes a request in flight when it shuts down, then takes no more", async () => {
    // Both are replaced later: `sending` at once by the promise below, `release` when the server
    // calls the sender. Until then, calling `release` would do nothing.
    let release = () => {};
    let sending = () => {};
    const started = new Promise<void>((resolve) => {
      sending = resolve;
    });
    const world = await startWorld({
      sender: {
        // The code counts as sent only when the test calls `release`, which keeps the request open
        // for as long as the test needs.
        send: () =>
          new Promise<void>((resolve) => {
            release = resolve;
            sending();
          }),
      },
    });
    const inFlight = world.client.send("app/v1/sendSmsCode", {
      phoneNumber: "13700000071",
      channelCode: "Channel01",
    });
    // Without this wait, `close` could run before the request had reached the server, and nothing
    // would be in flight.
    await started;
    let closed = false;
    const closing = world.server.close().then(() => {
      closed = true;
    });
    // Gives a shutdown that ignores the open request time to finish, which would set `closed` and
    // fail the next line.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    // Has to come before the two awaits below, since both the reply and the shutdown wait for it.
    release();
    expect((await inFlight).reply.responseHeader.statusCode).toBe("200");
    await closing;
    // A refused connection, not an error status, shows that the port is no longer listening.
    await expect(get(new URL("healthz", world.server.url).href)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("redacts secrets wherever a logged object carries them", () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString("utf8"));
        done();
      },
    });
    const logger = createLogger("info", stream);
    // The values are all different, so a failing check names the field that got through. `code`
    // appears twice on purpose: under `body` it is a sign-in code to hide, under `err` an error
    // code to keep.
    logger.info(
      {
        req: { headers: { authorization: "session-token-1", cookie: "c=cookie-2", signature: "sig-3" } },
        body: { code: "654321", token: "token-4" },
        grant: { dKInfo: "info-5", k2: "k2-6", dks: "dks-7", dkToken: "dk-8" },
        sender: { smsKey: "sms-key-9" },
        err: { code: "FST_ERR_X" },
      },
      "request",
    );
    const [line] = lines;
    for (const secret of [
      "session-token-1",
      "cookie-2",
      "sig-3",
      "654321",
      "token-4",
      "info-5",
      "k2-6",
      "dks-7",
      "dk-8",
      "sms-key-9",
    ]) {
      expect(line).not.toContain(secret);
    }
    // An error's own code is no secret and stays readable.
    expect(JSON.parse(line!).err).toEqual({ code: "FST_ERR_X" });
  });
});
