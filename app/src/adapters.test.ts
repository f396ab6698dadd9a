import { BleSimulator } from "@vexano/simulator";
import { describe, expect, it, vi } from "vitest";
import { provideAdapters } from "./adapters";
import { container, resetContainer } from "./core/container";
import { Preferences, Secrets } from "./core/keyValueBackend";
import { Bridge } from "./device-link/bridge/Bridge";
import { AppExitKey, NativeAppExit } from "./platform/appExit";
import { BackKeySourceKey, NativeBackKeySource } from "./platform/backKey";
import { BleTransportKey } from "./platform/bleTransport";
import { BleTransportChoiceKey } from "./platform/buildSwitches";
import { ChannelBleTransport } from "./platform/channelBleTransport";
import { FilesKey, OpfsFileStore } from "./platform/files";
import { LaunchScreenKey, NativeLaunchScreen } from "./platform/launchScreen";
import { CapacitorFileStore } from "./platform/nativeFiles";
import { CapacitorPreferencesBackend, KeystoreSecretBackend } from "./platform/nativeStorage";
import { NativeSystemUi } from "./platform/nativeSystemUi";
import { OnDemandBleTransport } from "./platform/onDemandBleTransport";
import { LocalStorageBackend } from "./platform/preferences";
import { EncryptedSecretBackend } from "./platform/secrets";
import { SystemUiKey } from "./platform/systemUi";
import { DomToastHost, NativeToastHost, ToastHostKey } from "./platform/toast";

const platform = vi.hoisted(() => ({ native: false }));
vi.mock("./platform/platformInfo", async (original) => ({
  ...(await original<typeof import("./platform/platformInfo")>()),
  runsNative: () => platform.native,
}));

/** The transport provided, its code loaded where it loads on first use. */
async function loadedTransport() {
  const transport = container().get(BleTransportKey);
  return transport instanceof OnDemandBleTransport ? transport.transport() : transport;
}

describe("the composition root", () => {
  it("in a Capacitor build installs the phone's own adapter for every facility", async () => {
    platform.native = true;
    await provideAdapters();
    const c = container();
    expect(c.get(Preferences)).toBeInstanceOf(CapacitorPreferencesBackend);
    expect(c.get(Secrets)).toBeInstanceOf(KeystoreSecretBackend);
    expect(c.get(FilesKey)).toBeInstanceOf(CapacitorFileStore);
    expect(c.get(AppExitKey)).toBeInstanceOf(NativeAppExit);
    expect(c.get(BackKeySourceKey)).toBeInstanceOf(NativeBackKeySource);
    expect(c.get(SystemUiKey)).toBeInstanceOf(NativeSystemUi);
    expect(c.get(ToastHostKey)).toBeInstanceOf(NativeToastHost);
    expect(c.get(LaunchScreenKey)).toBeInstanceOf(NativeLaunchScreen);
    // The Bluetooth stack is no part of the start: it loads when the bridge is first used.
    expect(c.get(BleTransportKey)).toBeInstanceOf(OnDemandBleTransport);
    const transport = await loadedTransport();
    expect(transport).toBeInstanceOf(Bridge);
    expect(transport).not.toBeInstanceOf(BleSimulator);
  });

  it("in a Capacitor build built for the channel contract reaches the lights through the flutter_ble plugin", async () => {
    platform.native = true;
    container().provide(BleTransportChoiceKey, "channel");
    await provideAdapters();
    expect(await loadedTransport()).toBeInstanceOf(ChannelBleTransport);
  });

  it("in a browser keeps the web storage, files and toasts", async () => {
    platform.native = false;
    await provideAdapters();
    const c = container();
    expect(c.get(Preferences)).toBeInstanceOf(LocalStorageBackend);
    expect(c.get(Secrets)).toBeInstanceOf(EncryptedSecretBackend);
    expect(c.get(FilesKey)).toBeInstanceOf(OpfsFileStore);
    expect(c.get(ToastHostKey)).toBeInstanceOf(DomToastHost);
  });

  it("in a development build drives the virtual devices, or real lights once real Bluetooth is chosen", async () => {
    platform.native = false;
    await provideAdapters();
    expect(container().get(BleTransportKey)).toBeInstanceOf(BleSimulator);
    globalThis.localStorage.setItem("vexano_real_bluetooth", "1");
    try {
      resetContainer();
      await provideAdapters();
      const transport = await loadedTransport();
      expect(transport).toBeInstanceOf(Bridge);
      expect(transport).not.toBeInstanceOf(BleSimulator);
    } finally {
      globalThis.localStorage.removeItem("vexano_real_bluetooth");
    }
  });
});
