// @vitest-environment node
import { generateDevConfig } from "@vexano/scripts/devConfig";
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonReply, type LocalServer, localServer } from "../../test/localServer";
import { apiWorld, buildConfigFor } from "../../test/serverKit";
import { listenerReply, NETWORK_ERROR, RequestFailure } from "./HttpDisposable";
import { LoginModel } from "./LoginModel";

// The request code loads with the first request; here its first load fails, as a chunk that could not be
// fetched does.
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock("./requestPipeline", async (original) => {
  // Counts each run of the factory. A run that threw leaves no module behind, so the next import
  // runs it again, which the final count of 2 relies on.
  loads.count++;
  if (loads.count === 1) throw new Error("chunk not fetched");
  return original();
});

let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("the server client's code, loaded with the first request", () => {
  it("fails the requests of a failed load as a network failure, and loads again for the next", async () => {
    server = await localServer(jsonReply('{"responseHeader":{"statusCode":"200"}}'));
    await apiWorld(buildConfigFor(generateDevConfig(), server.url));
    // A new `LoginModel` each time, but both calls reach the one `ApiService` held by the
    // container, so the second succeeds because that service gave up its rejected `loading`
    // promise.
    const send = () => listenerReply((listener) => new LoginModel().sendSmsCode("13800000000", listener));

    await expect(send()).rejects.toEqual(new RequestFailure(NETWORK_ERROR));
    // The failed load ends the request before the transport is reached, so the server has seen
    // nothing yet.
    expect(server.received).toEqual([]);
    await expect(send()).resolves.toEqual({ responseHeader: { statusCode: "200" } });
    expect(server.received.map((r) => r.url)).toEqual(["/app/v1/sendSmsCode"]);
    expect(loads.count).toBe(2);
  });
});
