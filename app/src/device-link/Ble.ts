import { container, defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import {
  type BleMethod,
  type BleMethodArgs,
  type BleQuery,
  type BleTransport,
  BleTransportKey,
} from "../platform/bleTransport";
import { type BridgeEvent, decodeBridgeEvent } from "./bridgeEvents";
import { BridgeError, timeLimitOf, withTimeLimit } from "./bridgeTimeLimit";
import { type DeviceListener, handOver } from "./DeviceListener";
import { ListenerStack } from "./listenerStack";

/** The argument list of a method: none, or its argument map. */
type ArgsOf<M extends BleMethod> = BleMethodArgs<M> extends undefined ? [] : [BleMethodArgs<M>];

/**
 * Passes an error on to the uncaught-error report (the console's error channel, and whatever watches
 * uncaught errors), outside the event handler.
 */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The Bluetooth bridge: requests on the method channel "flutter_ble", events from "flutter_ble_event" to
 * the current `deviceListener`. One instance per process, subscribed once and never cancelled. Every
 * request has a time limit (`bridgeTimeLimit.ts`): one the native side never answers fails.
 */
export class Ble {
  private readonly listeners = new ListenerStack();
  /** Who hears every event besides the page on top (`watch`). */
  private readonly watchers = new Set<DeviceListener>();

  static getInstance(): Ble {
    return container().get(BleKey);
  }

  constructor(
    private readonly transport: BleTransport,
    private readonly reportUncaught: (error: unknown) => void = rethrowLater,
  ) {
    transport.listen(
      (event) => this.onEvent(event),
      (error) => this.reportUncaught(error),
    );
  }

  /** The page that receives every event: the one that took the bridge last and has not handed it back. */
  get deviceListener(): DeviceListener | undefined {
    return this.listeners.current;
  }

  /**
   * `listener` receives the events from now on, until it hands them back (`releaseListener`). A page that
   * takes the bridge again is first told the connection states it missed meanwhile.
   */
  takeListener(listener: DeviceListener): void {
    this.listeners.take(listener);
    this.catchUpLater();
  }

  /**
   * `listener` receives nothing more; the page it took the bridge from receives the events again, and is
   * first told the connection states it missed while `listener` held the bridge.
   */
  releaseListener(listener: DeviceListener): void {
    this.listeners.release(listener);
    this.catchUpLater();
  }

  /**
   * `watcher` hears every event from now on, before the page on top does, whichever page that is, until
   * the returned function is called: for what follows the links of a group across the pages.
   */
  watch(watcher: DeviceListener): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Whether Bluetooth is on; a failed or unanswered request rejects with a `BridgeError`. */
  isEnabled(): Promise<boolean> {
    return this.answer("isEnabled");
  }

  /** Asks the platform to switch Bluetooth on; rejects with a `BridgeError` (its reason) when it cannot. */
  async enabled(): Promise<void> {
    await this.request("enabled");
  }

  /**
   * `address`: the device reference list of the group (`deviceReferenceList`). Whether every device is
   * connected; a failed or unanswered request rejects with a `BridgeError`.
   */
  isConnect(address: string): Promise<boolean> {
    return this.answer("isConnect", { address });
  }

  startScanBluetooth(): Promise<boolean> {
    return this.ask("startScanBluetooth");
  }

  stopScanBluetooth(): Promise<boolean> {
    return this.ask("stopScanBluetooth");
  }

  /** `address`: the connect payload (`connectPayload`), reference list plus device key material. */
  connect(address: string): void {
    this.fire("connect", { address });
  }

  /** `address`: "1" for every device, or a device reference list. */
  disconnect(address: string): void {
    this.fire("disconnect", { address });
  }

  /** `whiteData`: the JSON text of the signed white-list answer. */
  whiteListSign(whiteData: string): void {
    this.fire("whiteListSign", { whiteData });
  }

  /** Hands one encoded command (`BleCommand.toJsonText()`) to the bridge without waiting. */
  sendCommend(command: string): void {
    LogUtil.d(`===========发送指令command: ${command}`);
    // Lighting commands go out many per second and nothing waits for them: no time limit (a timer per
    // command would cost more than the command), a refusal is only logged.
    this.transport.invokeMethod("broadcastData", { command }).catch((e: unknown) => {
      LogUtil.d(`=====broadcastData failed: ${BridgeError.of("broadcastData", e).message}`);
    });
  }

  /** One request within its time limit; any failure rejects with a `BridgeError`. */
  private async request<M extends BleMethod>(method: M, ...[args]: ArgsOf<M>): Promise<unknown> {
    try {
      const reply = this.transport.invokeMethod(method, args as BleMethodArgs<M>);
      return await withTimeLimit(method, reply, timeLimitOf(method));
    } catch (e) {
      const failure = BridgeError.of(method, e);
      LogUtil.d(`=====${method} failed: ${failure.message}`);
      throw failure;
    }
  }

  /** A request whose truth-value answer the caller acts on. */
  private async answer<M extends BleQuery>(method: M, ...args: ArgsOf<M>): Promise<boolean> {
    return (await this.request(method, ...args)) === true;
  }

  /** A request whose answer is not acted on: a failure (already logged) answers false. */
  private ask<M extends BleQuery>(method: M, ...args: ArgsOf<M>): Promise<boolean> {
    return this.answer(method, ...args).catch(() => false);
  }

  /** A request whose answer is not used; a failure is only logged. */
  private fire<M extends Exclude<BleMethod, BleQuery>>(method: M, ...args: ArgsOf<M>): void {
    this.request(method, ...args).catch(() => undefined);
  }

  /**
   * The missed states go to the page on top once the current turn is over: pages that close together (a
   * tab and the home around it) have all handed the bridge back by then, so none is told on its way out.
   */
  private catchUpLater(): void {
    queueMicrotask(() => this.catchUp());
  }

  private catchUp(): void {
    const pending = this.listeners.catchUp();
    if (!pending) return;
    for (const change of pending.missed) this.deliverTo(pending.listener, change);
  }

  /**
   * Decodes the event once and hands it to the current page. A connection state is noted for the pages
   * below the top, and what the page on top missed before is told first, so it hears every device's
   * states in order.
   */
  private onEvent(raw: unknown): void {
    let event: BridgeEvent | undefined;
    try {
      event = decodeBridgeEvent(raw);
    } catch (e) {
      LogUtil.d(`=====bridge event lost: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!event) return;
    if (event.kind === "connectionState") {
      this.catchUp();
      this.listeners.noteConnectionChange(event);
    }
    for (const watcher of [...this.watchers]) this.deliverTo(watcher, event);
    const listener = this.deviceListener;
    if (listener) this.deliverTo(listener, event);
  }

  /**
   * A fault of the page's handler is the page's, not the event's: it is reported as an error (the
   * uncaught-error report), and later events still flow.
   */
  private deliverTo(listener: DeviceListener, event: BridgeEvent): void {
    try {
      handOver(listener, event);
    } catch (e) {
      this.reportUncaught(e);
    }
  }
}

export const BleKey = defineService("ble", (c) => new Ble(c.get(BleTransportKey)));
