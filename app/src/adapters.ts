import { container } from "./core/container";
import { Preferences, Secrets } from "./core/keyValueBackend";
import { LogUtil } from "./core/LogUtil";
import { type BleTransport, BleTransportKey } from "./platform/bleTransport";
import { realBluetoothChosen } from "./platform/bluetoothChoice";
import { type BleTransportChoice, BleTransportChoiceKey } from "./platform/buildSwitches";
import { OnDemandBleTransport } from "./platform/onDemandBleTransport";
import { runsNative } from "./platform/platformInfo";
import { LocalStorageBackend } from "./platform/preferences";
import { EncryptedSecretBackend, IndexedDbKeyStore } from "./platform/secrets";

/**
 * Development and test builds carry the virtual devices and their panel; a production build only when
 * built with VITE_VIRTUAL_DEVICES=1 (to measure it against them). Vite replaces both with constants, so in
 * a production build the import below is dead code and no chunk of it is emitted.
 */
const withVirtualDevices =
  import.meta.env.MODE !== "production" || import.meta.env.VITE_VIRTUAL_DEVICES === "1";

/**
 * The transport to real lights the build chose (`VITE_BLE_TRANSPORT`): the bridge over the community BLE
 * plugin (native on a phone, Web Bluetooth in a browser), or the host application's own native side
 * reached through the channel contract.
 */
async function loadRealTransport(choice: BleTransportChoice): Promise<BleTransport> {
  if (choice === "channel") return new (await import("./platform/channelBleTransport")).ChannelBleTransport();
  const [{ Bridge }, { PluginCentral }] = await Promise.all([
    import("./device-link/bridge/Bridge"),
    import("./platform/bleCentralPlugin"),
  ]);
  return new Bridge({ central: new PluginCentral(), log: (line) => LogUtil.d(line) });
}

/** The real transport, its code loaded when the bridge is first used: no page before sign-in needs it. */
function realTransport(): BleTransport {
  const choice = container().get(BleTransportChoiceKey);
  return new OnDemandBleTransport(() => loadRealTransport(choice));
}

/**
 * The composition root's choice of adapters for this build and platform. Adapters with a web default
 * declare it with their service key; this installs the ones the lower layers only name, and in a native
 * (Capacitor) build the phone's own adapters over all of them. The native module is loaded only there, so
 * the web bundle carries none of it.
 */
export async function provideAdapters(): Promise<void> {
  const c = container();
  if (runsNative()) {
    (await import("./platform/nativeAdapters")).provideNativeAdapters(c);
    c.provide(BleTransportKey, realTransport());
    return;
  }
  c.provide(Preferences, new LocalStorageBackend(globalThis.localStorage)).provide(
    Secrets,
    new EncryptedSecretBackend(globalThis.localStorage, new IndexedDbKeyStore()),
  );
  if (withVirtualDevices)
    (await import("./developmentParts")).provideDevelopmentParts(c, !realBluetoothChosen());
  if (!withVirtualDevices || realBluetoothChosen()) c.provide(BleTransportKey, realTransport());
}
