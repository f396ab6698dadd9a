// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverForThisFile } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { FetchTransport, TransportError } from "../platform/http";
import type { PageContext } from "../shell/navigation";
import { AllModelPageState } from "./AllModelPageState";
import { ColorHomepageState } from "./ColorHomepageState";
import { ImageModelPageState } from "./ImageModelPageState";
import { openControlWorld } from "./modeListTestWorld";

const control = serverForThisFile();
// The spy sits on the shared transport prototype and would otherwise outlast its test.
afterEach(() => vi.restoreAllMocks());

const A = [{ bleName: "VXA-1001", mac: "A4C138001001" }];
/**
 * The colour page signals arrival with `ready`, the lists with `loaded`. Wrapping both in a
 * function lets one test body poll either, reading the current value at each call.
 */
const withReady = (state: ColorHomepageState) => ({ state, loaded: () => state.ready });
const withLoaded = (state: AllModelPageState | ImageModelPageState) => ({
  state,
  loaded: () => state.loaded,
});

describe("a control page whose product request cannot reach the server", () => {
  /** A page state and whether its product description has arrived. */
  type Opened = { state: ColorHomepageState | AllModelPageState | ImageModelPageState; loaded(): boolean };
  // Factories rather than instances, because the page context exists only once the world is open.
  it.each<[string, (c: PageContext) => Opened]>([
    ["the colour page", (c) => withReady(new ColorHomepageState(c))],
    ["the full mode list", (c) => withLoaded(new AllModelPageState(c))],
    ["the image mode list", (c) => withLoaded(new ImageModelPageState(c))],
  ])("%s says so and the retry loads it", async (_page, make) => {
    const world = await openControlWorld(control, A);
    // Installed after the world is open, so that signing in and binding the group are not hit.
    // Patching the prototype also reaches the transport instance already provided.
    const send = vi.spyOn(FetchTransport.prototype, "send");
    // Rejects a single send; the retry then goes through to the server.
    send.mockRejectedValueOnce(new TransportError("network", "refused"));
    const { state, loaded } = make(world.navigator.context);
    state.initState();
    state.afterFirstFrame();
    await vi.waitFor(() => expect(state.failure).toBe(NETWORK_ERROR));
    expect(loaded()).toBe(false);

    state.retry();
    // Checked without waiting: the message must vanish on the tap, before any reply.
    expect(state.failure).toBe("");
    await vi.waitFor(() => expect(loaded()).toBe(true));
    state.dispose();
  });
});
