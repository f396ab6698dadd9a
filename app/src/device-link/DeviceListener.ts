import type {
  BridgeEvent,
  ConnectionChange,
  FirmwareTransferReport,
  FirmwareVersionReport,
  FoundDevices,
  WhiteListSignRequest,
} from "./bridgeEvents";

/**
 * Through this the bridge reports to the page that holds it (`Ble.takeListener`, `Ble.deviceListener`):
 * one operation per kind of event, each receiving the decoded event. A page implements the kinds it
 * handles; the events of the others pass it by.
 */
export interface DeviceListener {
  onFoundDevice?(event: FoundDevices): void;
  onConnectionStateChange?(event: ConnectionChange): void;
  onWhiteListSignData?(event: WhiteListSignRequest): void;
  getFirmwareVersion?(event: FirmwareVersionReport): void;
  onOtaUpdateData?(event: FirmwareTransferReport): void;
}

/** Hands `event` to the operation of `listener` for its kind, when the listener has one. */
export function handOver(listener: DeviceListener, event: BridgeEvent): void {
  switch (event.kind) {
    case "foundDevices":
      listener.onFoundDevice?.(event);
      return;
    case "connectionState":
      listener.onConnectionStateChange?.(event);
      return;
    case "whiteListSignData":
      listener.onWhiteListSignData?.(event);
      return;
    case "firmwareVersion":
      listener.getFirmwareVersion?.(event);
      return;
    case "otaUpdateData":
      listener.onOtaUpdateData?.(event);
      return;
  }
}
