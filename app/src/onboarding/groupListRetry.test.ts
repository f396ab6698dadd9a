// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverForThisFile } from "../../test/serverKit";
import { NETWORK_ERROR } from "../api/HttpDisposable";
import { FetchTransport, TransportError } from "../platform/http";
import { AddDeviceForBleState } from "./AddDeviceForBleState";
import { bindGroup, onboardingWorld, until } from "./onboardingTestWorld";

const handle = serverForThisFile();
// The spy sits on the shared `FetchTransport` prototype and would otherwise outlast its test.
afterEach(() => vi.restoreAllMocks());

describe("the device home's group list", () => {
  it("tells an unreachable server on the page, and the retry lists the groups", async () => {
    const world = await onboardingWorld(handle);
    // Binding comes before the spy, so its own request cannot use up the single rejection.
    await bindGroup(world, "前灯", ["VXA-1001"]);
    const state = new AddDeviceForBleState(world.navigator.context);
    state.initState();
    // Patching the prototype also reaches the transport instance already wrapped by the world.
    // Only one call is rejected; later ones run the real `send`, which lets the retry succeed.
    vi.spyOn(FetchTransport.prototype, "send").mockRejectedValueOnce(
      new TransportError("network", "refused"),
    );
    state.getBleDeviceGroupList();
    await until(() => state.failure === NETWORK_ERROR, "failure shown");
    expect(state.localList).toEqual([]);

    state.getBleDeviceGroupList();
    await until(() => state.localList.length === 1, "group list");
    // A successful retry must also clear the earlier failure text, not just fill the list.
    expect(state.failure).toBe("");
    state.dispose();
  });
});
