import { container, defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import {
  type BleMethod,
  type BleMethodArgs,
  type BleQuery,
  type BleTransport,
  BleTransportKey,
} from "../platform/bleTransport";
import { BaseEvent } from "./BaseEvent";
import { BridgeError, timeLimitOf, withTimeLimit } from "./bridgeTimeLimit";
import { DeviceBle } from "./DeviceBle";
import type { BridgeMap, DeviceListener } from "./DeviceListener";
import { ListenerStack } from "./listenerStack";

/** The listener operations that take no argument. */
type BareOperation = {
  [K in keyof DeviceListener]: DeviceListener[K] extends () => void ? K : never;
}[keyof DeviceListener];

/** Bridge events that carry nothing the application uses, by code. */
const BARE_EVENTS: Readonly<Record<number, BareOperation>> = {
  2: "onBridgeEvent2",
  3: "onBridgeEvent3",
  6: "onBridgeEvent6",
  7: "onBridgeEvent7",
  8: "onBridgeEvent8",
  9: "onBridgeEvent9",
  10: "onBridgeEvent10",
  11: "onBridgeEvent11",
  12: "onBridgeEvent12",
};

/** The argument list of a method: none, or its argument map. */
type ArgsOf<M extends BleMethod> = BleMethodArgs<M> extends undefined ? [] : [BleMethodArgs<M>];

function asText(data: unknown): string {
  return typeof data === "string" ? data : JSON.stringify(data);
}

/** Decodes a JSON text holding an object; throws on anything else. */
function decodeMap(data: unknown): BridgeMap {
  if (typeof data !== "string") throw new TypeError("payload is not a text");
  const value: unknown = JSON.parse(data);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("payload is not a JSON object");
  }
  return value as BridgeMap;
}

/** The payload as a map when it is a JSON object text, else nothing (the payload is optional). */
function decodeOptionalMap(data: unknown): BridgeMap | undefined {
  try {
    return decodeMap(data);
  } catch {
    return undefined;
  }
}

/** The device a connection-state event names: the payload's "deviceMac" text, when it has one. */
function deviceMacOf(data: unknown): string | undefined {
  const mac = decodeOptionalMap(data)?.deviceMac;
  return typeof mac === "string" ? mac : undefined;
}

/** Event 1: a JSON array text whose elements are JSON object texts of found devices. */
function decodeFoundDevices(data: unknown): DeviceBle[] {
  if (typeof data !== "string") throw new TypeError("device list is not a text");
  const list: unknown = JSON.parse(data);
  if (!Array.isArray(list)) throw new TypeError("device list is not a JSON array");
  return list.map((item: unknown) => {
    if (typeof item !== "string") throw new TypeError("device entry is not a text");
    return DeviceBle.fromJson(JSON.parse(item));
  });
}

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
    for (const { state, deviceMac } of pending.missed) {
      this.deliverTo(pending.listener, (l) => l.onConnectionStateChange(state, deviceMac));
    }
  }

  private onEvent(raw: unknown): void {
    try {
      this.dispatch(BaseEvent.fromJson(raw));
    } catch (e) {
      LogUtil.d(`=====bridge event lost: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Hands a decoded event to the current page. A fault of the page's handler is the page's, not the
   * event's: it is reported as an error (the uncaught-error report), and later events still flow.
   */
  private deliver(handle: (listener: DeviceListener) => void): void {
    const listener = this.deviceListener;
    if (listener) this.deliverTo(listener, handle);
  }

  private deliverTo(listener: DeviceListener, handle: (listener: DeviceListener) => void): void {
    try {
      handle(listener);
    } catch (e) {
      this.reportUncaught(e);
    }
  }

  private dispatch({ code, data }: BaseEvent): void {
    switch (code) {
      case 1: {
        const list = decodeFoundDevices(data);
        this.deliver((l) => l.onFoundDevice(list));
        return;
      }
      case 4:
      case 5:
      case 14:
      case 15: {
        // The state is delivered whatever the payload holds; the device it names comes along. What the
        // page on top missed before is told first, so it hears every device's states in order.
        const mac = deviceMacOf(data);
        this.catchUp();
        this.listeners.noteLinkReport({ state: code, deviceMac: mac });
        this.deliver((l) => l.onConnectionStateChange(code, mac));
        return;
      }
      case 100: {
        LogUtil.d(`=====WHITE_LIST_SIGN_DATA: ${asText(data)}`);
        const map = decodeMap(data);
        this.deliver((l) => l.onWhiteListSignData(map));
        return;
      }
      case 110: {
        LogUtil.d(`=====OTA_QUERY_VERSION: ${asText(data)}`);
        const map = decodeMap(data);
        LogUtil.d(`version:${JSON.stringify(map)}`);
        this.deliver((l) => l.getFirmwareVersion(map));
        return;
      }
      case 120: {
        LogUtil.d(`=====OTA_UPDATE_DATA: ${asText(data)}`);
        const map = decodeOptionalMap(data);
        this.deliver((l) => l.onOtaUpdateData(map));
        return;
      }
      default: {
        const operation = BARE_EVENTS[code];
        if (operation) this.deliver((l) => l[operation]());
      }
    }
  }
}

export const BleKey = defineService("ble", (c) => new Ble(c.get(BleTransportKey)));
