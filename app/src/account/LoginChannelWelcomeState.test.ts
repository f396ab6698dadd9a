// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serverForThisFile, signIn } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { SpUtil } from "../core/SpUtil";
import { FetchTransport, TransportError } from "../platform/http";
import { CHANNEL_IMAGE_KEY, CHANNEL_LOGO_KEY, LoginChannelWelcomeState } from "./LoginChannelWelcomeState";
import { type AccountWorld, accountWorld, until } from "./testKit";

/**
 * Replaced before each test in the describe block; the last test stands outside it and builds its
 * own.
 */
let world: AccountWorld;

const handle = serverForThisFile();
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stops after `initState`, so the request goes out when a test calls `afterFirstFrame`, and a test
 * may instead hand `success` a reply directly.
 */
function openWelcome(): LoginChannelWelcomeState {
  const page = new LoginChannelWelcomeState(world.openPage("LoginChannelWelcome"));
  page.initState();
  return page;
}

const homeOpenings = () => world.navigator.stack.filter((name) => name === "AddDeviceForBle").length;

describe("the channel welcome", () => {
  beforeEach(async () => {
    world = await accountWorld(handle);
    await signIn(handle);
  });

  it("shows the channel, keeps its pictures and opens the device home once, 3.5 s after the reply", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const page = openWelcome();
    expect([page.channelName, page.remark]).toEqual(["", ""]);
    page.afterFirstFrame();
    // `success` sets the reply and starts the interval in one synchronous call, so once the name
    // shows, the countdown is running and no fake time has passed.
    await until(() => expect(page.channelName).not.toBe(""));

    expect(page.channelName).toBe("Vexano 车载氛围灯");
    const logo = SpUtil.getSpString(CHANNEL_LOGO_KEY);
    expect(logo).toMatch(/\/static\/channel\/Channel01\/logo\.svg$/);
    expect(page.currentChannelLogoUri).toBe(logo);
    expect(SpUtil.getSpString(CHANNEL_IMAGE_KEY)).toMatch(/\/static\/channel\/Channel01\/picture\.svg$/);

    // Ticks at 1000 and 2000 ms take the countdown from 2 to 0, the tick at 3000 ms ends it, and
    // the 500 ms pause ends at 3500.
    vi.advanceTimersByTime(3499);
    expect(homeOpenings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(homeOpenings()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(homeOpenings()).toBe(1);
    expect(world.log.filter((l) => l.startsWith("countdownTime: "))).toEqual([
      "countdownTime: 2",
      "countdownTime: 1",
      "countdownTime: 0",
    ]);
  });

  it("closing during the countdown opens nothing", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const page = openWelcome();
    page.afterFirstFrame();
    await until(() => expect(page.channelName).not.toBe(""));
    // At 3200 ms the interval has already ended and the pause before the device home is pending,
    // so `dispose` must clear that timeout as well.
    vi.advanceTimersByTime(3200);
    page.dispose();
    vi.advanceTimersByTime(5000);
    expect(homeOpenings()).toBe(0);
  });

  it("a reply after the page has closed stores the addresses and starts nothing", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const page = openWelcome();
    page.afterFirstFrame();
    page.dispose();
    // The image address is the last thing `success` stores before it checks `mounted`, so waiting
    // for it means the whole reply was handled.
    await until(() => expect(SpUtil.getSpString(CHANNEL_IMAGE_KEY)).not.toBe("null"));
    vi.advanceTimersByTime(10_000);
    expect(homeOpenings()).toBe(0);
    expect(page._timer).toBeUndefined();
  });

  it("a reply without names or addresses shows empty lines and stores nothing", () => {
    const page = openWelcome();
    // Missing members and the text "null" both end as empty lines: `memberText` turns a missing
    // one into "null", which `setText` shows as "".
    page.success({ responseHeader: { statusCode: "200" }, remark: "null" });
    expect([page.channelName, page.remark, page.currentChannelLogoUri]).toEqual(["", "", ""]);
    expect(SpUtil.getSpString(CHANNEL_LOGO_KEY)).toBe("null");
    expect(SpUtil.getSpString(CHANNEL_IMAGE_KEY)).toBe("null");
    // The reply started a countdown on real timers; closing the page stops it.
    page.dispose();
  });
});

it("an unreachable server is told on the page with a retry, which then goes on as usual", async () => {
  world = await accountWorld(handle);
  await signIn(handle);
  // Fails one send; the retry below reaches the real server again.
  vi.spyOn(FetchTransport.prototype, "send").mockRejectedValueOnce(new TransportError("network", "refused"));
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const page = openWelcome();
  page.afterFirstFrame();
  await until(() => expect(page.failure).toBe(NETWORK_ERROR));
  // Ten seconds is well past the 3.5 s a reply would need, so a countdown wrongly started by the
  // failure would show here.
  vi.advanceTimersByTime(10_000);
  expect(page._timer).toBeUndefined();
  expect(world.navigator.stack.at(-1)).toBe("LoginChannelWelcome");

  page.retry();
  expect(page.failure).toBe("");
  await until(() => expect(page.channelName).not.toBe(""));
  expect(page._timer).toBeDefined();
  page.dispose();
  vi.restoreAllMocks();
});
