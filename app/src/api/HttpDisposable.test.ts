// @vitest-environment node
import type { ServerResponse } from "node:http";
import { generateDevConfig } from "@vexano/scripts/devConfig";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { jsonReply, type LocalServer, localServer, type Received } from "../../test/localServer";
import { apiWorld, buildConfigFor } from "../../test/serverKit";
import { SpUtil } from "../core/SpUtil";
import { Loading } from "../shell/Loading";
import { StackNavigator } from "../shell/Navigator";
import { registerPages } from "../shell/pageRegistry";
import { openSignInOnExpiry } from "../shell/sessionExpiry";
import {
  GENERIC_FAILURE,
  HttpDisposable,
  type IBaseListener,
  listenerReply,
  NETWORK_ERROR,
} from "./HttpDisposable";
import { TOO_DEEP } from "./mask";

/**
 * One set of keys serves all the tests here; each test combines it with the address of its own
 * server.
 */
const keys = generateDevConfig();

/** A listener that writes down every call, in order. */
function recorder(): { listener: IBaseListener; calls: string[]; finished: Promise<void> } {
  const calls: string[] = [];
  // A placeholder for the type checker: the promise executor below runs synchronously, so `finish`
  // is the real resolver before the listener can be called.
  let finish = () => {};
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const listener: IBaseListener = {
    success: (reply) => calls.push(`success ${JSON.stringify(reply)}`),
    error: (message) => calls.push(`error ${message}`),
    // `finished` settles on `onDone` and not on the outcome, so a request that reported but never
    // ended would leave the test waiting until its time limit.
    onDone: () => {
      calls.push("done");
      finish();
    },
  };
  return { listener, calls, finished };
}

type Answer = (request: Received, response: ServerResponse) => void;

/**
 * The body claims the success code "200" under HTTP status 500, so a listener told of success
 * would mean that the envelope had been read without regard to the HTTP status.
 */
const status500: Answer = (_q, res) => {
  res.writeHead(500, { "content-type": "application/json" });
  res.end('{"responseHeader":{"statusCode":"200"}}');
};

let server: LocalServer | undefined;
afterEach(async () => {
  // Real timers come back first, so closing the server does not run on the fake clock the timeout
  // test installs, even when that test failed midway.
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

describe("listener path", () => {
  beforeAll(() => {
    registerPages({}, {});
  });

  // Each row gives a name, the server's answer and the exact calls expected. The envelope rows
  // turn on `statusCodeOf`: the number 200 becomes "200" and succeeds, while ["200"], an object
  // and true become "" and fail. The list row still shows its "?" because the message is read
  // independently of the code.
  it.each<[string, Answer, string[]]>([
    [
      "text 200",
      jsonReply('{"responseHeader":{"statusCode":"200"},"a":1}'),
      ['success {"responseHeader":{"statusCode":"200"},"a":1}', "done"],
    ],
    [
      "number 200",
      jsonReply('{"responseHeader":{"statusCode":200}}'),
      ['success {"responseHeader":{"statusCode":200}}', "done"],
    ],
    [
      '"500" with a message',
      jsonReply('{"responseHeader":{"statusCode":"500","statusMessage":"分组不存在"}}'),
      ["error 分组不存在", "done"],
    ],
    [
      '"500" without a message',
      jsonReply('{"responseHeader":{"statusCode":"500"}}'),
      [`error ${GENERIC_FAILURE}`, "done"],
    ],
    ["no envelope", jsonReply("{}"), [`error ${GENERIC_FAILURE}`, "done"]],
    [
      'a list ["200"]',
      jsonReply('{"responseHeader":{"statusCode":["200"],"statusMessage":"?"}}'),
      ["error ?", "done"],
    ],
    [
      "an object",
      jsonReply('{"responseHeader":{"statusCode":{"c":"200"}}}'),
      [`error ${GENERIC_FAILURE}`, "done"],
    ],
    ["true", jsonReply('{"responseHeader":{"statusCode":true}}'), [`error ${GENERIC_FAILURE}`, "done"]],
    ["a body that is not JSON", jsonReply("<html>oops</html>"), [`error ${NETWORK_ERROR}`, "done"]],
    ["JSON that is not an object", jsonReply("[1,2]"), [`error ${NETWORK_ERROR}`, "done"]],
    ["HTTP 500", status500, [`error ${NETWORK_ERROR}`, "done"]],
  ])("%s", async (_name, answer, expected) => {
    server = await localServer(answer);
    await apiWorld(buildConfigFor(keys, server.url));
    const { listener, calls, finished } = recorder();
    HttpDisposable.postHttpRequest("app/v1/x", {}, listener);
    // Nothing may be reported during the call itself: a caller can finish its own set-up after
    // `postHttpRequest` returns and before the first callback.
    expect(calls).toEqual([]);
    await finished;
    // Leaves time for a stray second report after `done`, which the comparison below would then
    // show as an extra entry.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(expected);
  });

  it("a success nested 5,000 deep reaches the listener, logged with its depth cut", async () => {
    // 5,000 opening and 5,000 closing brackets: valid JSON with one array inside the next.
    const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
    server = await localServer(jsonReply(`{"responseHeader":{"statusCode":"200"},"deep":${deep}}`));
    const log = await apiWorld(buildConfigFor(keys, server.url));
    const outcome = await new Promise<string>((resolve) =>
      HttpDisposable.postHttpRequest(
        "app/v1/x",
        {},
        {
          // Looks at the outermost array only. The recorder is not used here because its
          // `JSON.stringify` would walk all 5,000 levels itself.
          success: (reply) => resolve(Array.isArray(reply.deep) ? "success" : "no member"),
          error: resolve,
        },
      ),
    );
    expect(outcome).toBe("success");
    // The cut applies to the log alone: the marker appears in a log line, while the listener still
    // received `deep` as an array.
    expect(log.some((line) => line.includes(TOO_DEEP))).toBe(true);
  });

  it("a connection that is refused is a network error", async () => {
    // Opening a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused at once.
    const closed = await localServer(jsonReply("{}"));
    await closed.close();
    await apiWorld(buildConfigFor(keys, closed.url));
    const { listener, calls, finished } = recorder();
    HttpDisposable.postHttpRequest("app/v1/x", {}, listener);
    await finished;
    expect(calls).toEqual([`error ${NETWORK_ERROR}`, "done"]);
  });

  it("a server that does not answer within the connect window is a network error", async () => {
    let arrived = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // The handler only signals that the request arrived and never answers, so the request can end
    // by its timeout alone.
    server = await localServer(() => arrived());
    await apiWorld(buildConfigFor(keys, server.url));
    // Installed after the server and the configuration are ready but before the request, so that
    // the request's own timeout is set on the fake clock. Only these two functions are replaced;
    // the network traffic goes on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { listener, calls, finished } = recorder();
    HttpDisposable.postHttpRequest("app/v1/x", {}, listener);
    // Awaited as a promise: vi.waitFor would move the fake clock on while the request travels.
    await reached;
    expect(server.received).toHaveLength(1);
    // The two steps bracket the limit: no call after 4,900 ms, and the network error by 5,100 ms.
    await vi.advanceTimersByTimeAsync(4900);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await finished;
    expect(calls).toEqual([`error ${NETWORK_ERROR}`, "done"]);
  });

  it('"999" forgets the account, hides the loading overlay and opens sign-in over the pages', async () => {
    server = await localServer(
      jsonReply('{"responseHeader":{"statusCode":"999","statusMessage":"登录已过期"}}'),
    );
    // Both values are stored beforehand so that the test can tell which of them the expiry
    // empties.
    await apiWorld(buildConfigFor(keys, server.url), { accountHash: "h1", token: "t1" });
    registerPages({}, { "/login": "LoginPage" });
    const navigator = new StackNavigator({
      initial: { kind: "page", name: "DeviceHome", render: () => null },
    });
    // Installs the handler that `postHttpRequest` looks up under `SessionExpiredKey`; the default
    // one does nothing, and the stack would stay as it is.
    openSignInOnExpiry(navigator);
    Loading.showLoading(navigator.context);
    expect(navigator.stack).toEqual(["DeviceHome", "loading"]);

    const { listener, calls, finished } = recorder();
    HttpDisposable.postHttpRequest("app/v1/x", {}, listener);
    await finished;

    expect(calls).toEqual(["error 登录已过期", "done"]);
    // Expiry empties `accountHash` and leaves `token` as stored.
    expect(SpUtil.getSpString("accountHash")).toBe("");
    expect(SpUtil.getSpString("token")).toBe("t1");
    // The overlay has left the stack and the sign-in page lies directly on the page that was open.
    expect(navigator.stack).toEqual(["DeviceHome", "/login"]);
    // Gives pending promise callbacks one turn before the flag is read; the stack above is checked
    // without that wait.
    await Promise.resolve();
    expect(Loading.isShowing).toBe(false);
  });

  it('"999" to two requests in flight opens the sign-in page once', async () => {
    server = await localServer(
      jsonReply('{"responseHeader":{"statusCode":"999","statusMessage":"登录已过期"}}'),
    );
    await apiWorld(buildConfigFor(keys, server.url), { accountHash: "h1" });
    registerPages({}, { "/login": "LoginPage" });
    const navigator = new StackNavigator({
      initial: { kind: "page", name: "DeviceHome", render: () => null },
    });
    openSignInOnExpiry(navigator);

    const first = recorder();
    const second = recorder();
    HttpDisposable.postHttpRequest("app/v1/a", {}, first.listener);
    HttpDisposable.postHttpRequest("app/v1/b", {}, second.listener);
    // Waits for both, since each reply calls the expiry handler and the second call is the one
    // that could add another page.
    await Promise.all([first.finished, second.finished]);

    expect([first.calls, second.calls]).toEqual([
      ["error 登录已过期", "done"],
      ["error 登录已过期", "done"],
    ]);
    // `postHttpRequest` does not filter repeated expiries, so the single "/login" entry comes from
    // what `openSignInOnExpiry` installed.
    expect(navigator.stack).toEqual(["DeviceHome", "/login"]);
  });
});

describe("listener path awaited", () => {
  it.each<[string, Answer, unknown]>([
    ["200", jsonReply('{"responseHeader":{"statusCode":"200"},"a":1}'), { a: 1 }],
    [
      "a refusal",
      jsonReply('{"responseHeader":{"statusCode":"500","statusMessage":"分组不存在"}}'),
      { name: "RequestFailure", message: "分组不存在" },
    ],
    ["a failed transport", status500, { name: "RequestFailure", message: NETWORK_ERROR }],
  ])("%s settles it once, as the listener would have been told", async (_name, answer, expected) => {
    server = await localServer(answer);
    await apiWorld(buildConfigFor(keys, server.url));
    // The `catch` turns a rejection into a value, so one assertion serves the resolved row and
    // both rejected ones.
    const outcome = await listenerReply((listener) =>
      HttpDisposable.postHttpRequest("app/v1/x", {}, listener),
    ).catch((e: unknown) => e);
    // A partial match: the first row names only `a`, although the resolved envelope also holds its
    // `responseHeader`.
    expect(outcome).toMatchObject(expected as object);
  });
});
