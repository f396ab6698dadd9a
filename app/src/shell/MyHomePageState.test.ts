/*
 * Drives the splash state without a view: fake timers stand in for the countdown, and the stack of
 * the test world's navigator shows where it went. Each case installs its own world through
 * `startSplash`, then moves the clock by whole ticks. The cases cover the choice of target, the
 * early loading of its code, a repeated start and an account saved midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installWorld } from "../../test/world";
import { SpUtil } from "../core/SpUtil";
import { MyHomePageState, SPLASH_TICK_MS } from "./MyHomePageState";
import { registerPages } from "./pageRegistry";

describe("splash", () => {
  // The clock must be faked before `startSplash` runs, since `afterFirstFrame` creates the
  // interval there.
  beforeEach(() => {
    vi.useFakeTimers();
    registerPages({}, { "/login": "LoginPage", "/loginChannelWelcome": "LoginChannelWelcome" });
  });
  afterEach(() => vi.useRealTimers());

  // Makes by hand the calls a bound view would make, in the same order; the world comes first
  // because the state needs its navigator and its stored account.
  async function startSplash(accountHash?: string) {
    const world = await installWorld(accountHash === undefined ? {} : { prefs: { accountHash } });
    const state = new MyHomePageState(world.navigator.context);
    state.initState();
    state.afterFirstFrame();
    return { world, state };
  }

  it.each([
    ["missing", undefined, "/login"],
    ["empty", "", "/login"],
    ['"null"', "null", "/login"],
    ["stored", "hash-1", "/loginChannelWelcome"],
  ])("accountHash %s: decides on the twelfth tick and leaves only the target", async (_n, hash, target) => {
    const { world, state } = await startSplash(hash);
    // Eleven ticks take the countdown from 11 to 0 without navigating; the tick that finds 0 is
    // the twelfth, at 12 × 300 = 3600 ms.
    vi.advanceTimersByTime(SPLASH_TICK_MS * 11);
    expect(state.countdown).toBe(0);
    expect(world.navigator.stack).toEqual(["test"]);
    vi.advanceTimersByTime(SPLASH_TICK_MS);
    expect(world.navigator.stack).toEqual([target]);
    expect(state.countdownTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["no account", undefined, "LoginPage"],
    ["a stored account", "hash-1", "LoginChannelWelcome"],
  ] as const)("with %s, loads the next page's code while it counts down", async (_n, hash, next) => {
    const preloads = { LoginPage: vi.fn(async () => {}), LoginChannelWelcome: vi.fn(async () => {}) };
    const view = (preload: () => Promise<void>) => Object.assign(() => null, { preload });
    registerPages({
      LoginPage: view(preloads.LoginPage),
      LoginChannelWelcome: view(preloads.LoginChannelWelcome),
    });
    await startSplash(hash);
    const other = next === "LoginPage" ? "LoginChannelWelcome" : "LoginPage";
    expect(preloads[next]).toHaveBeenCalledOnce();
    expect(preloads[other]).not.toHaveBeenCalled();
  });

  it("does not start a second timer when asked again while counting", async () => {
    const { world, state } = await startSplash("h");
    vi.advanceTimersByTime(SPLASH_TICK_MS * 3);
    state.reGetCountdown();
    expect(vi.getTimerCount()).toBe(1);
    // Three ticks passed before the second call, so nine more make twelve; a restarted countdown
    // would still be on the test page here.
    vi.advanceTimersByTime(SPLASH_TICK_MS * 9);
    expect(world.navigator.stack).toEqual(["/loginChannelWelcome"]);
  });

  // The preload at the start picks the sign-in page, but the last tick works out the route afresh
  // and finds the account saved since.
  it("reads the account when it decides, not when it starts", async () => {
    const { world } = await startSplash();
    SpUtil.saveSpString("accountHash", "late");
    vi.advanceTimersByTime(SPLASH_TICK_MS * 12);
    expect(world.navigator.stack).toEqual(["/loginChannelWelcome"]);
  });
});
