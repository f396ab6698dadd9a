import type { DeviceModel } from "../api/DeviceModel";
import type { IBaseListener } from "../api/HttpDisposable";
import { storedSession } from "../api/session";
import type { DeviceEntry } from "../core/records";
import { Ble } from "../device-link/Ble";
import type { DeviceListener } from "../device-link/DeviceListener";

/** Asks for the product description of the group's first device; the reply goes to `listener`. */
export function requestProduct(model: DeviceModel, devices: readonly DeviceEntry[], listener: IBaseListener) {
  const bleName = devices[0]?.bleName ?? "";
  model.getProduct({ ...storedSession(), bleName }, listener);
}

/** A page whose view draws `RetryNotice` while its product request has failed. */
interface ProductPage extends IBaseListener {
  failure: string;
  setState(change?: () => void): void;
}

/** The retry button of a page whose product request failed: the notice goes, the product is asked again. */
export function retryProduct(page: ProductPage, model: DeviceModel, devices: readonly DeviceEntry[]): void {
  page.setState(() => {
    page.failure = "";
  });
  requestProduct(model, devices, page);
}

/** A control page opens: scanning goes on, the bridge's events go to the page, the product is asked for. */
export function openProductPage(
  page: DeviceListener & IBaseListener,
  model: DeviceModel,
  devices: readonly DeviceEntry[],
): void {
  const ble = Ble.getInstance();
  void ble.startScanBluetooth();
  ble.takeListener(page);
  requestProduct(model, devices, page);
}
