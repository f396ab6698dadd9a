/**
 * Development and test builds: whether the bridge drives the virtual devices or real lights through the
 * browser's Web Bluetooth. The choice lives in the browser's storage and takes effect at the next load.
 */

const KEY = "vexano_real_bluetooth";

export function realBluetoothChosen(
  storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage,
): boolean {
  return storage?.getItem(KEY) === "1";
}

/** Stores the choice and loads the page again, so the composition root picks the other transport. */
export function chooseRealBluetooth(
  real: boolean,
  storage: Pick<Storage, "setItem" | "removeItem"> = globalThis.localStorage,
  reload: () => void = () => globalThis.location.reload(),
): void {
  if (real) storage.setItem(KEY, "1");
  else storage.removeItem(KEY);
  reload();
}
