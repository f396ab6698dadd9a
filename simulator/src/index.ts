export {
  BleSimulator,
  type BleSimulatorOptions,
  ConnectionState,
  createBleSimulator,
  type LostState,
  type SimulatorCall,
} from "./BleSimulator";
export { DEFAULT_DEVICES, FACTORY_FIRMWARE, UPDATED_FIRMWARE, type VirtualDeviceSpec } from "./devices";
export { type OtaProgress, PACKET_SIZE } from "./ota";
export type { BlockLight, LinkState, ReceivedCommand, VirtualDeviceView } from "./VirtualDevice";
