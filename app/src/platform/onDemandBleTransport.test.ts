/*
 * Drives the lazily loaded transport with a loader whose promises the test settles itself, so each
 * case can act before, during and after a load. The number of recorded loads shows when loading
 * starts and whether it is shared, while a RecordingBleTransport plays the loaded transport and
 * shows which calls and subscriptions reached it.
 */
import { describe, expect, it } from "vitest";
import { type BleTransport, RecordingBleTransport } from "./bleTransport";
import { OnDemandBleTransport } from "./onDemandBleTransport";

/** A loader the test completes by hand, counting its calls. */
function manualLoader() {
  // One entry for each call of load, in order, so loads[1] belongs to the retry after a failure.
  const loads: { resolve: (t: BleTransport) => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<BleTransport>((resolve, reject) => {
      loads.push({ resolve, reject });
    });
  return { loads, load };
}

function recorder() {
  const events: unknown[] = [];
  const errors: unknown[] = [];
  return { events, errors, onEvent: (e: unknown) => events.push(e), onError: (e: unknown) => errors.push(e) };
}

describe("a transport loaded on first use", () => {
  it("loads nothing until used, loads once for every request waiting, and answers each", async () => {
    const { loads, load } = manualLoader();
    const transport = new OnDemandBleTransport(load);
    expect(loads).toHaveLength(0);

    const first = transport.invokeMethod("isEnabled");
    const second = transport.invokeMethod("isConnect", { address: "[]" });
    // The first request starts the load synchronously and the second joins the pending promise, so
    // the count is already 1 without awaiting anything.
    expect(loads).toHaveLength(1);
    const inner = new RecordingBleTransport();
    inner.results.set("isEnabled", true);
    loads[0]!.resolve(inner);

    expect(await first).toBe(true);
    // No result was set for this method, and the recording transport answers null then.
    expect(await second).toBe(null);
    expect(await transport.invokeMethod("enabled")).toBe(null);
    expect(loads).toHaveLength(1);
    expect(inner.calls).toEqual([
      { method: "isEnabled", args: undefined },
      { method: "isConnect", args: { address: "[]" } },
      { method: "enabled", args: undefined },
    ]);
  });

  it("hands subscriptions made before the load to the transport, except those cancelled meanwhile", async () => {
    const { loads, load } = manualLoader();
    const transport = new OnDemandBleTransport(load);
    const kept = recorder();
    const dropped = recorder();
    const cancelKept = transport.listen(kept.onEvent, kept.onError);
    // The trailing call cancels at once, while the load is still pending, so this subscriber must
    // be gone before the handover.
    transport.listen(dropped.onEvent, dropped.onError)();
    const inner = new RecordingBleTransport();
    loads[0]!.resolve(inner);
    // Joins the pending load; once it resolves, the waiting subscriptions have been handed over.
    await transport.transport();

    expect(inner.subscriberCount).toBe(1);
    inner.emit({ code: 1, data: "[]" });
    inner.fail("off");
    expect(kept.events).toEqual([{ code: 1, data: "[]" }]);
    expect(kept.errors).toEqual(["off"]);
    expect(dropped.events).toEqual([]);

    // This function was returned before the load, yet it must reach the inner subscription, which
    // it does through the cancel stored on the subscriber at handover.
    cancelKept();
    expect(inner.subscriberCount).toBe(0);
    const late = recorder();
    // With the transport loaded, listen passes straight through, so the count rises without a
    // wait.
    transport.listen(late.onEvent, late.onError);
    expect(inner.subscriberCount).toBe(1);
  });

  it("fails the requests and reports to the subscribers when the load fails, and loads again on the next use", async () => {
    const { loads, load } = manualLoader();
    const transport = new OnDemandBleTransport(load);
    const subscriber = recorder();
    transport.listen(subscriber.onEvent, subscriber.onError);
    const request = transport.invokeMethod("isEnabled");
    const failure = new Error("chunk not fetched");
    loads[0]!.reject(failure);

    await expect(request).rejects.toBe(failure);
    // listen attached its handler to the shared promise before the request did, so the subscriber
    // has been told by the time the request's rejection is seen.
    expect(subscriber.errors).toEqual([failure]);

    const retried = transport.invokeMethod("isEnabled");
    // The failure cleared the pending promise, so this request starts a second load instead of
    // receiving the old error.
    expect(loads).toHaveLength(2);
    const inner = new RecordingBleTransport();
    inner.results.set("isEnabled", true);
    loads[1]!.resolve(inner);
    expect(await retried).toBe(true);
    // The subscription outlived the failed load and hears the transport loaded later.
    inner.emit({ code: 2, data: "x" });
    expect(subscriber.events).toEqual([{ code: 2, data: "x" }]);
  });
});
